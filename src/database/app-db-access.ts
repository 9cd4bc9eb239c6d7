// The access primitives on the open database: each runs its statements in the guard, alone or in one
// transaction, counts the sync-tracked writes with them and fires the hooks once they stand.

import { isSqliteError, type Row, type SqliteConnection } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { recordChange } from './change-log';
import type { DbValue, DbValues, RowId } from './store-basics';
import { type AllOptions, forgetColumns, StoreTx } from './store-tx';

function callHook(hook: (() => unknown) | null): void {
  if (!hook) return;
  try {
    const r = hook();
    // A hook's own failure must not turn a committed write into a failed one.
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // Likewise for a hook that throws at once.
  }
}

declare module './app-db' {
  interface AppDb {
    /** Hooks recorded by the operation fire once, after its statements stand. */
    _fireHooks(ops: StoreTx): void;
    _withOps<T>(table: string | undefined, inTransaction: boolean, body: (ops: StoreTx) => Promise<T>): Promise<T>;
    /** Counts the operation's sync-tracked writes, inside its transaction when it has one. */
    _countChange(ops: StoreTx, conn: SqliteConnection): Promise<void>;
    /**
     * Runs several primitives in one transaction that holds the connection: they stand or fall together, a
     * SQLite failure is retried and classified by `_guard` as a whole, and the hooks fire once after the commit.
     */
    _inTransaction<T>(body: (tx: StoreTx) => Promise<T>, table?: string): Promise<T>;
    _all(table: string, options?: AllOptions): Promise<Row[]>;
    /** As `_all`, for the long lists pages open with: the same rows, read much faster (see `readList`). */
    _list(table: string, options?: AllOptions): Promise<Row[]>;
    _one(table: string, where: string, whereArgs: readonly DbValue[]): Promise<Row | null>;
    _insert(table: string, values: DbValues): Promise<number>;
    /** In a transaction, so that the row and its count as a change stand or fall together. */
    _insertSync(table: string, values: DbValues): Promise<number>;
    _updateById(table: string, values: DbValues, id: RowId): Promise<void>;
    _updateSyncById(table: string, values: DbValues, id: RowId): Promise<void>;
    _updateByWhere(table: string, values: DbValues, where: string, whereArgs: readonly DbValue[]): Promise<void>;
    _deleteById(table: string, id: RowId, options?: { strict?: boolean }): Promise<void>;
    /** The delete and its tombstone in one transaction; no tombstone and no hook when no row was deleted. */
    _deleteSyncById(table: string, id: RowId): Promise<void>;
    _deleteByWhere(table: string, where: string, whereArgs: readonly DbValue[]): Promise<void>;
    /** Records a local delete for the next upload; no stamp, no hook. */
    addTombstone(table: string, id: RowId): Promise<void>;
    _notify(): void;
    _notifyLedgerChanged(): void;
    /** The value stored under a key of `settings`, or null when there is none. */
    getSetting(key: string): Promise<string | null>;
    setSetting(key: string, value: string): Promise<void>;
  }
}

AppDb.prototype._fireHooks = function (this: AppDb, ops: StoreTx): void {
  if (ops.changed) this._notify();
  if (ops.ledgerChanged) this._notifyLedgerChanged();
};

AppDb.prototype._withOps = async function <T>(
  this: AppDb,
  table: string | undefined,
  inTransaction: boolean,
  body: (ops: StoreTx) => Promise<T>,
): Promise<T> {
  const conn = await this.db;
  const [result, ops] = await this._guard(async (): Promise<[T, StoreTx]> => {
    try {
      const block = () => this._rowIdBlock();
      if (!inTransaction) {
        const ops = new StoreTx(conn, conn, block);
        const result = await body(ops);
        await this._countChange(ops, conn);
        return [result, ops];
      }
      return await conn.transaction(async (tx) => {
        const ops = new StoreTx(tx, conn, block);
        const result = await body(ops);
        await this._countChange(ops, conn);
        return [result, ops] as [T, StoreTx];
      });
    } catch (e) {
      // The schema may have changed under the cached column names; the retry reads them again.
      if (isSqliteError(e)) forgetColumns(conn);
      throw e;
    }
  }, table);
  this._fireHooks(ops);
  return result;
};

