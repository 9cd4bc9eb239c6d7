// Mirrors the business tables of the open account database to the service in a server storage mode. This is
// the sync's one public face: the mode and the policy in force, the triggers, the state a screen shows, and
// the part the sync takes in sign-ins and account switches. Beside it: `sync-modes` (the modes and where they
// are kept), `sync-run` (the run guard and the timers), `sync-exchange` (merge, pull, upload, applying rows)
// and `sync-conflicts` (the queue under "ask me" and its resolutions).
//
// What a run may rely on, and why:
// - Every run captures a generation number and the login token at its start and checks both before each
//   request and each write. An account switch, a sign-in and a deletion of the service's data raise the
//   generation and abort the run's request, so a run never writes into another account's file and never
//   sends one account's book under another's token.
// - The mark (`sync_lwm`) moves only with pull and merge answers. A push answer's "serverTs" may lie past
//   rows that another device wrote after our pull; taking it would skip those rows for ever.
// - Uploads carry only the rows changed since the last successful upload (the store's change counter), all
//   of them when the store cannot name the changed rows. A trigger without a change uploads nothing.
// - A row that cannot be applied fails the run, and the mark stays, so the service sends it again.

import { ApiClient } from '../api-client';
import { appNavigatorKey } from '../core/app-keys';
import { unawaited } from '../core/zone';
import { AppDb } from '../database';
import { joinTexts, t } from '../l10n/l10n';
import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { ChangeNotifier } from '../utils/notifier';
import { ConflictQueue, type SyncConflict } from './sync-conflicts';
import { SyncExchange, type Upload } from './sync-exchange';
import {
  isServerMode,
  resolveStorageMode,
  type StorageMode,
  type SyncConflictPolicy,
  SyncSettings,
  storageModeLabel,
} from './sync-modes';
import { log, type RunCtx, SyncCancelled, type SyncDeps, SyncRun, SyncTimers } from './sync-run';

export { conflictKey, type SyncConflict } from './sync-conflicts';
export {
  conflictPolicyLabel,
  parseStorageMode,
  STORAGE_MODE_TEXTS,
  STORAGE_MODES,
  type StorageMode,
  SYNC_CONFLICT_POLICIES,
  SYNC_CONFLICT_POLICY_TEXTS,
  type SyncConflictPolicy,
  storageModeDetail,
  storageModeLabel,
  storageModeSummary,
} from './sync-modes';
export type { SyncDeps } from './sync-run';

const DEFAULT_DEPS: SyncDeps = {
  db: () => AppDb.instance,
  api: () => ApiClient.instance,
  prefs: () => platform.preferences,
  clock: () => platform.clock,
  navigator: () => appNavigatorKey.current,
  random: () => Math.random(),
};

export class SyncService extends ChangeNotifier {
  private static _instance: SyncService | null = null;
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /** Raises the application state's data epoch; set by `AppState.load`. */
  static dataEpochHook: (() => void) | null = null;

  mode: StorageMode = 'local';
  isSyncing = false;
  /** What made the last run fail, for the status line; null after a success. */
  lastError: string | null = null;
  lastSyncAt: number | null = null;
  authExpired = false;
  consecutiveFailures = 0;

  private _initialized = false;
  private _epochRaised = false;

  private readonly _d: SyncDeps;
  private readonly _settings: SyncSettings;
  private readonly _timers: SyncTimers;
  private readonly _run: SyncRun;
  private readonly _conflicts: ConflictQueue;
  private readonly _rows: SyncExchange;

  /**
   * The process-wide instance installs the store's hooks. Tests that play a second device build their own
   * with the dependencies of that device and without hooks.
   */
  constructor(deps: Partial<SyncDeps> = {}, installHooks = true) {
    super();
    const d: SyncDeps = { ...DEFAULT_DEPS, ...deps };
    this._d = d;
    this._settings = new SyncSettings(d);
    this._timers = new SyncTimers(() => d.clock());
    this._run = new SyncRun(d, this, this._timers, () => this._notify());
    this._conflicts = new ConflictQueue(d, this._run, () => this._notify());
    this._rows = new SyncExchange({
      deps: d,
      run: this._run,
      conflicts: this._conflicts,
      policy: () => this._settings.policy,
      keepOnDevice: () => this.setMode('local'),
      syncAfterConsent: () => this._runMutex((c) => this.syncOnStart(c), 'upload_confirmed'),
    });
    if (installHooks) {
      AppDb.changeHook = () => this.onLocalChanged();
      AppDb.beforeSwitchHook = () => this._beforeAccountSwitch();
      AppDb.afterSwitchHook = () => this._afterAccountSwitch();
    }
  }

  private get _api(): ApiClient {
    return this._d.api();
  }

