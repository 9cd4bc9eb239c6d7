// Helpers shared by the query families: statements of the store's own text (joins, sums), reading sums as fen,
// local month bounds, and the bulk delete with tombstones that the cascades use.

import type { Row, SqlValue } from '../platform/sqlite/driver';
import { type AppDb, type DbValue, readList, type StoreTx } from './app-db';
import { quoteIdent } from './schema';

/** A statement of the store's own text inside `_guard` without a table name. */
export async function guardedQuery(store: AppDb, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const conn = await store.db;
  return store._guard(() => conn.query(sql, args));
}

/** As `guardedQuery`, for the long lists pages open with: the same rows, read much faster (see `readList`). */
export async function guardedList(store: AppDb, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const conn = await store.db;
  return store._guard(() => readList(conn, sql, args));
}

/** As `directQuery`, for a long list (see `readList`). */
export async function directList(store: AppDb, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  return readList(await store.db, sql, args);
}

/** A statement run straight on the open database: a SQLite failure reaches the caller as it is. */
export async function directQuery(store: AppDb, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const conn = await store.db;
  return conn.query(sql, args);
}

/**
 * A sum or count read as an integer: absent is 0, a bigint becomes a number, and a fraction (a REAL that
 * reached a money column from outside) is cut toward zero as the records read amounts.
 */
export function fen(v: SqlValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  return 0;
}

/** The first column `total` of a one-row sum. */
export function totalOf(rows: readonly Row[]): number {
  return fen(rows[0]?.total);
}

/** A row's integer key (an id) or null. */
export function keyOf(v: SqlValue | undefined): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/**
 * The condition that a stored enum index reads as `index` the way the records read it: truncated into the range
 * 0..last, a missing value as 0. Integers only, so they are written into the statement.
 */
export function enumIndexIs(column: string, index: number, last: number): string {
  const i = Math.max(0, Math.min(last, Math.trunc(index)));
  if (i === 0) return `COALESCE(${column}, 0) <= 0`;
  if (i === last) return `${column} >= ${last}`;
  return `${column} = ${i}`;
}

/** A record's column map without its id, for inserts and by-id updates. */
export function withoutId(map: Readonly<Record<string, DbValue>>): Record<string, DbValue> {
  const { id: _id, ...rest } = map;
  return rest;
}

/** The id of a record that is to be updated; a record without one is a programming error. */
export function requireId(record: { readonly id: number | null }, what: string): number {
  if (record.id === null) throw new TypeError(`${what} has no id`);
  return record.id;
}

/**
 * Local midnight of a day. Months and days outside their range roll over (month 12 of a zero-based month is
 * January of the next year); years below 100 are taken as they are, not as 19xx.
 */
export function localDay(year: number, month0: number, day: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month0, day);
  return d.getTime();
}

/** The half-open bounds of a local calendar month given as 1 to 12 (13 and 0 roll into the next years). */
export function monthBounds(year: number, month: number): [start: number, end: number] {
  return [localDay(year, month - 1, 1), localDay(year, month, 1)];
}

/**
 * Writes one tombstone for every row that matches, then deletes those rows. Meant to run inside one
 * transaction, so the tombstones and the delete stand or fall together.
 */
export async function tombstoneAndDelete(
  tx: StoreTx,
  table: string,
  where: string,
  args: readonly SqlValue[],
  deletedAt: number,
): Promise<number> {
  const t = quoteIdent(table);
  await tx.exec.run(
    `INSERT INTO sync_tombstones (table_name, row_id, deleted_at) SELECT ?, id, ? FROM ${t} WHERE ${where} ORDER BY id`,
    [table, deletedAt, ...args],
  );
  const r = await tx.exec.run(`DELETE FROM ${t} WHERE ${where}`, args);
  return r.changes;
}
