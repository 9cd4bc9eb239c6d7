// The local store: the one open database of the current account, its opening with time limits, retry and
// recovery, the guard every query runs in, the mapping of SQLite failures onto the store's exceptions, and the
// access primitives the query families build on.
//
// Members with a leading underscore are internal to src/database: the query families (customers.ts and the
// others) add their methods to `AppDb` by declaration merging and call them; nothing outside that folder may.

import { AppConfig } from '../constants';
import { appMessengerKey } from '../core/app-keys';
import { ErrorReporter, errorText } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import {
  isSqliteError,
  type Row,
  type RunResult,
  SIDE_SUFFIXES,
  type SqlExecutor,
  type SqliteConnection,
  type SqliteError,
  SqliteInUseError,
  type SqlValue,
} from '../platform/sqlite/driver';
import { SerialQueue } from '../platform/sqlite/queue';
import { recordChange } from './change-log';
import {
  DbConstraintException,
  DbCorruptException,
  DbException,
  DbNotFoundException,
  DbPermissionException,
  DbTimeoutError,
} from './errors';
import { _runMigration, refuseNewerSchema } from './migrations';
import { loadRowIdBlock, nextRowId } from './row-ids';
import { _ensureSchema, createSchema, quoteIdent, SCHEMA_VERSION, tableColumns } from './schema';

/** The time limits and waits of the store, in milliseconds. Tests shorten them. */
export interface DbTiming {
  /** Looking up the databases directory. */
  dirLimitMs: number;
  /** Opening a file with its versioned opening and schema check. */
  openLimitMs: number;
  /** Before the second opening attempt. */
  retryDelayMs: number;
  /** Between attempts to rename a damaged file aside. */
  renameRetryMs: number;
  /** Before `_guard` runs a failed body again. */
  guardRetryMs: number;
  /** A switch waiting for the old file's opening. */
  switchAwaitMs: number;
  /** A switch waiting for the old file's close. */
  switchCloseMs: number;
}

export const DEFAULT_DB_TIMING: Readonly<DbTiming> = {
  dirLimitMs: 8_000,
  openLimitMs: 12_000,
  retryDelayMs: 800,
  renameRetryMs: 500,
  guardRetryMs: 200,
  switchAwaitMs: 20_000,
  switchCloseMs: 10_000,
};

/** A value a primitive writes; booleans are stored as 1 and 0. */
export type DbValue = SqlValue | boolean;
/** Column name to value, in column order. */
export type DbValues = Readonly<Record<string, DbValue>>;
export type RowId = number | bigint;

export interface AllOptions {
  /** Condition with ? placeholders; written by the store's own code, never taken from outside. */
  where?: string;
  whereArgs?: readonly DbValue[];
  /** Order clause; written by the store's own code, never taken from outside. */
  orderBy?: string;
  limit?: number;
}

export interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
}

/** A signal that waiters await and one call completes. */
export function completer(): Completer {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    platform.clock.setTimeout(resolve, ms);
  });
}