  private get _clock(): Clock {
    return this._d.clock();
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** A server storage mode with a login token. */
  get canSync(): boolean {
    return isServerMode(this.mode) && Boolean(this._api.token);
  }

  /** No sync step starts: an account switch or a sign-in is under way. */
  private get _blocked(): boolean {
    return this._run.blocked;
  }

  get pendingConflicts(): readonly SyncConflict[] {
    return Object.freeze([...this._conflicts.list]);
  }

  // ---- storage mode and policy

  _resolveStorageMode(stored: string | null): Promise<StorageMode> {
    return resolveStorageMode(this._d, stored);
  }

  /** Once per process: mode and policy, the persisted conflicts, the first run in a server mode, the timer. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    await this._settings.readAtStart(this);
    await this._conflicts.load(this._run.gen);
    this._notify();
    if (isServerMode(this.mode)) unawaited(this._runMutex((c) => this.syncOnStart(c), 'init'));
    this._timers.startPeriodic(() => this._onPeriodic());
  }

  /** After a sign-in; never throws. */
  async ensureSyncReadyAfterLogin(): Promise<void> {
    try {
      if (this._blocked) return;
      if (this.mode === 'local') {
        const resolved = await this._settings.readMode();
        if (isServerMode(resolved)) {
          this.mode = resolved;
          await this._settings.storeMode(resolved, false);
          this._notify();
        }
      }
      if (this.canSync) await this._runMutex((c) => this.syncOnStart(c), 'login_ready');
    } catch (e) {
      await log('sync_failed', e, { stage: 'login_ready' });
    }
  }

  /** Switches the mode on the user's request; gives the message to show. */
  async setMode(target: StorageMode): Promise<string> {
    if (target === this.mode) return t('i18n_282');
    const wasServer = isServerMode(this.mode);
    this.mode = target;
    await this._settings.storeMode(target, true);
    this._notify();
    const label = storageModeLabel(target);
    if (target === 'local') {
      this.lastError = null;
      this._notify();
      return t('i18n_260', { v0: label });
    }
    if (wasServer) return t('i18n_260', { v0: label });
    unawaited(this._runMutex((c) => this.syncOnStart(c), 'set_mode'));
    return joinTexts(t('i18n_261', { v0: label }), t('i18n_067'));
  }

  get conflictPolicy(): SyncConflictPolicy {
    return this._settings.policy;
  }

  set conflictPolicy(p: SyncConflictPolicy) {
    if (p === this._settings.policy) return;
    this._settings.setPolicy(p);
    this._notify();
    if (p === 'autoNewest' && this._conflicts.list.length > 0) {
      unawaited(this._runMutex((c) => this._conflicts.resolveAuto(c), 'resolve_pending'));
    }
  }

  clearAuthExpired(): void {
    if (!this.authExpired) return;
    this.authExpired = false;
    this._notify();
  }

  /**
   * Deletes the account's sync data on the service; gives the count it deleted. A running run is cancelled
   * and awaited first, and no run starts until the mark is back at 0, so nothing uploads in between.
   */
  async deleteServerData(): Promise<number> {
    if (!this._api.token) return 0;
    this._run.cancel();
    const release = await this._run.takeGuardWhenFree();
    try {
      const answer = await this._api.deleteServerSync();
      const raw = answer.deletedRows;
      const count = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
      await this._rows.resetMark();
      this.lastSyncAt = this._clock.now();
      this.lastError = null;
      this._notify();
      return count;
    } finally {
      release();
    }
  }

  // ---- account switches and sign-ins

  /**
   * Called by a sign-in before it sends the request whose answer stores a new token; the returned function
   * ends the hold once the new account's mode has been read. Until then no sync step starts.
   */
  holdForSignIn(): () => void {
    const release = this._run.hold();
    this._timers.cancel();
    return release;
  }

  async _beforeAccountSwitch(): Promise<void> {
    try {
      this._run.beginSwitch();
      this._timers.cancel();
      await this._run.settle();
    } catch {
      // The switch goes on.
    }
  }

  async _afterAccountSwitch(): Promise<void> {
    try {
      this._conflicts.reset();
      this.lastSyncAt = null;
      this.lastError = null;
      this._timers.forgetResume();
      this.authExpired = false;
      this._run.endSwitch();
      this._epochRaised = false;
      this.consecutiveFailures = 0;
      this._rows.resetQuestion();
      this._notify();
      const gen = this._run.gen;
      try {
        await this._settings.readAfterSwitch(this);
        await this._conflicts.load(gen);
      } catch (e) {
        this.mode = await this._resolveStorageMode(null).catch((): StorageMode => 'server');
        await log('sync_account_switch_prefs_failed', e);
      }
      this._notify();
    } catch {
      // Never throws.
    }
  }

  // ---- triggers

  private _onPeriodic(): void {
    if (this._blocked || !isServerMode(this.mode) || !this.canSync) return;
    unawaited(this._runMutex((c) => this.syncOnStart(c), 'periodic'));
  }

  /** The store's change hook: one upload (under "ask me" a pull first) 2 seconds after the last of a series of changes. */
  onLocalChanged(): void {
    if (this.mode === 'local' || !this.canSync || this._blocked) return;
    this._timers.debounce(() => {
      if (this._blocked) return;
      unawaited(this._runMutex((c) => this._pushNow(c), 'local_change'));
    });
  }

  /** On every return to the foreground: a run, at most one every 10 seconds. */
  onAppResumed(): void {
    if (!this.canSync) return;
    if (!this._timers.resumeDue()) return;
    unawaited(this._runMutex((c) => this.syncOnStart(c), 'resume'));
  }

  /** The Sync now button: completes when its run has ended, or at once when a run was going. */
  async syncNow(): Promise<void> {
    await this._runMutex((c) => this.syncOnStart(c), 'manual');
  }

  // ---- a run

  private _runMutex(body: (ctx: RunCtx) => Promise<void>, stage: string): Promise<void> {
    return this._run.guarded(body, stage, () => unawaited(this._runMutex((c) => this.syncOnStart(c), 'retry')));
  }

  /** The run's end went well: the time and the status a screen shows. */
  private _succeeded(ctx: RunCtx): void {
    this._run.check(ctx);
    this.lastSyncAt = this._clock.now();
    this.lastError = null;
    this._notify();
  }

  async syncOnStart(ctx: RunCtx): Promise<void> {
    if (!this.canSync || this._blocked) return;
    const rows = this._rows;
    const mark = await rows.lwmReady();
    if (mark === null) return;
    await rows.bootstrapRecordsOnce(ctx);
    if (this._blocked) return;
    let applied: number;
    if (mark < 1) {
      const merged = await rows.merge(ctx, mark);
      if (merged === null) return;
      applied = merged;
    } else {
      applied = await rows.pull(ctx, mark);
      await this._conflicts.refresh(ctx);
      try {
        await rows.upload(ctx);
      } catch (e) {
        if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'push_after_pull' });
        throw e;
      }
    }
    this._succeeded(ctx);
    if (!this._epochRaised && (applied > 0 || mark === 0)) {
      this._epochRaised = true;
      SyncService.dataEpochHook?.();
    }
  }

  /**
   * The debounced push after local changes; the first sync of a database is a merge all the same. Under "ask
   * me" it pulls first: an edit made here on a row that another phone changed since the last pull must be
   * asked about, not pushed over the other phone's edit.
   */
  async _pushNow(ctx: RunCtx): Promise<void> {
    if (!this.canSync || this._blocked) return;
    const mark = await this._rows.lwmReady();
    if (mark === null) return;
    if (mark <= 0 || this.conflictPolicy === 'askMe') {
      await this.syncOnStart(ctx);
      return;
    }
    try {
      await this._rows.upload(ctx);
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'push' });
      throw e;
    }
    this._succeeded(ctx);
  }

  /** The upload's payload: every row, or those named in `changed` (see `SyncExchange.buildTables`). */
  _buildTables(...args: Parameters<SyncExchange['buildTables']>): Promise<Upload> {
    return this._rows.buildTables(...args);
  }

  /** Applies the service's rows; gives how many changed the database. */
  _applyServerTables(ctx: RunCtx, tables: Readonly<Record<string, unknown>>, collect: boolean): Promise<number> {
    return this._rows.applyServerTables(ctx, tables, collect);
  }

  // ---- conflicts

  _wasDismissed(table: string, id: number, ts: number): Promise<boolean> {
    return this._conflicts.wasDismissed(table, id, ts);
  }

  /** Queues a server row against the local one (see `ConflictQueue.queue`). */
  _queueConflict(...args: Parameters<ConflictQueue['queue']>): Promise<void> {
    return this._conflicts.queue(...args);
  }

  /** "Use cloud": writes the server rows, unless the row was deleted here after that version. */
  async applyServerVersions(list: readonly SyncConflict[]): Promise<void> {
    await this._runMutex((ctx) => this._conflicts.applyServerVersions(ctx, list), 'apply_server');
  }

  /**
   * "Keep local": remembers the declined server versions and stamps each local row with now, a tracked edit,
   * so that it goes up with the next upload and wins at the service.
   */
  async keepLocalVersions(list: readonly SyncConflict[]): Promise<void> {
    await this._runMutex((ctx) => this._conflicts.keepLocalVersions(ctx, list), 'keep_local');
  }

  /** Back to the state of a fresh process (tests only); the store's hooks are left to its own reset. */
  static resetForTest(): void {
    SyncService._instance?.disposeForTest();
    SyncService._instance = null;
    SyncService.dataEpochHook = null;
  }

  /** Stops this instance's timers and work (tests that build their own instances). */
  disposeForTest(): void {
    this._timers.stop();
    this._run.cancel();
  }
}
