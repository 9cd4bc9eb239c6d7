// The access primitives over one executor (the open connection, or the body of one of its transactions):
// plain reads, long lists read as JSON text, writes whose column names are checked against the table, and the
// stamping and counting of sync-tracked writes. Internal to src/database.

import { t } from '../l10n/l10n';
import type { Row, RunResult, SqlExecutor, SqliteConnection, SqlValue } from '../platform/sqlite/driver';
import { DbNotFoundException } from './errors';
import { nextRowId } from './row-ids';
import { quoteIdent, tableColumns } from './schema';
import { type DbValue, type DbValues, type RowId, storeNow } from './store-basics';

export interface AllOptions {
  /** Condition with ? placeholders; written by the store's own code, never taken from outside. */
  where?: string;
  whereArgs?: readonly DbValue[];
  /** Order clause; written by the store's own code, never taken from outside. */
  orderBy?: string;
  limit?: number;
}

function toBindable(v: DbValue | undefined): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function rowIdNumber(id: number | bigint): number {
  return typeof id === 'bigint' ? Number(id) : id;
}

/** The statement of a plain table read. */
function selectSql(table: string, options: AllOptions): [sql: string, args: SqlValue[]] {
  let sql = `SELECT * FROM ${quoteIdent(table)}`;
  const args: SqlValue[] = (options.whereArgs ?? []).map(toBindable);
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(options.limit));
  }
  return [sql, args];
}

// Statements whose rows once could not come as JSON text (a blob, an integer beyond 2^53, a repeated column
// name): they are read value by value from then on.
const exactOnly = new Set<string>();

/** Lets every statement try the JSON path again (tests only, through `AppDb.resetForTest`). */
export function forgetExactOnly(): void {
  exactOnly.clear();
}

/**
 * Reads a long list: SQLite builds the rows as one JSON text where their values allow it, which in the
 * browser costs a fraction of reading them value by value; otherwise, and from then on for this statement, the
 * exact path. The rows are the same either way. Internal to src/database.
 */
export async function readList(exec: SqlExecutor, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  if (!exactOnly.has(sql)) {
    const rows = await exec.queryViaJson(sql, args);
    if (rows) return rows;
    exactOnly.add(sql);
  }
  return exec.query(sql, args);
}

// Column names per table, read from the file once per opening. Keyed by the opened connection (whatever the
// priority of the handle in use) so that every opening (and every account's file) reads its own.
const columnCache = new WeakMap<SqliteConnection, Map<string, ReadonlySet<string>>>();

export function forgetColumns(conn: SqliteConnection): void {
  columnCache.delete(conn.root);
}

/**
 * The primitives over one executor: the open connection, or the body of one of its transactions. Hooks asked
 * for here are only recorded; the store calls them once the statements stand (after the commit).
 * Internal to src/database.
 */
export class StoreTx {
  /** A sync-tracked write asked for the change hook. */
  changed = false;
  /** A ledger write asked for the ledger hook. */
  ledgerChanged = false;
  /** A write the next upload must carry; counted before the operation's statements stand. */
  syncChanged = false;
  /** The rows such writes touched, by "table:id". */
  readonly changedRows = new Map<string, readonly [table: string, id: number]>();
  /** Such a write could not name its rows. */
  unknownChange = false;

  constructor(
    /** The executor for statements of the store's own text (joins, sums) inside the same transaction. */
    readonly exec: SqlExecutor,
    private readonly _conn: SqliteConnection,
    /** This device's block of row ids. */
    private readonly _rowIdBlock: () => Promise<number> = async () => 0,
  ) {}

  /** The table's columns; re-read when a name is unknown, since the schema may have grown since. */
  async _columns(table: string, names: readonly string[] = []): Promise<ReadonlySet<string>> {
    let byTable = columnCache.get(this._conn.root);
    if (!byTable) {
      byTable = new Map();
      columnCache.set(this._conn.root, byTable);
    }
    const cached = byTable.get(table);
    if (cached && names.every((n) => cached.has(n))) return cached;
    const fresh: ReadonlySet<string> = new Set(await tableColumns(this.exec, table));
    byTable.set(table, fresh);
    return fresh;
  }

  /** The values whose keys are columns of the table; other keys never reach the statement. */
  async _pick(table: string, values: DbValues): Promise<[names: string[], args: SqlValue[]]> {
    const keys = Object.keys(values);
    const columns = await this._columns(table, keys);
    const names = keys.filter((k) => columns.has(k));
    return [names, names.map((k) => toBindable(values[k]))];
  }