/** Ends the wait after `ms`; the awaited work itself goes on and its late outcome is dropped. */
export function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  const clock = platform.clock;
  return new Promise<T>((resolve, reject) => {
    const timer: TimerHandle = clock.setTimeout(() => reject(new DbTimeoutError(ms, what)), ms);
    void work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** Damage that SQLite itself reports: the only failure for which a file is set aside. */
export function isDamage(e: unknown): e is SqliteError {
  if (!isSqliteError(e)) return false;
  return (
    e.code === 11 ||
    e.code === 26 ||
    e.sqliteMessage.includes('not a database') ||
    e.sqliteMessage.includes('malformed')
  );
}

function stackLines(e: unknown, n: number): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
  return stack.split('\n').slice(0, n).join('\n');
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

// Column names per table, read from the file once per opening. Keyed by connection so that every opening
// (and every account's file) reads its own.
const columnCache = new WeakMap<SqliteConnection, Map<string, ReadonlySet<string>>>();

function forgetColumns(conn: SqliteConnection): void {
  columnCache.delete(conn);
}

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
    let byTable = columnCache.get(this._conn);
    if (!byTable) {
      byTable = new Map();
      columnCache.set(this._conn, byTable);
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
      next === null ? { ...row, updated_at: AppDb.now } : { id: next, ...row, updated_at: AppDb.now },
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
    await this._updateById(table, { ...values, updated_at: AppDb.now }, id);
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
    await this._insert('sync_tombstones', { table_name: table, row_id: id, deleted_at: AppDb.now });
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

export class AppDb {
  private static _instance: AppDb | null = null;

  static get instance(): AppDb {
    AppDb._instance ??= new AppDb();
    return AppDb._instance;
  }

  /** Called after every sync-tracked write; set by the sync service. */
  static changeHook: (() => void) | null = null;
  /** Awaited before an account switch closes the current file. */
  static beforeSwitchHook: (() => Promise<void>) | null = null;
  /** Awaited after every account switch attempt. */
  static afterSwitchHook: (() => Promise<void>) | null = null;
  /** Called after every ledger write; set by the root while it lives. */
  static ledgerHook: (() => void) | null = null;
  /** A message about the store that came before anything could show it; the root shows it once. */
  static pendingNotice: string | null = null;

  /** The pending message, once; null when there is none. */
  static takePendingNotice(): string | null {
    const notice = AppDb.pendingNotice;
    AppDb.pendingNotice = null;
    return notice;
  }

  static readonly schemaVersion = SCHEMA_VERSION;

  /** The current time in whole epoch milliseconds, rounded toward minus infinity. */
  static get now(): number {
    return Math.floor(platform.clock.now());
  }

  /** The one shared opening; cleared when awaiting it fails and by an account switch. */
  _dbFuture: Promise<SqliteConnection> | null = null;
  /** Key of the current account file; null or 0 means the guest file. */
  _accountKey: bigint | null = null;
  /** File name of the current database inside the databases directory. */
  _fileName: string = AppConfig.guestDbFileName;
  /** Present while an account switch closes, copies and reopens files. */
  _switchCompleter: Completer | null = null;
  /** Account switches run one after another. */
  readonly _switchQueue = new SerialQueue();
  /**
   * Every driver job on a database file (opening, renaming aside, copying) runs in that file's lane, one at a
   * time. A time limit only ends the wait for a job; the job finishes in its lane, so nothing renames or
   * copies a file that a late opening still holds.
   */
  private readonly _lanes = new Map<string, SerialQueue>();
  _timing: DbTiming = { ...DEFAULT_DB_TIMING };
  /** This device's block of row ids, read once. */
  private _rowIdBlockFuture: Promise<number> | null = null;

  /** This device's block of row ids (row-ids.ts). */
  _rowIdBlock(): Promise<number> {
    this._rowIdBlockFuture ??= loadRowIdBlock(platform.preferences);
    return this._rowIdBlockFuture;
  }

  /** Gives this store its own block, as a second device in the same test process has (tests only). */
  setRowIdBlockForTest(block: number): void {
    this._rowIdBlockFuture = Promise.resolve(block);
  }

  /** The lane of a database file, shared by the file and its side files. */
  _laneFor(name: string): SerialQueue {
    let lane = this._lanes.get(name);
    if (!lane) {
      lane = new SerialQueue();
      this._lanes.set(name, lane);
    }
    return lane;
  }

  /** The open database; waits for a running account switch and opens the file on first use. */
  get db(): Promise<SqliteConnection> {
    return this._awaitDb();
  }

  private async _awaitDb(): Promise<SqliteConnection> {
    for (let c = this._switchCompleter; c; c = this._switchCompleter) await c.promise;
    return this._currentDb;
  }

  /**
   * The failure every use of the store gives once the databases turned out to be open in another tab or window
   * (a browser's storage pool belongs to one tab). Nothing tries again: reloading the page does.
   */
  _heldElsewhere: DbException | null = null;

  /** Whether this tab cannot have the databases because another tab or window holds them. */
  get heldElsewhere(): boolean {
    return this._heldElsewhere !== null;
  }

  /** Records a failure that says the databases are held elsewhere; true when it was one. */
  _noteHeldElsewhere(e: unknown): boolean {
    if (!(e instanceof SqliteInUseError)) return false;
    this._heldElsewhere ??= this._classify(e);
    return true;
  }

  /** The open database without waiting for a running switch (the switch itself uses it). */
  get _currentDb(): Promise<SqliteConnection> {
    if (this._heldElsewhere) return Promise.reject(this._heldElsewhere);
    let future = this._dbFuture;
    if (!future) {
      future = this._openWithRecovery();
      // Observed here so that a failure nobody awaits any more is not reported as unhandled.
      future.catch(() => {});
      this._dbFuture = future;
    }
    const shared = future;
    return shared.catch((e: unknown) => {
      if (this._dbFuture === shared) this._dbFuture = null;
      throw e;
    });
  }

  // ---- opening ----

  private _log(tag: string, error: unknown, stack: string | null | undefined, context?: object): Promise<void> {
    return ErrorReporter.instance.logError(
      tag,
      error,
      stack,
      context ? { context: context as Record<string, unknown> } : {},
    );
  }

  /**
   * Runs a driver job in the file's lane, waiting at most `ms`. When the wait ended first, the job's late result
   * is handed to `release` inside the lane, before any later job starts.
   */
  _inLane<T>(
    name: string,
    ms: number,
    what: string,
    job: () => Promise<T>,
    release: (value: T) => Promise<void>,
  ): Promise<T> {
    let state: 'waiting' | 'taken' | 'abandoned' = 'waiting';
    return new Promise<T>((resolve, reject) => {
      const clock = platform.clock;
      const timer = clock.setTimeout(() => {
        if (state !== 'waiting') return;
        state = 'abandoned';
        reject(new DbTimeoutError(ms, what));
      }, ms);
      const run = this._laneFor(name).run(async () => {
        let value: T;
        try {
          value = await job();
        } catch (e) {
          if (state === 'waiting') state = 'taken';
          throw e;
        }
        if (state === 'abandoned') {
          await release(value).catch(() => {});
          return value;
        }
        state = 'taken';
        return value;
      });
      void run.then(
        (v) => {
          clock.clearTimeout(timer);
          if (state === 'taken') resolve(v);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** Opens the file and brings it to version 26; the connection is closed again when any step fails. */
  private async _openConnection(name: string): Promise<SqliteConnection> {
    const conn = await platform.sqlite.open(name);
    try {
      const rows = await conn.query('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version !== SCHEMA_VERSION) {
        await conn.transaction(async (tx) => {
          if (version === 0) await createSchema(tx);
          else if (version >= 1 && version < SCHEMA_VERSION) await _runMigration(tx, version, SCHEMA_VERSION);
          // Newer, or a negative number no version of the system writes: never touch the file.
          else refuseNewerSchema(version, SCHEMA_VERSION);
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      await _ensureSchema(conn);
      return conn;
    } catch (e) {
      await conn.close().catch(() => {});
      throw e;
    }
  }

  async _open(): Promise<SqliteConnection> {
    const clock = platform.clock;
    const started = clock.monotonic();
    const dir = await withLimit(platform.sqlite.directory(), this._timing.dirLimitMs, 'databases directory');
    const name = this._fileName;
    const dbPath = joinPath(dir, name);
    try {
      const conn = await this._inLane(
        name,
        this._timing.openLimitMs,
        `opening ${name}`,
        () => this._openConnection(name),
        (late) => late.close(),
      );
      const openMs = Math.floor(clock.monotonic() - started);
      // Written in its turn behind the callers' first statements: nothing waits for a log entry.
      void this._log('db_open_ok', 'opened', null, { openMs, dbPath, dbVersion: SCHEMA_VERSION });
      return conn;
    } catch (e) {
      // Another tab's databases: this tab writes nothing, its log included.
      if (e instanceof SqliteInUseError) throw e;
      const openMs = Math.floor(clock.monotonic() - started);
      await this._log('db_open_failed_inner', e, undefined, { openMs, dbVersion: SCHEMA_VERSION, dbPath });
      throw e;
    }
  }

  /**
   * Two attempts; only a file that SQLite reports as damaged is set aside for a fresh one. Anything else (a
   * newer file, a failed upgrade, a full disk, a time-out) leaves the file as it is and fails with the message
   * for the user; the next use opens again.
   */
  async _openWithRecovery(): Promise<SqliteConnection> {
    try {
      return await this._open();
    } catch (first) {
      if (this._noteHeldElsewhere(first)) throw this._heldElsewhere;
      await this._log('db_open_failed', first, undefined, await this._dbDiagContext(t('database_failed_to')));
    }
    await delay(this._timing.retryDelayMs);
    try {
      return await this._open();
    } catch (second) {
      await this._log('db_open_failed_retry', second, undefined, await this._dbDiagContext(t('database_retry_failed')));
      if (isDamage(second)) {
        const recovered = await this._recoverDb(second);
        if (recovered) return recovered;
      }
      throw this._classify(second);
    }
  }

  async _recoverDb(cause: unknown): Promise<SqliteConnection | null> {
    const driver = platform.sqlite;
    try {
      const dir = await withLimit(driver.directory(), this._timing.dirLimitMs, 'databases directory');
      const name = this._fileName;
      const asideName = `${name}.corrupt_${AppDb.now}`;
      const backupPath = joinPath(dir, asideName);
      const results = await this._laneFor(name).run(async () => {
        const done: [string, string][] = [];
        if (!(await driver.exists(name))) return done;
        done.push(['main', await this._renameWithRetry(name, asideName)]);
        for (const suffix of SIDE_SUFFIXES) {
          if (await driver.exists(name + suffix)) {
            done.push([suffix, await this._renameWithRetry(name + suffix, asideName + suffix)]);
          }
        }
        return done;
      });
      const clock = platform.clock;
      const started = clock.monotonic();
      const db = await this._open();
      const rebuiltMs = Math.floor(clock.monotonic() - started);
      try {
        await db.query('SELECT 1');
      } catch (e) {
        await this._log(
          'db_recover_verify_failed',
          e,
          undefined,
          await this._dbDiagContext(t('database_verify_after_rebuild_failed')),
        );
        await db.close().catch(() => {});
        throw e;
      }
      const renameResults = `{${results.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
      await this._log('db_recover_ok', 'recovered', null, {
        cause: errorText(cause),
        backupPath,
        renameResults,
        rebuiltMs,
        dbVersion: SCHEMA_VERSION,
      });
      if (results.length > 0) {
        // Start-up opens the file before the root can show a message: keep it until the root asks.
        const notice = t('database_recovered_notice');
        if (appMessengerKey.current) ErrorReporter.instance.notify(notice);
        else AppDb.pendingNotice = notice;
      }
      return db;
    } catch (e) {
      await this._log('db_recover_failed', e, undefined, await this._dbDiagContext(t('database_fallback_rebuild')));
      return null;
    }
  }

  /** Up to three attempts, 500 ms apart; the result is recorded, never thrown. */
  async _renameWithRetry(from: string, to: string): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      try {
        await platform.sqlite.rename(from, to);
        return `ok(attempt=${attempt})`;
      } catch (e) {
        if (attempt >= 3) return `fail: ${errorText(e)}`;
        await delay(this._timing.renameRetryMs);
      }
    }
  }

  /** What the log needs to explain an opening failure; never fails. */
  async _dbDiagContext(note: string): Promise<Record<string, unknown>> {
    const ctx: Record<string, unknown> = {
      note,
      dbVersion: SCHEMA_VERSION,
      accountUid: (this._accountKey ?? 0n).toString(),
      dbFile: this._fileName,
    };
    try {
      const driver = platform.sqlite;
      const name = this._fileName;
      const dir = await withLimit(driver.directory(), this._timing.dirLimitMs, 'databases directory');
      ctx.databasesPath = dir;
      ctx.dbPath = joinPath(dir, name);
      const exists = await driver.exists(name);
      ctx.dbExists = exists;
      if (exists) ctx.dbSizeBytes = String(await driver.size(name));
      for (const suffix of SIDE_SUFFIXES) {
        const sideExists = await driver.exists(name + suffix);
        ctx[`side${suffix}`] = sideExists;
        if (sideExists) ctx[`side${suffix}SizeBytes`] = String(await driver.size(name + suffix));
      }
    } catch (e) {
      ctx.diagCollectError = errorText(e);
      ctx.diagCollectStack = stackLines(e, 3);
    }
    return ctx;
  }

  // ---- failures ----

  /**
   * Runs a body; a SQLite failure other than damage or a constraint is tried once more after 200 ms. SQLite
   * failures leave as the store's exceptions; anything else passes unchanged.
   */
  async _guard<T>(body: () => Promise<T>, table?: string): Promise<T> {
    try {
      return await body();
    } catch (e) {
      if (!isSqliteError(e)) throw e;
      if (e.code === 11 || e.code === 19 || e.code === 26) {
        await this._logQueryFailure(e, table, false);
        throw this._classify(e);
      }
    }
    await delay(this._timing.guardRetryMs);
    try {
      return await body();
    } catch (e) {
      if (!isSqliteError(e)) throw e;
      await this._logQueryFailure(e, table, true);
      throw this._classify(e);
    }
  }

  private _logQueryFailure(e: SqliteError, table: string | undefined, retried: boolean): Promise<void> {
    return this._log('db_query_failed', e, null, {
      table: table ?? '-',
      resultCode: String(e.code),
      dbVersion: SCHEMA_VERSION,
      retried,
    });
  }

  /**
   * The exception for a failure. A SQLite failure is classed by its primary code, then by SQLite's own
   * message; the statement's bound values never take part, so user data cannot decide the class.
   */
  _classify(e: unknown): DbException {
    if (e instanceof DbException) return e;
    if (e instanceof SqliteInUseError) return new DbException(t('database_in_use_elsewhere'), { cause: e });
    if (!isSqliteError(e)) return new DbException(t('database_op_failed', { v0: errorText(e) }), { cause: e });
    const code = e.code;
    if (code === 8 || code === 13 || code === 14) return new DbPermissionException(t('i18n_212'), { cause: e });
    if (code === 11 || code === 26) return new DbCorruptException(t('i18n_403'), { cause: e });
    if (code === 19) return new DbConstraintException(t('i18n_395'), { cause: e });
    const msg = e.sqliteMessage;
    if (msg.includes('corrupt') || msg.includes('not a database') || msg.includes('database is malformed')) {
      return new DbCorruptException(t('i18n_403'), { cause: e });
    }
    if (msg.includes('constraint') || msg.includes('UNIQUE'))
      return new DbConstraintException(t('i18n_395'), { cause: e });
    if (msg.includes('readonly') || msg.includes('full') || msg.includes('permission') || msg.includes('disk I/O')) {
      return new DbPermissionException(t('i18n_212'), { cause: e });
    }
    // The text form holds SQLite's message and the statement, never the bound values.
    return new DbException(t('database_op_failed', { v0: e.message }), { cause: e });
  }

  // ---- access primitives ----

  /** Hooks recorded by the operation fire once, after its statements stand. */
  private _fireHooks(ops: StoreTx): void {
    if (ops.changed) this._notify();
    if (ops.ledgerChanged) this._notifyLedgerChanged();
  }

  private async _withOps<T>(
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
  }

  /** Counts the operation's sync-tracked writes, inside its transaction when it has one. */
  private async _countChange(ops: StoreTx, conn: SqliteConnection): Promise<void> {
    if (ops.syncChanged) await recordChange(ops.exec, conn, ops.changedRows.values(), ops.unknownChange);
  }

  /**
   * Runs several primitives in one transaction that holds the connection: they stand or fall together, a
   * SQLite failure is retried and classified by `_guard` as a whole, and the hooks fire once after the commit.
   */
  _inTransaction<T>(body: (tx: StoreTx) => Promise<T>, table?: string): Promise<T> {
    return this._withOps(table, true, body);
  }

  _all(table: string, options: AllOptions = {}): Promise<Row[]> {
    return this._withOps(table, false, (ops) => ops._all(table, options));
  }

  /** As `_all`, for the long lists pages open with: the same rows, read much faster (see `readList`). */
  _list(table: string, options: AllOptions = {}): Promise<Row[]> {
    return this._withOps(table, false, (ops) => ops._list(table, options));
  }

  _one(table: string, where: string, whereArgs: readonly DbValue[]): Promise<Row | null> {
    return this._withOps(table, false, (ops) => ops._one(table, where, whereArgs));
  }

  _insert(table: string, values: DbValues): Promise<number> {
    return this._withOps(table, false, (ops) => ops._insert(table, values));
  }

  /** In a transaction, so that the row and its count as a change stand or fall together. */
  _insertSync(table: string, values: DbValues): Promise<number> {
    return this._withOps(table, true, (ops) => ops._insertSync(table, values));
  }

  _updateById(table: string, values: DbValues, id: RowId): Promise<void> {
    return this._withOps(table, false, (ops) => ops._updateById(table, values, id));
  }

  _updateSyncById(table: string, values: DbValues, id: RowId): Promise<void> {
    return this._withOps(table, true, (ops) => ops._updateSyncById(table, values, id));
  }

  _updateByWhere(table: string, values: DbValues, where: string, whereArgs: readonly DbValue[]): Promise<void> {
    return this._withOps(table, false, (ops) => ops._updateByWhere(table, values, where, whereArgs));
  }

  _deleteById(table: string, id: RowId, options: { strict?: boolean } = {}): Promise<void> {
    return this._withOps(table, false, (ops) => ops._deleteById(table, id, options));
  }

  /** The delete and its tombstone in one transaction; no tombstone and no hook when no row was deleted. */
  _deleteSyncById(table: string, id: RowId): Promise<void> {
    return this._withOps(table, true, (ops) => ops._deleteSyncById(table, id));
  }

  _deleteByWhere(table: string, where: string, whereArgs: readonly DbValue[]): Promise<void> {
    return this._withOps(table, false, (ops) => ops._deleteByWhere(table, where, whereArgs));
  }

  /** Records a local delete for the next upload; no stamp, no hook. */
  addTombstone(table: string, id: RowId): Promise<void> {
    return this._withOps('sync_tombstones', false, (ops) => ops.addTombstone(table, id));
  }

  _notify(): void {
    callHook(AppDb.changeHook);
  }

  _notifyLedgerChanged(): void {
    callHook(AppDb.ledgerHook);
  }

  /** The value stored under a key of `settings`, or null when there is none. */
  getSetting(key: string): Promise<string | null> {
    return this._withOps('settings', false, (ops) => ops.getSetting(key));
  }

  setSetting(key: string, value: string): Promise<void> {
    return this._withOps(undefined, false, (ops) => ops.setSetting(key, value));
  }

  /** A fresh instance with no hooks, the previous one's database closed (tests only). */
  static async resetForTest(): Promise<void> {
    exactOnly.clear();
    const old = AppDb._instance;
    AppDb._instance = null;
    AppDb.changeHook = null;
    AppDb.beforeSwitchHook = null;
    AppDb.afterSwitchHook = null;
    AppDb.ledgerHook = null;
    AppDb.pendingNotice = null;
    const future = old?._dbFuture;
    if (future) {
      try {
        await (await future).close();
      } catch {
        // Nothing open to close.
      }
    }
  }
}
