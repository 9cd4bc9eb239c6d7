// The rows the sync service uploads and applies. Writes here are the service's own: they stamp nothing
// local, record no tombstone and call no hook, so applying the service's rows never schedules an upload.
//
// Rows from the service are outside input. Only keys that are columns of the table (and, where the table has
// a whitelist, in it) reach a statement, always as quoted identifiers; the rest are dropped and named once in
// the log.

import { ErrorReporter } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import type { Row, SqliteConnection } from '../platform/sqlite/driver';
import { AppDb, type DbValue, type RowId, type StoreTx } from './app-db';
import { type ChangeSnapshot, changesSince, forgetChanges, recordChange } from './change-log';
import { DbException } from './errors';
import { keepingSequence } from './row-ids';
import { expectedColumns, quoteIdent } from './schema';

/** A row as the sync service sends and receives it: column values, and for `records` a `values` object. */
export type SyncRow = Record<string, unknown>;

declare module './app-db' {
  interface AppDb {
    /** Every row of the table, in no particular order; `records` rows carry `values` instead of `values_json`. */
    syncRows(table: string): Promise<SyncRow[]>;
    /** The row with that id, converted like `syncRows`, or null. */
    syncRowById(table: string, id: RowId): Promise<SyncRow | null>;
    /**
     * Writes a row from the service in place of the local row with its id (columns it lacks take their
     * defaults). A row without an id is dropped. A local row of another id that holds the same unique name or
     * pair gives way to it; a tag's customer links move to the incoming tag first. All in one transaction.
     */
    upsertSyncRow(table: string, row: Readonly<SyncRow>): Promise<void>;
    /** Deletes the row if it exists; no tombstone, no hook. */
    deleteRowSilently(table: string, id: RowId): Promise<void>;
    /** The rows with these ids, converted like `syncRows`; ids without a row are left out. */
    syncRowsByIds(table: string, ids: readonly number[]): Promise<SyncRow[]>;
    /** Every tombstone, oldest `deleted_at` first. */
    getTombstones(): Promise<Row[]>;
    /**
     * Deletes the tombstones. With `ids`, only the tombstones of those ids (their own `id`, not `row_id`): the
     * ones an upload carried, so that a delete recorded while the upload was on its way is kept for the next.
     */
    clearTombstones(ids?: readonly RowId[]): Promise<void>;
    /**
     * The change counter and the rows changed after the counter value `after`; the rows are null when this
     * opening cannot name them all (changes made before it, or by a write that named no rows).
     */
    syncChanges(after: number): Promise<ChangeSnapshot>;
    /** Forgets the remembered rows whose last change an upload of the counter value `upTo` carried. */
    forgetSyncChanges(upTo: number): Promise<void>;
    /**
     * Counts a change that wrote rows past the store's tracked writes (a restore, an import): the next upload
     * carries everything once.
     */
    noteBulkSyncChange(): Promise<void>;
    /** Stamps the row's `updated_at` with now as a tracked edit (change hook, counted); nothing when it is gone. */
    stampSyncRow(table: string, id: RowId): Promise<void>;
    /** Whether any of the business tables holds a row; a failure counts as yes. */
    hasBusinessData(): Promise<boolean>;
  }
}

/** The tables whose rows make a database count as holding a business book, in the order they are tried. */
export const BUSINESS_TABLES = [
  'customers',
  'projects',
  'payments',
  'quotes',
  'pending_collections',
  'ledger_entries',
  'records',
] as const;

// Statements with long id lists are split so that no statement has more bound values than SQLite allows.
const IDS_PER_STATEMENT = 500;

/** Tag used for service keys that are not columns; its prefix files it under the sync module. */
export const SYNC_UNKNOWN_COLUMNS_TAG = 'sync_unknown_columns';

// A service sending ever new keys must not grow the log or this memory without end.
const MAX_LOGGED_NAMES_PER_TABLE = 100;
const MAX_LOGGED_NAME_LENGTH = 64;

// The dropped names already logged, per opening and table.
const loggedDrops = new WeakMap<SqliteConnection, Map<string, Set<string>>>();

/**
 * Unique keys other than the id, as (column list) per table. A local row of another id with the same values
 * would make the insert fail; it gives way to the service's row instead.
 */
