// The reading rules shared by every record's fromMap. Rows come from SQLite (number, bigint, string, null,
// bytes) or from JSON (number, string, boolean, null, arrays, objects); both go through these rules.
//
// JavaScript numbers do not tell 1.0 from 1, so an integral number always counts as an integer.

/** A map of column names to values: a database row, a backup map or a decoded JSON object. */
export type ColumnMap = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real number';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

// Names the column and the kind of value, never the value itself: rows hold user data.
function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Column "${key}": expected ${expected}, got ${kindOf(value)}`);
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

// -0 would print as "-0.00" and compare oddly in tests; a record never holds it.
function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

/** Text: must be a string; missing reads as the default. */
export function readText(map: ColumnMap, key: string, missing = ''): string {
  const v = map[key];
  if (isMissing(v)) return missing;
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

/** Any number, truncated toward zero; missing reads as the default. */
export function readNumber(map: ColumnMap, key: string, missing = 0): number {
  const v = map[key];
  if (isMissing(v)) return missing;
  if (typeof v === 'bigint') return Number(v);
  // An infinite amount or time is damage, not a value any writer of ours produces.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'a number', v);
  return noNegativeZero(Math.trunc(v));
}

/** Any number, truncated toward zero; missing stays absent (null). */
export function readOptionalNumber(map: ColumnMap, key: string): number | null {
  return isMissing(map[key]) ? null : readNumber(map, key);
}

/** An integer (an integral number or a bigint); missing reads as 0. */
export function readInt(map: ColumnMap, key: string, missing = 0): number {
  const v = map[key];
  if (isMissing(v)) return missing;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(key, 'an integer', v);
  return noNegativeZero(v);
}

/** An integer; missing stays absent (null). */
export function readOptionalInt(map: ColumnMap, key: string): number | null {
  return isMissing(map[key]) ? null : readInt(map, key);
}

/** Any number as a real number; missing reads as 0. */
export function readReal(map: ColumnMap, key: string): number {
  const v = map[key];
  if (isMissing(v)) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'a number', v);
  return noNegativeZero(v);
}

/** Clamps an index into 0..max. */
export function clampIndex(i: number, max: number): number {
  return Math.max(0, Math.min(i, max));
}

/** Whether a value is a plain JSON-like object (not null, not an array, not bytes). */
export function isObjectMap(value: unknown): value is ColumnMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
