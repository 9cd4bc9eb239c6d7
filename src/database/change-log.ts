// The record of local changes that the next upload must carry. A counter in `settings` rises in the same
// transaction as every sync-tracked write, so a change that stands is always counted, also across a crash. The
// rows that changed are remembered in memory per opening; a change whose rows are not known, and every change
// made before this opening, can only be uploaded by sending everything once.

import type { SqlExecutor, SqliteConnection } from '../platform/sqlite/driver';

/** The settings key of the counter. */
export const CHANGE_SEQ_KEY = 'sync_change_seq';

export interface ChangedRow {
  readonly table: string;
  readonly id: number;
  /** The counter value of the change that last touched the row. */
  readonly seq: number;
}

interface ChangeLog {
  /** The counter value from which `rows` names every change; rows changed up to it may be missing. */
  since: number;
  readonly rows: Map<string, ChangedRow>;
}

// Per opened connection: handles of other priorities share their connection's log.
const logs = new WeakMap<SqliteConnection, ChangeLog>();

export const rowKey = (table: string, id: number | bigint): string => `${table}:${id}`;

function seqOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Raises the counter and gives its new text in one statement (one round trip to the database instead of two,
 * on every sync-tracked write). A stored value reads as `seqOf` reads it: only up to 15 digits count, anything
 * else as 0.
 */
const NEXT_SEQ_SQL =
  'INSERT OR REPLACE INTO settings (key, value) SELECT ?, CAST(COALESCE((SELECT CASE WHEN ' +
  "value GLOB '[0-9]*' AND value NOT GLOB '*[^0-9]*' AND length(value) <= 15 THEN CAST(value AS INTEGER) END " +
  'FROM settings WHERE key = ?), 0) + 1 AS TEXT) RETURNING value';

export async function readChangeSeq(exec: SqlExecutor): Promise<number> {
  const rows = await exec.query('SELECT value FROM settings WHERE key = ?', [CHANGE_SEQ_KEY]);
  return seqOf(rows[0]?.value);
}

async function logOf(exec: SqlExecutor, conn: SqliteConnection): Promise<ChangeLog> {
  let log = logs.get(conn.root);
  if (!log) {
    log = { since: await readChangeSeq(exec), rows: new Map() };
    logs.set(conn.root, log);
  }
  return log;
}

/**
 * Counts one change inside the writer's transaction and remembers its rows. Recorded before the commit, so
 * that anyone who reads the new counter value also finds the rows; a rollback leaves only harmless extras.
 * `unknown` says the change touched rows it cannot name: everything goes up once.
 */
export async function recordChange(
  exec: SqlExecutor,
  conn: SqliteConnection,
  rows: Iterable<readonly [table: string, id: number]>,
  unknown: boolean,
): Promise<number> {
  const log = await logOf(exec, conn);
  const next = seqOf((await exec.query(NEXT_SEQ_SQL, [CHANGE_SEQ_KEY, CHANGE_SEQ_KEY]))[0]?.value);
  for (const [table, id] of rows) log.rows.set(rowKey(table, id), { table, id, seq: next });
  if (unknown) log.since = Math.max(log.since, next);
  return next;
}

export interface ChangeSnapshot {
  /** The counter now. */
  readonly seq: number;
  /** Rows changed after `after`, or null when this opening cannot name them all. */
  readonly rows: readonly ChangedRow[] | null;
}

/** The counter and the rows changed after `after` (a counter value an earlier snapshot gave). */
export async function changesSince(exec: SqlExecutor, conn: SqliteConnection, after: number): Promise<ChangeSnapshot> {
  const log = await logOf(exec, conn);
  const seq = await readChangeSeq(exec);
  // A counter below what this opening saw was put back from outside (a restored file): nothing is known.
  if (after < log.since || seq < after) return { seq, rows: null };
  return { seq, rows: [...log.rows.values()].filter((r) => r.seq > after) };
}

/** Forgets the rows whose last change is covered by an upload of the counter value `upTo`. */
export function forgetChanges(conn: SqliteConnection, upTo: number): void {
  const log = logs.get(conn.root);
  if (!log) return;
  for (const [key, row] of log.rows) if (row.seq <= upTo) log.rows.delete(key);
}
