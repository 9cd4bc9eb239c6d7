// Lists read a window at a time, by key: each page continues after the last row of the one before, in the
// list's own order (a sort key descending, missing keys last, ties by the later row first), so that reading
// the first rows of a long list costs what the rows cost, not what the book holds, and a page never repeats
// or skips a row that stays put.

import type { Row, SqlValue } from '../platform/sqlite/driver';
import type { AppDb } from './app-db';
import { guardedList } from './query-support';

/** Where the next page starts: the sort key and the id of the last row read. */
export interface PageCursor {
  readonly key: SqlValue;
  readonly id: number;
}

export interface Page<T> {
  readonly rows: readonly T[];
  /** Where the next page starts; null when this page reached the end of the list. */
  readonly next: PageCursor | null;
}

/** A list's statement in parts, each written by the store itself. */
export interface KeysetList {
  /** "SELECT ... FROM ..." with its joins, without WHERE or ORDER BY. */
  readonly select: string;
  /** Conditions that every row of the list meets, joined with AND. */
  readonly where?: readonly string[];
  readonly args?: readonly SqlValue[];
  /** The sort key as an expression (read descending, missing keys last) and the row id that breaks ties. */
  readonly key: string;
  readonly id: string;
  /** The result columns that carry the key and the id. */
  readonly keyColumn: string;
  readonly idColumn: string;
  /** The conditions already keep rows without a key out (a range on the key): no statement looks for them. */
  readonly keyAlwaysSet?: boolean;
}

/** The largest page a caller may ask for: a reload reads again what the screen had, in one statement. */
export const MAX_PAGE_ROWS = 5_000;

function idOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError('a listed row has no integer id');
}

function statement(list: KeysetList, extra: string[], extraArgs: SqlValue[], order: string, limit: number) {
  const conditions = [...(list.where ?? []), ...extra];
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  return {
    sql: `${list.select}${where} ORDER BY ${order} LIMIT ?`,
    args: [...(list.args ?? []), ...extraArgs, limit],
  };
}

/**
 * Up to `limit` rows of the list after the cursor (from its start without one). Rows with a key come first,
 * by key; the rows without one follow, which SQLite's descending order puts last.
 */
export async function readKeysetPage(
  store: AppDb,
  list: KeysetList,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Row>> {
  const n = Math.max(1, Math.min(MAX_PAGE_ROWS, Math.trunc(limit)));
  const rows: Row[] = [];
  if (after === null || after.key !== null) {
    const extra = [`${list.key} IS NOT NULL`];
    const extraArgs: SqlValue[] = [];
    if (after !== null) {
      extra.push(`(${list.key}, ${list.id}) < (?, ?)`);
      extraArgs.push(after.key, after.id);
    }
    const s = statement(list, extra, extraArgs, `${list.key} DESC, ${list.id} DESC`, n);
    rows.push(...(await guardedList(store, s.sql, s.args)));
  }
  if (rows.length < n && !list.keyAlwaysSet) {
    const extra = [`${list.key} IS NULL`];
    const extraArgs: SqlValue[] = [];
    if (after !== null && after.key === null) {
      extra.push(`${list.id} < ?`);
      extraArgs.push(after.id);
    }
    const s = statement(list, extra, extraArgs, `${list.id} DESC`, n - rows.length);
    rows.push(...(await guardedList(store, s.sql, s.args)));
  }
  const last = rows[rows.length - 1];
  const next = rows.length === n && last ? { key: last[list.keyColumn] ?? null, id: idOf(last[list.idColumn]) } : null;
  return { rows, next };
}

/** Maps a page's rows, keeping where the next page starts. */
export function mapPage<T>(page: Page<Row>, f: (row: Row) => T): Page<T> {
  return { rows: page.rows.map(f), next: page.next };
}

/**
 * Every row of a list, read a window at a time: a long read that other callers' statements may come between
 * (a background read of a whole list never holds the shown page's reads for long).
 */
export async function readAllPages<T>(
  read: (after: PageCursor | null, limit: number) => Promise<Page<T>>,
  pageRows = 1_000,
): Promise<T[]> {
  const out: T[] = [];
  let after: PageCursor | null = null;
  for (;;) {
    const page: Page<T> = await read(after, pageRows);
    out.push(...page.rows);
    if (page.next === null) return out;
    after = page.next;
  }
}