  async _all(table: string, options: AllOptions = {}): Promise<Row[]> {
    return this.exec.query(...selectSql(table, options));
  }

  /** As `_all`, for the long lists pages open with (see `readList`). */
  async _list(table: string, options: AllOptions = {}): Promise<Row[]> {
    return readList(this.exec, ...selectSql(table, options));
  }

  async _one(table: string, where: string, whereArgs: readonly DbValue[]): Promise<Row | null> {
    const rows = await this._all(table, { where, whereArgs, limit: 1 });
    return rows[0] ?? null;
  }

  async _insert(table: string, values: DbValues): Promise<number> {
    const [names, args] = await this._pick(table, values);
    const sql =
      names.length === 0
        ? `INSERT INTO ${quoteIdent(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const r = await this.exec.run(sql, args);
    return rowIdNumber(r.lastInsertRowid);
  }

  /** A new row with the next id of this device's block, stamped and counted as a change. */
  async _insertSync(table: string, values: DbValues): Promise<number> {
    const row: Record<string, DbValue> = { ...values };
    delete row.id;
    const block = await this._rowIdBlock();
    const next = block > 0 ? await nextRowId(this.exec, table, block) : null;
    const id = await this._insert(
      table,
      next === null ? { ...row, updated_at: storeNow() } : { id: next, ...row, updated_at: storeNow() },
    );
    this._notify(table, id);
    return id;
  }

  private async _update(
    table: string,
    values: DbValues,
    where: string,
    whereArgs: readonly DbValue[],
  ): Promise<RunResult> {
    const [names, args] = await this._pick(table, values);
    if (names.length === 0) throw new Error(`no column of ${table} to update`);
    const sets = names.map((n) => `${quoteIdent(n)} = ?`).join(', ');
    return this.exec.run(`UPDATE ${quoteIdent(table)} SET ${sets} WHERE ${where}`, [
      ...args,
      ...whereArgs.map(toBindable),
    ]);
  }

  async _updateById(table: string, values: DbValues, id: RowId): Promise<void> {
    const r = await this._update(table, values, 'id = ?', [id]);
    if (r.changes === 0) throw new DbNotFoundException(t('i18n_499'));
  }

  async _updateSyncById(table: string, values: DbValues, id: RowId): Promise<void> {
    await this._updateById(table, { ...values, updated_at: storeNow() }, id);
    this._notify(table, id);
  }

  async _updateByWhere(table: string, values: DbValues, where: string, whereArgs: readonly DbValue[]): Promise<void> {
    await this._update(table, values, where, whereArgs);
  }

  async _deleteById(table: string, id: RowId, options: { strict?: boolean } = {}): Promise<void> {
    const r = await this.exec.run(`DELETE FROM ${quoteIdent(table)} WHERE id = ?`, [id]);
    if (r.changes === 0 && options.strict !== false) throw new DbNotFoundException(t('i18n_499'));
  }

  /** The delete and its tombstone; inside a transaction both stand or fall together. */
  async _deleteSyncById(table: string, id: RowId): Promise<void> {
    await this._deleteById(table, id, { strict: true });
    await this.addTombstone(table, id);
    this._notify(table, id);
  }

  async _deleteByWhere(table: string, where: string, whereArgs: readonly DbValue[]): Promise<void> {
    await this.exec.run(`DELETE FROM ${quoteIdent(table)} WHERE ${where}`, whereArgs.map(toBindable));
  }

  async addTombstone(table: string, id: RowId): Promise<void> {
    await this._insert('sync_tombstones', { table_name: table, row_id: id, deleted_at: storeNow() });
  }

  async getSetting(key: string): Promise<string | null> {
    const row = (await this._all('settings', { where: 'key = ?', whereArgs: [key] }))[0];
    if (!row) return null;
    const v = row.value;
    return v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.exec.execute('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  /**
   * A sync-tracked write: the change hook fires after the commit and the next upload carries the row. A write
   * that names no row makes the next upload carry everything.
   */
  _notify(table?: string, id?: RowId): void {
    this.changed = true;
    this._markSyncChange(table, id);
  }

  /** A change the next upload must carry, without the change hook (a quiet edit such as a reconciled flag). */
  _markSyncChange(table?: string, id?: RowId): void {
    this.syncChanged = true;
    if (table !== undefined && id !== undefined) this.changedRows.set(`${table}:${id}`, [table, rowIdNumber(id)]);
    else this.unknownChange = true;
  }

  _notifyLedgerChanged(): void {
    this.ledgerChanged = true;
  }
}