const UNIQUE_KEYS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  customer_tags: [['customer_id', 'tag_id']],
  tag_items: [['kind', 'name']],
  tags: [['name']],
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Replaces `values_json` by `values`, the decoded object (empty when blank, not an object or not JSON). */
export function _recordRowToSync(row: Readonly<Row>): SyncRow {
  const copy: SyncRow = { ...row };
  const raw = copy.values_json;
  delete copy.values_json;
  let values: Record<string, unknown> = {};
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isPlainObject(decoded)) values = decoded;
    } catch {
      // Not JSON: uploaded as an empty object.
    }
  }
  copy.values = values;
  return copy;
}

/** Turns a row's `values` into the `values_json` text; a null `values` leaves the row's own `values_json`. */
export function _recordRowFromSync(row: SyncRow): void {
  if (!Object.hasOwn(row, 'values')) return;
  const v = row.values;
  delete row.values;
  if (v === null || v === undefined) return;
  if (typeof v === 'string') row.values_json = v;
  else if (isPlainObject(v)) row.values_json = JSON.stringify(v);
  else row.values_json = JSON.stringify({ value: v });
}

function toDbValue(table: string, column: string, v: unknown): DbValue {
  if (v === undefined) return null;
  if (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array ||
    (typeof v === 'number' && Number.isFinite(v))
  ) {
    return v;
  }
  // Objects, lists and non-finite numbers have no column form; storing their text would be a guess.
  throw new TypeError(`value of ${table}.${column} is not a column value`);
}

const isPresent = (v: unknown): boolean => v !== null && v !== undefined;

async function logDroppedOnce(conn: SqliteConnection, table: string, dropped: readonly string[]): Promise<void> {
  let byTable = loggedDrops.get(conn.root);
  if (!byTable) {
    byTable = new Map();
    loggedDrops.set(conn.root, byTable);
  }
  let seen = byTable.get(table);
  if (!seen) {
    seen = new Set();
    byTable.set(table, seen);
  }
  const fresh: string[] = [];
  for (const name of dropped) {
    if (seen.size >= MAX_LOGGED_NAMES_PER_TABLE) break;
    const shown = name.length > MAX_LOGGED_NAME_LENGTH ? `${name.slice(0, MAX_LOGGED_NAME_LENGTH)}…` : name;
    if (seen.has(shown)) continue;
    seen.add(shown);
    fresh.push(shown);
  }
  if (fresh.length === 0) return;
  await ErrorReporter.instance.logError(SYNC_UNKNOWN_COLUMNS_TAG, 'dropped', null, {
    module: 'sync',
    context: { table, columns: fresh.join(', ') },
  });
}

/** Removes local rows of another id that hold one of the row's unique keys; a tag's links move first. */
async function yieldUniqueClashes(tx: StoreTx, table: string, values: Record<string, DbValue>): Promise<void> {
  const id = values.id ?? null;
  for (const key of UNIQUE_KEYS[table] ?? []) {
    if (!key.every((c) => isPresent(values[c]))) continue;
    const where = `${key.map((c) => `${quoteIdent(c)} = ?`).join(' AND ')} AND id IS NOT ?`;
    const clash = await tx._one(table, where, [...key.map((c) => values[c] ?? null), id]);
    const localId = clash?.id;
    if (localId === undefined || localId === null) continue;
    if (table === 'tags') await moveTagLinks(tx, localId as RowId, id as RowId);
    await tx._deleteById(table, localId as RowId, { strict: false });
  }
}

/**
 * The customers that carried the local tag carry the incoming one instead. A customer that carries both keeps
 * one link. The moved links are stamped as changed here and go up with the next upload, so an older copy from
 * the service does not point them back at the removed tag.
 */
async function moveTagLinks(tx: StoreTx, from: RowId, to: RowId): Promise<void> {
  await tx._deleteByWhere(
    'customer_tags',
    'tag_id = ? AND customer_id IN (SELECT customer_id FROM customer_tags WHERE tag_id = ?)',
    [from, to],
  );
  const moved = await tx._all('customer_tags', { where: 'tag_id = ?', whereArgs: [from] });
  await tx._updateByWhere('customer_tags', { tag_id: to, updated_at: AppDb.now }, 'tag_id = ?', [from]);
  for (const link of moved) {
    if (typeof link.id === 'number' || typeof link.id === 'bigint') tx._markSyncChange('customer_tags', link.id);
  }
}

function noSuchTable(table: string): DbException {
  return new DbException(t('database_op_failed', { v0: `no such table: ${quoteIdent(table)}` }));
}

