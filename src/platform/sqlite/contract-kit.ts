// The harness a driver contract case runs on, and a tiny assertion kit with the helpers the cases share: all of
// it runs in Node and in the page alike.

import { type SqlExecutor, type SqliteDriver, SqliteError, type SqlValue } from './driver';

/**
 * Cases use the driver for what they test, and the raw file calls to prepare or inspect bytes
 * behind its back, with the database closed.
 */
export interface ContractHarness {
  /** A driver whose directory holds no file of this case. */
  readonly driver: SqliteDriver;
  /** A file name private to this case. */
  file(base: string): string;
  /** Writes raw bytes as a file of the databases directory. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Cases change the returned array in place and write it back, so it must be writable.
   */
  readFile(name: string): Promise<Uint8Array>;
}

/**
 * Keeps apart values that print alike: 12n against 12, and the text "12" in quotes. JSON.stringify
 * alone would throw on a bigint.
 */
export function show(v: unknown): string {
  if (typeof v === 'bigint') return `${v}n`;
  // Must come before the object branch, which would print an entry for every byte; the total
  // length follows the first 16 bytes.
  if (v instanceof Uint8Array)
    return `bytes[${Array.from(v.subarray(0, 16)).join(',')}${v.length > 16 ? ',…' : ''}](${v.length})`;
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${show(x)}`)
      .join(', ')}}`;
  }
  return typeof v === 'string' ? JSON.stringify(v) : String(v);
}

/**
 * Deep equality without conversion: 12 and 12n differ, which the round-trip cases rely on. Through
 * Object.is, NaN equals itself and 0 differs from -0.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // If only one side is a byte array the result is false, so a blob never equals a plain array of
  // the same numbers.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // Key order does not count, so two rows match whatever order their columns come in.
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * The return type never lets TypeScript narrow after a check, as expectSqliteError does with its
 * caught value.
 */
export function fail(what: string): never {
  throw new ContractFailure(what);
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function expectTrue(cond: boolean, what: string): void {
  if (!cond) fail(what);
}

async function rejection(run: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside, its own ContractFailure would be caught and returned as
  // the failure the caller hoped for.
  return fail(`${what}: expected a failure, but it succeeded`);
}

export async function expectRejects(run: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  const e = await rejection(run, what);
  const text = e instanceof Error ? e.message : String(e);
  if (!pattern.test(text)) fail(`${what}: expected a failure matching ${pattern}, got ${show(text)}`);
}

export async function expectSqliteError(
  run: () => Promise<unknown>,
  code: number,
  extended: readonly number[],
  what: string,
): Promise<SqliteError> {
  const e = await rejection(run, what);
  if (!(e instanceof SqliteError))
    fail(`${what}: expected a SqliteError, got ${show(e instanceof Error ? `${e.name}: ${e.message}` : e)}`);
  expectEqual(e.code, code, `${what}: primary code`);
  if (!extended.includes(e.extendedCode))
    fail(`${what}: extended code ${e.extendedCode} is not one of ${show(extended)}`);
  // SQLite keeps the primary code in the low byte: 1299 is 5 * 256 + 19, so its primary code is
  // 19.
  expectEqual(e.code, e.extendedCode & 0xff, `${what}: primary code is the extended code & 0xFF`);
  return e;
}

export const utf8 = (s: string) => new TextEncoder().encode(s);

export async function scalar(db: SqlExecutor, sql: string, args?: readonly SqlValue[]): Promise<SqlValue | undefined> {
  const rows = await db.query(sql, args);
  const first = rows[0];
  // No row gives undefined, while a NULL in the first column gives null, so a check can tell them
  // apart.
  return first ? Object.values(first)[0] : undefined;
}

export async function tableNames(db: SqlExecutor): Promise<SqlValue[]> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name ?? null);
}

/** Something to wait on: `open` releases what waits on `wait`. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  // The executor runs at once, so `open` is already the resolver when the function returns.
  // Opening before anyone waits works too, since the promise stays resolved.
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
