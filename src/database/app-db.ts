// The local store's one public face: the `AppDb` instance, its state, the hooks that others set on it, and the
// shared opening of the current account's file that every use waits for.
//
// The rest of `AppDb` lives beside it and is added by declaration merging: the opening with its time limits
// (app-db-open.ts), retry and recovery (app-db-recovery.ts), the guard and the mapping of SQLite failures onto
// the store's exceptions (app-db-guard.ts), the access primitives (app-db-access.ts), the account switch
// (accounts.ts) and the query families (customers.ts and the others). index.ts imports them all.
//
// Members with a leading underscore are internal to src/database: the query families call them; nothing
// outside that folder may.

import { AppConfig } from '../constants';
import { ErrorReporter } from '../core/error-reporter';
import { platform } from '../platform';
import { type QueuePriority, type SqliteConnection, SqliteInUseError } from '../platform/sqlite/driver';
import { SerialQueue } from '../platform/sqlite/queue';
import type { DbException } from './errors';
import { loadRowIdBlock } from './row-ids';
import { SCHEMA_VERSION } from './schema';
import { type Completer, type DbTiming, DEFAULT_DB_TIMING, storeNow } from './store-basics';
import { forgetExactOnly } from './store-tx';

export {
  type Completer,
  completer,
  type DbTiming,
  type DbValue,
  type DbValues,
  DEFAULT_DB_TIMING,
  delay,
  isDamage,
  joinPath,
  type RowId,
  withLimit,
} from './store-basics';
export { type AllOptions, readList, StoreTx } from './store-tx';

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
    return storeNow();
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

  /**
   * This store with its statements queued at another priority: a tab that is not shown reads through it, so
   * that the shown page's reads never wait behind the hidden one's. In every other respect it is this store
   * (its state, hooks, account switch and writes' bookkeeping); only the handle that `db` gives differs.
   */
  withPriority(priority: QueuePriority): AppDb {
    this._byPriority ??= new WeakMap();
    let store = this._byPriority.get(priority);
    if (!store) {
      const self = this;
      store = new Proxy(this, {
        get(target, key, receiver) {
          if (key === 'db') return self.db.then((conn) => conn.withPriority(priority));
          return Reflect.get(target, key, receiver);
        },
      });
      this._byPriority.set(priority, store);
    }
    return store;
  }

  private _byPriority: WeakMap<QueuePriority, AppDb> | null = null;

  /** Resolves once the open database has no foreground statement waiting or running (at once when not open). */
  async idle(): Promise<void> {
    const future = this._dbFuture;
    if (!future) return;
    try {
      await (await future).idle();
    } catch {
      // A failed opening has nothing queued.
    }
  }

  /**
   * Resolves once the open database has gone `ms` without a foreground statement starting, and none waits:
   * the moment for background work that cannot be interrupted once it runs (at once when not open).
   */
  async quiet(ms: number): Promise<void> {
    for (;;) {
      const future = this._dbFuture;
      if (!future) return;
      let conn: SqliteConnection;
      try {
        conn = await future;
      } catch {
        return;
      }
      await conn.idle();
      const before = conn.foregroundStarted;
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms));
      // A foreground statement waiting now (behind a background one) starts before this resolves, and counts.
      await conn.idle();
      if (conn.foregroundStarted === before && this._dbFuture === future) return;
    }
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

  /** An entry of the store's own log; the context goes in as the entry's "context". */
  _log(tag: string, error: unknown, stack: string | null | undefined, context?: object): Promise<void> {
    return ErrorReporter.instance.logError(
      tag,
      error,
      stack,
      context ? { context: context as Record<string, unknown> } : {},
    );
  }

  /** A fresh instance with no hooks, the previous one's database closed (tests only). */
  static async resetForTest(): Promise<void> {
    forgetExactOnly();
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