AppDb.prototype.syncRows = async function (this: AppDb, table: string): Promise<SyncRow[]> {
  const rows = await this._all(table);
  return table === 'records' ? rows.map(_recordRowToSync) : rows;
};

AppDb.prototype.syncRowById = async function (this: AppDb, table: string, id: RowId): Promise<SyncRow | null> {
  const row = await this._one(table, 'id = ?', [id]);
  if (!row) return null;
  return table === 'records' ? _recordRowToSync(row) : row;
};

AppDb.prototype.upsertSyncRow = async function (this: AppDb, table: string, row: Readonly<SyncRow>): Promise<void> {
  const copy: SyncRow = { ...row };
  delete copy._ts;
  delete copy._deleted;
  if (table === 'records') _recordRowFromSync(copy);
  const whitelist = expectedColumns.get(table);
  if (!isPresent(copy.id) || (whitelist && !whitelist.has('id'))) return;
  const conn = await this.db;
  const block = await this._rowIdBlock();
  let dropped: string[] = [];
  await this._inTransaction(async (tx) => {
    const columns = await tx._columns(table);
    if (columns.size === 0) throw noSuchTable(table);
    const values: Record<string, DbValue> = {};
    dropped = [];
    for (const [k, v] of Object.entries(copy)) {
      if (columns.has(k) && (!whitelist || whitelist.has(k))) values[k] = toDbValue(table, k, v);
      else dropped.push(k);
    }
    if (!isPresent(values.id)) return;
    await yieldUniqueClashes(tx, table, values);
    // Delete and insert rather than INSERT OR REPLACE: the replace would also delete, silently, any other
    // row that a unique key not handled above clashes with; a plain insert fails instead.
    const id = values.id as RowId;
    await tx._deleteById(table, id, { strict: false });
    await keepingSequence(tx.exec, table, Number(id), block, () => tx._insert(table, values));
  });
  if (dropped.length > 0) await logDroppedOnce(conn, table, dropped);
};

AppDb.prototype.deleteRowSilently = async function (this: AppDb, table: string, id: RowId): Promise<void> {
  await this._deleteById(table, id, { strict: false });
};

AppDb.prototype.syncRowsByIds = async function (
  this: AppDb,
  table: string,
  ids: readonly number[],
): Promise<SyncRow[]> {
  const out: SyncRow[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
    const rows = await this._all(table, { where: `id IN (${chunk.map(() => '?').join(', ')})`, whereArgs: chunk });
    out.push(...(table === 'records' ? rows.map(_recordRowToSync) : rows));
  }
  return out;
};

AppDb.prototype.getTombstones = async function (this: AppDb): Promise<Row[]> {
  return this._all('sync_tombstones', { orderBy: 'deleted_at ASC, id ASC' });
};

AppDb.prototype.clearTombstones = async function (this: AppDb, ids?: readonly RowId[]): Promise<void> {
  const db = await this.db;
  await this._guard(async () => {
    if (ids === undefined) {
      await db.run('DELETE FROM sync_tombstones');
      return;
    }
    await db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
        const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
        await tx.run(`DELETE FROM sync_tombstones WHERE id IN (${chunk.map(() => '?').join(', ')})`, [...chunk]);
      }
    });
  });
};

AppDb.prototype.syncChanges = async function (this: AppDb, after: number): Promise<ChangeSnapshot> {
  const conn = await this.db;
  return this._guard(() => changesSince(conn, conn, after));
};

AppDb.prototype.forgetSyncChanges = async function (this: AppDb, upTo: number): Promise<void> {
  forgetChanges(await this.db, upTo);
};

AppDb.prototype.noteBulkSyncChange = async function (this: AppDb): Promise<void> {
  const conn = await this.db;
  await this._guard(() => conn.transaction((tx) => recordChange(tx, conn, [], true)));
};

AppDb.prototype.stampSyncRow = async function (this: AppDb, table: string, id: RowId): Promise<void> {
  await this._inTransaction(async (tx) => {
    if (!(await tx._one(table, 'id = ?', [id]))) return;
    await tx._updateSyncById(table, {}, id);
  }, table);
};

AppDb.prototype.hasBusinessData = async function (this: AppDb): Promise<boolean> {
  try {
    for (const table of BUSINESS_TABLES) {
      if (await this._one(table, '1 = 1', [])) return true;
    }
    return false;
  } catch {
    return true;
  }
};
