// The store's SQLite database: its tables, opening it, emptying it, and the meta table's key-value pairs.
import Database from 'better-sqlite3';

export interface ServiceClock {
  now(): number;
}

/** What every family of store functions works on. */
export interface StoreHandle {
  /**
   * Shared by the store functions, which prepare their statements on it at call time and keep no
   * connection of their own.
   */
  readonly db: Database.Database;
  /**
   * The source of "now" for stored times and throttle windows, in milliseconds. Code that read
   * `Date.now()` instead would disagree with it whenever a test supplies another clock.
   */
  readonly clock: ServiceClock;
  /** Phones whose accounts are administrators, whatever their stored role. */
  readonly adminPhones: ReadonlySet<string>;
}

/**
 * `IF NOT EXISTS` leaves a table that is already there as it is, so a column added here does not
 * reach an existing database file. Several composite primary keys carry behaviour: the upserts of
 * sync_rows and track_stays name theirs in `ON CONFLICT`, and throttles relies on its key for
 * `INSERT OR REPLACE`. Changing one of these keys means changing those statements too.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  invite_code TEXT NOT NULL DEFAULT '',
  invited_by INTEGER,
  payout_method TEXT, payout_name TEXT, payout_account TEXT,
  payout_wechat_qr TEXT, payout_alipay_qr TEXT,
  payout_apply_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_rows(
  account_id INTEGER NOT NULL,
  tbl TEXT NOT NULL,
  id INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  writer INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY(account_id, tbl, id));
CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows(account_id, seq);
CREATE TABLE IF NOT EXISTS rebates(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  promoter_id INTEGER NOT NULL,
  from_id INTEGER NOT NULL,
  pay_amount INTEGER NOT NULL,
  rebate INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  applied_at INTEGER,
  paid_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feedbacks(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL,
  type TEXT NOT NULL, content TEXT NOT NULL, contact TEXT NOT NULL,
  device_model TEXT NOT NULL, os_version TEXT NOT NULL, app_version TEXT NOT NULL, build_number TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reply TEXT, replied_at INTEGER);
CREATE TABLE IF NOT EXISTS files(
  handle TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL,
  filename TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS log_uploads(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL, os TEXT NOT NULL, os_version TEXT NOT NULL, count INTEGER NOT NULL,
  received_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_events(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL, platform TEXT NOT NULL, feature TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_stays(
  account_id INTEGER NOT NULL, day TEXT NOT NULL,
  reports INTEGER NOT NULL, duration_ms INTEGER NOT NULL, day_total_ms INTEGER NOT NULL,
  PRIMARY KEY(account_id, day));
CREATE TABLE IF NOT EXISTS admin_logs(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL, admin_id TEXT NOT NULL, detail TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS throttles(
  kind TEXT NOT NULL, key TEXT NOT NULL, window_start INTEGER NOT NULL, count INTEGER NOT NULL,
  PRIMARY KEY(kind, key));
`;

/**
 * Must list the tables of `SCHEMA`: a table missing here would keep its rows through `resetData`.
 * The names go into SQL text unescaped, so they have to stay constants.
 */
const DATA_TABLES = [
  'meta',
  'accounts',
  'tokens',
  'sync_rows',
  'rebates',
  'feedbacks',
  'files',
  'log_uploads',
  'track_events',
  'track_stays',
  'admin_logs',
  'throttles',
];

/** A file, or memory when `file` is null; the tables are created when missing. */
export function openDatabase(file: string | null): Database.Database {
  // A memory database belongs to this one connection and is gone once it closes.
  const db = new Database(file ?? ':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Empties every table (tests). */
export function resetData(h: StoreHandle): void {
  // One transaction, so a failing statement leaves the data as it was instead of half emptied.
  h.db.transaction(() => {
    for (const t of DATA_TABLES) h.db.exec(`DELETE FROM ${t}`);
    // Deleting rows does not restart AUTOINCREMENT. Without this the first account after a reset
    // would continue the old numbering instead of getting id 1.
    h.db.exec("DELETE FROM sqlite_sequence WHERE name IN ('accounts','tokens','rebates','feedbacks')");
  })();
}

/**
 * Null means the key is missing; an empty string is a stored value, since the column is NOT NULL.
 */
export function meta(h: StoreHandle, key: string): string | null {
  const row = h.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Replaces an existing value. Values are text, so a caller with a number converts it both ways, as
 * the sync sequence does under the key "seq".
 */
export function setMeta(h: StoreHandle, key: string, value: string): void {
  h.db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)').run(key, value);
}