AppDb.prototype._countChange = async function (this: AppDb, ops: StoreTx, conn: SqliteConnection): Promise<void> {
  if (ops.syncChanged) await recordChange(ops.exec, conn, ops.changedRows.values(), ops.unknownChange);
};

AppDb.prototype._inTransaction = function <T>(
  this: AppDb,
  body: (tx: StoreTx) => Promise<T>,
  table?: string,
): Promise<T> {
  return this._withOps(table, true, body);
};

AppDb.prototype._all = function (this: AppDb, table: string, options: AllOptions = {}): Promise<Row[]> {
  return this._withOps(table, false, (ops) => ops._all(table, options));
};

AppDb.prototype._list = function (this: AppDb, table: string, options: AllOptions = {}): Promise<Row[]> {
  return this._withOps(table, false, (ops) => ops._list(table, options));
};

AppDb.prototype._one = function (
  this: AppDb,
  table: string,
  where: string,
  whereArgs: readonly DbValue[],
): Promise<Row | null> {
  return this._withOps(table, false, (ops) => ops._one(table, where, whereArgs));
};

AppDb.prototype._insert = function (this: AppDb, table: string, values: DbValues): Promise<number> {
  return this._withOps(table, false, (ops) => ops._insert(table, values));
};

AppDb.prototype._insertSync = function (this: AppDb, table: string, values: DbValues): Promise<number> {
  return this._withOps(table, true, (ops) => ops._insertSync(table, values));
};

AppDb.prototype._updateById = function (this: AppDb, table: string, values: DbValues, id: RowId): Promise<void> {
  return this._withOps(table, false, (ops) => ops._updateById(table, values, id));
};

AppDb.prototype._updateSyncById = function (this: AppDb, table: string, values: DbValues, id: RowId): Promise<void> {
  return this._withOps(table, true, (ops) => ops._updateSyncById(table, values, id));
};

AppDb.prototype._updateByWhere = function (
  this: AppDb,
  table: string,
  values: DbValues,
  where: string,
  whereArgs: readonly DbValue[],
): Promise<void> {
  return this._withOps(table, false, (ops) => ops._updateByWhere(table, values, where, whereArgs));
};

AppDb.prototype._deleteById = function (
  this: AppDb,
  table: string,
  id: RowId,
  options: { strict?: boolean } = {},
): Promise<void> {
  return this._withOps(table, false, (ops) => ops._deleteById(table, id, options));
};

AppDb.prototype._deleteSyncById = function (this: AppDb, table: string, id: RowId): Promise<void> {
  return this._withOps(table, true, (ops) => ops._deleteSyncById(table, id));
};

AppDb.prototype._deleteByWhere = function (
  this: AppDb,
  table: string,
  where: string,
  whereArgs: readonly DbValue[],
): Promise<void> {
  return this._withOps(table, false, (ops) => ops._deleteByWhere(table, where, whereArgs));
};

AppDb.prototype.addTombstone = function (this: AppDb, table: string, id: RowId): Promise<void> {
  return this._withOps('sync_tombstones', false, (ops) => ops.addTombstone(table, id));
};

AppDb.prototype._notify = function (this: AppDb): void {
  callHook(AppDb.changeHook);
};

AppDb.prototype._notifyLedgerChanged = function (this: AppDb): void {
  callHook(AppDb.ledgerHook);
};

AppDb.prototype.getSetting = function (this: AppDb, key: string): Promise<string | null> {
  return this._withOps('settings', false, (ops) => ops.getSetting(key));
};

AppDb.prototype.setSetting = function (this: AppDb, key: string, value: string): Promise<void> {
  return this._withOps(undefined, false, (ops) => ops.setSetting(key, value));
};
