// Mirrors the business tables of the open account database to the service in a server storage mode: the
// storage mode and the conflict policy, the triggers and the one-at-a-time run guard, the first sync (a
// merge), pulls and pushes, conflicts under "ask me", and the part the sync takes in account switches.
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

import { ApiClient, type ApiMap, TokenInvalidException } from '../api-client';
import { appNavigatorKey, type NavigatorHandle } from '../core/app-keys';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { AppDb, type SyncRow } from '../database';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import { type Preferences, Prefs } from '../platform/preferences';
import { ChangeNotifier } from '../utils/notifier';
import {
  displayText,
  isPlainObject,
  readInt,
  rowTs,
  SYNC_TABLE_SET,
  SYNC_TABLES,
  serverTsOf,
  syncKey,
  tableLabel,
  titleOf,
  type WireRow,
} from './sync-rules';

export type StorageMode = 'local' | 'server' | 'both';
export const STORAGE_MODES: readonly StorageMode[] = ['local', 'server', 'both'];
export type SyncConflictPolicy = 'autoNewest' | 'askMe';
export const SYNC_CONFLICT_POLICIES: readonly SyncConflictPolicy[] = ['autoNewest', 'askMe'];

/** The message keys of a mode's texts; `detail` is its two texts joined directly. */
export const STORAGE_MODE_TEXTS: Readonly<Record<StorageMode, { label: string; summary: string; detail: string[] }>> = {
  local: { label: 'i18n_102', summary: 'i18n_394', detail: ['i18n_225', 'i18n_298'] },
  server: { label: 'i18n_101', summary: 'i18n_393', detail: ['i18n_082', 'i18n_494'] },
  both: { label: 'i18n_451', summary: 'i18n_452', detail: ['i18n_480', 'i18n_140'] },
};

export const SYNC_CONFLICT_POLICY_TEXTS: Readonly<Record<SyncConflictPolicy, { label: string; description: string }>> =
  {
    autoNewest: { label: 'i18n_543', description: 'i18n_172' },
    askMe: { label: 'i18n_434', description: 'i18n_092' },
  };

export const storageModeLabel = (mode: StorageMode): string => t(STORAGE_MODE_TEXTS[mode].label);
export const storageModeSummary = (mode: StorageMode): string => t(STORAGE_MODE_TEXTS[mode].summary);
export const storageModeDetail = (mode: StorageMode): string =>
  STORAGE_MODE_TEXTS[mode].detail.map((k) => t(k)).join('');
export const conflictPolicyLabel = (p: SyncConflictPolicy): string => t(SYNC_CONFLICT_POLICY_TEXTS[p].label);

/** One queued conflict: a server row not older than a local row changed since the last upload. */
export interface SyncConflict {
  readonly table: string;
  readonly id: number;
  readonly title: string;
  /** The local row's time when queued. */
  readonly localTs: number;
  /** The server row's "_ts". */
  readonly serverTs: number;
  /** The server's wire row as received. */
  readonly serverRow: Readonly<WireRow>;
}

export const conflictKey = (c: Pick<SyncConflict, 'table' | 'id'>): string => syncKey(c.table, c.id);

// settings of the account database
const MODE_KEY = 'storage_mode';
const POLICY_KEY = 'sync_conflict_policy';
const LWM_KEY = 'sync_lwm';
const RECORD_BOOT_KEY = 'record_boot_v1';
const KEEP_LOCAL_KEY = 'sync_keep_local';
/** The queued conflicts, so that they survive a restart (the mark has moved past their rows). */
const CONFLICTS_KEY = 'sync_conflicts';
/** The change counter value the last successful upload carried. */
const PUSHED_SEQ_KEY = 'sync_pushed_seq';
/** The local time at which that upload was built. */
const PUSHED_AT_KEY = 'sync_pushed_at';
/** "1" once the user agreed to upload the book that was on the device before its first sync. */
const UPLOAD_CONFIRMED_KEY = 'sync_upload_confirmed';
// device-wide preferences
const MODE_MIRROR = 'sync_storage_mode_global';
const POLICY_MIRROR = 'sync_conflict_policy_global';
const MODE_EXPLICIT = 'sync_storage_mode_explicit';

const PERIOD_MS = 30_000;
const DEBOUNCE_MS = 2_000;
const RESUME_GAP_MS = 10_000;
const RETRY_BASE_MS = 3_000;
const SWITCH_WAIT_MS = 20_000;

const isServerMode = (m: StorageMode): boolean => m === 'server' || m === 'both';

export function parseStorageMode(text: string | null | undefined): StorageMode | null {
  return text === 'local' || text === 'server' || text === 'both' ? text : null;
}

const policyText = (p: SyncConflictPolicy): string => (p === 'askMe' ? 'ask_me' : 'auto_newest');
const policyOf = (text: string | null): SyncConflictPolicy => (text === 'ask_me' ? 'askMe' : 'autoNewest');

function markOf(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** The run was overtaken: an account switch, a sign-in or a deletion began. It ends quietly. */
class SyncCancelled extends Error {
  constructor() {
    super('sync run cancelled');
    this.name = 'SyncCancelled';
  }
}

interface RunCtx {
  readonly gen: number;
  readonly token: string | null;
  readonly signal: AbortSignal;
}

/** What an upload carried, for the bookkeeping once the service has taken it. */
interface Upload {
  readonly tables: ApiMap;
  /** The tombstones it carried, and those of other tables, which are never sent. */
  readonly tombstoneIds: number[];
  /** The change counter read before the rows. */
  readonly seq: number;
  readonly builtAt: number;
  /** Every table could be read. */
  readonly complete: boolean;
}

export interface SyncDeps {
  db(): AppDb;
  api(): ApiClient;
  prefs(): Preferences;
  clock(): Clock;
  navigator(): NavigatorHandle | null;
  /** A number in [0, 1). */
  random(): number;
}

const DEFAULT_DEPS: SyncDeps = {
  db: () => AppDb.instance,
  api: () => ApiClient.instance,
  prefs: () => platform.preferences,
  clock: () => platform.clock,
  navigator: () => appNavigatorKey.current,
  random: () => Math.random(),
};

function log(tag: string, error: unknown, context?: Record<string, unknown>): Promise<void> {
  return ErrorReporter.instance.logError(tag, error, undefined, { module: 'sync', context });
}

export class SyncService extends ChangeNotifier {
  private static _instance: SyncService | null = null;
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService();
    return SyncService._instance;
  }

  /** Raises the application state's data epoch; set by `AppState.load`. */
  static dataEpochHook: (() => void) | null = null;

  mode: StorageMode = 'local';
  private _policy: SyncConflictPolicy = 'autoNewest';
  isSyncing = false;
  lastError: string | null = null;
  lastSyncAt: number | null = null;
  authExpired = false;
  consecutiveFailures = 0;

  private _pending: SyncConflict[] = [];
  private _keepLocalCache = new Map<string, number>();
  private _keepLocalLoaded = false;
  private _initialized = false;
  private _debounceTimer: TimerHandle | null = null;
  private _periodicTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _lastResumeSync: number | null = null;
  private _switching = false;
  private _epochRaised = false;

  /** Sign-ins under way: from before the new token is stored until the new account's mode is read. */
  private _holds = 0;
  /** Rises whenever running work must stop (switch, sign-in, deletion of the service's data). */
  private _gen = 0;
  /** Rises when another account's file may come (switch, sign-in). */
  private _accountGen = 0;
  /** The run guard, and the end of whatever holds it. */
  private _busy = false;
  private _running: Promise<void> | null = null;
  private _abort: AbortController | null = null;
  /** The question before the first upload is on screen. */
  private _asking = false;

  private readonly _d: SyncDeps;

  /**
   * The process-wide instance installs the store's hooks. Tests that play a second device build their own
   * with the dependencies of that device and without hooks.
   */
  constructor(deps: Partial<SyncDeps> = {}, installHooks = true) {
    super();
    this._d = { ...DEFAULT_DEPS, ...deps };
    if (installHooks) {
      AppDb.changeHook = () => this.onLocalChanged();
      AppDb.beforeSwitchHook = () => this._beforeAccountSwitch();
      AppDb.afterSwitchHook = () => this._afterAccountSwitch();
    }
  }

  private get _db(): AppDb {
    return this._d.db();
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
    return this._switching || this._holds > 0;
  }

  get pendingConflicts(): readonly SyncConflict[] {
    return Object.freeze([...this._pending]);
  }

  // ---- preferences (never fail outward)

  private async _prefGet(key: string): Promise<string | null> {
    try {
      return await this._d.prefs().getString(key);
    } catch {
      return null;
    }
  }

  private async _prefSet(key: string, value: string): Promise<void> {
    try {
      await this._d.prefs().setString(key, value);
    } catch {
      // A mirror that cannot be written is only a hint lost.
    }
  }

  private async _explicit(): Promise<boolean> {
    try {
      return (await Prefs.getBool(this._d.prefs(), MODE_EXPLICIT)) ?? false;
    } catch {
      return false;
    }
  }

  // ---- storage mode and policy

  async _resolveStorageMode(stored: string | null): Promise<StorageMode> {
    const parsed = parseStorageMode(stored);
    if (parsed === 'server' || parsed === 'both') return parsed;
    if (await this._explicit()) {
      const mirrored = parseStorageMode(await this._prefGet(MODE_MIRROR));
      if (mirrored) return mirrored;
      if (parsed) return parsed;
    }
    if (parsed === 'local' && (await this._db.hasBusinessData())) return 'local';
    return 'server';
  }

  /** Once per process: mode and policy, the persisted conflicts, the first run in a server mode, the timer. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const db = this._db;
    const stored = await db.getSetting(MODE_KEY);
    this.mode = await this._resolveStorageMode(stored);
    if (stored !== this.mode) await db.setSetting(MODE_KEY, this.mode);
    await this._prefSet(MODE_MIRROR, this.mode);
    const policy = await db.getSetting(POLICY_KEY);
    if (policy !== null && policy !== '') {
      this._policy = policyOf(policy);
      await this._prefSet(POLICY_MIRROR, policyText(this._policy));
    } else {
      this._policy = policyOf(await this._prefGet(POLICY_MIRROR));
      await db.setSetting(POLICY_KEY, policyText(this._policy));
    }
    await this._loadQueue(this._gen);
    this._notify();
    if (isServerMode(this.mode)) unawaited(this._runMutex((c) => this.syncOnStart(c), 'init'));
    const clock = this._clock;
    clock.clearInterval(this._periodicTimer);
    this._periodicTimer = clock.setInterval(() => this._onPeriodic(), PERIOD_MS);
  }

  /** After a sign-in; never throws. */
  async ensureSyncReadyAfterLogin(): Promise<void> {
    try {
      if (this._blocked) return;
      if (this.mode === 'local') {
        const resolved = await this._resolveStorageMode(await this._db.getSetting(MODE_KEY));
        if (isServerMode(resolved)) {
          this.mode = resolved;
          await this._db.setSetting(MODE_KEY, resolved);
          await this._prefSet(MODE_MIRROR, resolved);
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
    await this._db.setSetting(MODE_KEY, target);
    await this._prefSet(MODE_EXPLICIT, 'true');
    await this._prefSet(MODE_MIRROR, target);
    this._notify();
    const label = storageModeLabel(target);
    if (target === 'local') {
      this.lastError = null;
      this._notify();
      return t('i18n_260', { v0: label });
    }
    if (wasServer) return t('i18n_260', { v0: label });
    unawaited(this._runMutex((c) => this.syncOnStart(c), 'set_mode'));
    return t('i18n_261', { v0: label }) + t('i18n_067');
  }

  get conflictPolicy(): SyncConflictPolicy {
    return this._policy;
  }

  set conflictPolicy(p: SyncConflictPolicy) {
    if (p === this._policy) return;
    this._policy = p;
    unawaited(this._db.setSetting(POLICY_KEY, policyText(p)), 'sync_policy_write_failed', { module: 'sync' });
    unawaited(this._prefSet(POLICY_MIRROR, policyText(p)));
    this._notify();
    if (p === 'autoNewest' && this._pending.length > 0) {
      unawaited(this._runMutex((c) => this._resolveAuto(c), 'resolve_pending'));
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
    this._cancelRun();
    let release = this._takeGuard();
    while (!release) {
      await this._running;
      release = this._takeGuard();
    }
    try {
      const answer = await this._api.deleteServerSync();
      const raw = answer.deletedRows;
      const count = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
      await this._db.setSetting(LWM_KEY, '0');
      this.lastSyncAt = this._clock.now();
      this.lastError = null;
      this._notify();
      return count;
    } finally {
      release();
    }
  }

  // ---- account switches and sign-ins

  /** Stops running work: the run's request is aborted and it writes nothing more. */
  private _cancelRun(): void {
    this._gen += 1;
    this._abort?.abort();
  }

  private _cancelTimers(): void {
    const clock = this._clock;
    clock.clearTimeout(this._debounceTimer);
    clock.clearTimeout(this._retryTimer);
    this._debounceTimer = null;
    this._retryTimer = null;
  }

  /**
   * Called by a sign-in before it sends the request whose answer stores a new token; the returned function
   * ends the hold once the new account's mode has been read. Until then no sync step starts.
   */
  holdForSignIn(): () => void {
    this._holds += 1;
    this._accountGen += 1;
    this._cancelRun();
    this._cancelTimers();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
    };
  }

  async _beforeAccountSwitch(): Promise<void> {
    try {
      this._switching = true;
      this._accountGen += 1;
      this._cancelRun();
      this._cancelTimers();
      const running = this._running;
      if (!running) return;
      const clock = this._clock;
      let timer: TimerHandle | null = null;
      await Promise.race([
        running,
        new Promise<void>((resolve) => {
          timer = clock.setTimeout(resolve, SWITCH_WAIT_MS);
        }),
      ]);
      clock.clearTimeout(timer);
    } catch {
      // The switch goes on.
    }
  }

  async _afterAccountSwitch(): Promise<void> {
    try {
      this._pending = [];
      this._keepLocalCache = new Map();
      this._keepLocalLoaded = false;
      this.lastSyncAt = null;
      this.lastError = null;
      this._lastResumeSync = null;
      this.authExpired = false;
      this._switching = false;
      this._epochRaised = false;
      this.consecutiveFailures = 0;
      this._asking = false;
      this._notify();
      const gen = this._gen;
      try {
        const db = this._db;
        const stored = await db.getSetting(MODE_KEY);
        this.mode = await this._resolveStorageMode(stored);
        if (stored === null || stored === '') await db.setSetting(MODE_KEY, this.mode);
        await this._prefSet(MODE_MIRROR, this.mode);
        const policy = await db.getSetting(POLICY_KEY);
        if (policy !== null && policy !== '') this._policy = policyOf(policy);
        else {
          const mirrored = await this._prefGet(POLICY_MIRROR);
          if (mirrored !== null && mirrored !== '') this._policy = policyOf(mirrored);
          await db.setSetting(POLICY_KEY, policyText(this._policy));
        }
        await this._prefSet(POLICY_MIRROR, policyText(this._policy));
        await this._loadQueue(gen);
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

  /** The store's change hook: one upload 2 seconds after the last of a series of changes. */
  onLocalChanged(): void {
    if (this.mode === 'local' || !this.canSync || this._blocked) return;
    const clock = this._clock;
    clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = clock.setTimeout(() => {
      this._debounceTimer = null;
      if (this._blocked) return;
      unawaited(this._runMutex((c) => this._pushNow(c), 'local_change'));
    }, DEBOUNCE_MS);
  }

  /** On every return to the foreground: a run, at most one every 10 seconds. */
  onAppResumed(): void {
    if (!this.canSync) return;
    const now = this._clock.monotonic();
    if (this._lastResumeSync !== null && now - this._lastResumeSync < RESUME_GAP_MS) return;
    this._lastResumeSync = now;
    unawaited(this._runMutex((c) => this.syncOnStart(c), 'resume'));
  }

  /** The Sync now button: completes when its run has ended, or at once when a run was going. */
  async syncNow(): Promise<void> {
    await this._runMutex((c) => this.syncOnStart(c), 'manual');
  }

  // ---- the run guard

  /** Takes the guard; null when something holds it. The returned function lets go of it. */
  private _takeGuard(): (() => void) | null {
    if (this._busy) return null;
    this._busy = true;
    let finished: () => void = () => {};
    this._running = new Promise<void>((r) => {
      finished = r;
    });
    return () => {
      this._busy = false;
      this._running = null;
      finished();
    };
  }

  private async _runMutex(body: (ctx: RunCtx) => Promise<void>, stage: string): Promise<void> {
    const release = this._takeGuard();
    if (!release) return;
    this.isSyncing = true;
    const abort = new AbortController();
    this._abort = abort;
    this._notify();
    try {
      await body({ gen: this._gen, token: this._api.token, signal: abort.signal });
      this.consecutiveFailures = 0;
      this._clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await this._failed(e, stage);
    } finally {
      if (this._abort === abort) this._abort = null;
      this.isSyncing = false;
      release();
      this._notify();
    }
  }

  private async _failed(e: unknown, stage: string): Promise<void> {
    await log('sync_failed', e, {
      stage,
      mode: this.mode,
      canSync: this.canSync,
      consecutiveFailures: this.consecutiveFailures + 1,
    });
    if (e instanceof TokenInvalidException) {
      this.authExpired = true;
      this.lastError = t('common_session_expired');
      this._notify();
      return;
    }
    this.consecutiveFailures += 1;
    if (this.consecutiveFailures === 1) {
      const clock = this._clock;
      clock.clearTimeout(this._retryTimer);
      const ms = RETRY_BASE_MS + Math.floor(this._d.random() * 3) * 1000;
      this._retryTimer = clock.setTimeout(() => {
        this._retryTimer = null;
        if (isServerMode(this.mode) && this.canSync && !this._blocked) {
          unawaited(this._runMutex((c) => this.syncOnStart(c), 'retry'));
        }
      }, ms);
      return;
    }
    this.lastError = t('i18n_171', { v0: displayText(e) });
    ErrorReporter.instance.notify(t('sync_failed_retry_in_settings'));
    this._notify();
  }

  /** Throws once the run is overtaken. */
  private _check(ctx: RunCtx): void {
    if (ctx.gen !== this._gen || this._blocked || this._api.token !== ctx.token) throw new SyncCancelled();
  }

  /** A request under the run's token; an overtaken run's answer, or failure, is dropped. */
  private async _request(ctx: RunCtx, send: (signal: AbortSignal) => Promise<ApiMap>): Promise<ApiMap> {
    this._check(ctx);
    try {
      const answer = await send(ctx.signal);
      this._check(ctx);
      return answer;
    } catch (e) {
      this._check(ctx);
      throw e;
    }
  }

  /** A write into the run's database; called in the same step as the check, so it binds to that file. */
  private _write<T>(ctx: RunCtx, write: () => Promise<T>): Promise<T> {
    this._check(ctx);
    return write();
  }

  // ---- the run bodies

  /** The mark, or null when it cannot be read now. */
  private async _lwmReady(): Promise<number | null> {
    if (this._blocked) return null;
    try {
      return markOf(await this._db.getSetting(LWM_KEY));
    } catch (e) {
      await log('sync_lwm_not_ready', e, { stage: 'lwm_ready' });
      return null;
    }
  }

  async syncOnStart(ctx: RunCtx): Promise<void> {
    if (!this.canSync || this._blocked) return;
    const mark = await this._lwmReady();
    if (mark === null) return;
    await this._bootstrapRecordsOnce(ctx);
    if (this._blocked) return;
    let applied: number;
    if (mark < 1) {
      const merged = await this._merge(ctx, mark);
      if (merged === null) return;
      applied = merged;
    } else {
      applied = await this._pull(ctx, mark);
      try {
        await this._upload(ctx);
      } catch (e) {
        if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'push_after_pull' });
        throw e;
      }
    }
    this._check(ctx);
    this.lastSyncAt = this._clock.now();
    this.lastError = null;
    this._notify();
    if (!this._epochRaised && (applied > 0 || mark === 0)) {
      this._epochRaised = true;
      SyncService.dataEpochHook?.();
    }
  }

  /** The first sync of a database: everything up, the service's answer applied without conflicts. */
  private async _merge(ctx: RunCtx, mark: number): Promise<number | null> {
    try {
      if (!(await this._uploadAllowed(ctx))) return null;
      const upload = await this._buildTables(ctx, null);
      const answer = await this._request(ctx, (signal) => this._api.mergeSync(upload.tables, { signal }));
      const serverTs = serverTsOf(answer, true) ?? 0;
      const applied = isPlainObject(answer.tables) ? await this._applyServerTables(ctx, answer.tables, false) : 0;
      await this._uploaded(ctx, upload);
      await this._write(ctx, () => this._db.setSetting(LWM_KEY, String(serverTs)));
      return applied;
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'merge', lwm: mark });
      throw e;
    }
  }

  private async _pull(ctx: RunCtx, mark: number): Promise<number> {
    try {
      const answer = await this._request(ctx, (signal) => this._api.pullSync(mark, { signal }));
      const serverTs = serverTsOf(answer, false) ?? 0;
      const applied = isPlainObject(answer.tables) ? await this._applyServerTables(ctx, answer.tables, true) : 0;
      if (serverTs > mark) await this._write(ctx, () => this._db.setSetting(LWM_KEY, String(serverTs)));
      return applied;
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'pull', lwm: mark });
      throw e;
    }
  }

  /** The debounced push after local changes; the first sync of a database is a merge all the same. */
  async _pushNow(ctx: RunCtx): Promise<void> {
    if (!this.canSync || this._blocked) return;
    const mark = await this._lwmReady();
    if (mark === null) return;
    if (mark <= 0) {
      await this.syncOnStart(ctx);
      return;
    }
    try {
      await this._upload(ctx);
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await log('sync_failed', e, { stage: 'push' });
      throw e;
    }
    this._check(ctx);
    this.lastSyncAt = this._clock.now();
    this.lastError = null;
    this._notify();
  }

  private async _pushedSeq(): Promise<number | null> {
    const text = await this._db.getSetting(PUSHED_SEQ_KEY);
    return text === null || text === '' ? null : markOf(text);
  }

  /** Pushes what changed since the last successful upload; nothing when nothing changed. */
  private async _upload(ctx: RunCtx): Promise<void> {
    const pushed = await this._pushedSeq();
    const changes = await this._db.syncChanges(pushed ?? 0);
    const tombstones = await this._db.getTombstones();
    const sendsTombstones = tombstones.some((r) => SYNC_TABLE_SET.has(textOf(r.table_name)));
    if (pushed !== null && changes.seq === pushed && !sendsTombstones) return;
    const rows = pushed === null || changes.rows === null ? null : changes.rows;
    const upload = await this._buildTables(ctx, rows, changes.seq, tombstones);
    const answer = await this._request(ctx, (signal) => this._api.pushSync(upload.tables, { signal }));
    // Checked for its form only: a push never moves the mark.
    serverTsOf(answer, false);
    await this._uploaded(ctx, upload);
  }

  /** The service has taken the upload: its tombstones go, and its changes count as carried. */
  private async _uploaded(ctx: RunCtx, upload: Upload): Promise<void> {
    const db = this._db;
    if (upload.tombstoneIds.length > 0) await this._write(ctx, () => db.clearTombstones(upload.tombstoneIds));
    if (!upload.complete) return;
    await this._write(ctx, () => db.setSetting(PUSHED_SEQ_KEY, String(upload.seq)));
    await this._write(ctx, () => db.setSetting(PUSHED_AT_KEY, String(upload.builtAt)));
    await this._write(ctx, () => db.forgetSyncChanges(upload.seq));
  }

  /**
   * The payload: per sync table its rows (all of them, or those named in `changed`) with "_ts", then its
   * tombstones, oldest first. The counter and the tombstones are read before the rows, so a change made
   * meanwhile is carried again next time rather than lost.
   */
  async _buildTables(
    ctx: RunCtx,
    changed: readonly { table: string; id: number }[] | null,
    seqIn?: number,
    tombstonesIn?: readonly Record<string, unknown>[],
  ): Promise<Upload> {
    const db = this._db;
    const builtAt = this._clock.now();
    const seq = seqIn ?? (await db.syncChanges(0)).seq;
    const tombstones = tombstonesIn ?? (await db.getTombstones());
    const byTable = new Map<string, { id: number; wire: WireRow }[]>();
    const otherIds: number[] = [];
    for (const r of tombstones) {
      const name = textOf(r.table_name);
      const id = readInt(r.id);
      if (!SYNC_TABLE_SET.has(name)) {
        otherIds.push(id);
        continue;
      }
      const list = byTable.get(name) ?? [];
      list.push({ id, wire: { id: r.row_id, _deleted: true, _ts: r.deleted_at === null ? 0 : readInt(r.deleted_at) } });
      byTable.set(name, list);
    }
    const ids = new Map<string, number[]>();
    for (const c of changed ?? []) {
      const list = ids.get(c.table) ?? [];
      list.push(c.id);
      ids.set(c.table, list);
    }
    const tables: ApiMap = {};
    const tombstoneIds = [...otherIds];
    let complete = true;
    for (const table of SYNC_TABLES) {
      const tombs = byTable.get(table) ?? [];
      try {
        const wanted = ids.get(table) ?? [];
        const rows: SyncRow[] =
          changed === null ? await db.syncRows(table) : wanted.length > 0 ? await db.syncRowsByIds(table, wanted) : [];
        const list: WireRow[] = rows.map((r) => ({ ...r, _ts: rowTs(table, r) }));
        for (const tomb of tombs) list.push(tomb.wire);
        tables[table] = list;
        tombstoneIds.push(...tombs.map((x) => x.id));
      } catch (e) {
        complete = false;
        tables[table] = [];
        await log('sync_build_table_failed', e, { table, label: tableLabel(table), stage: 'build_tables' });
      }
    }
    this._check(ctx);
    return { tables, tombstoneIds, seq, builtAt, complete };
  }

  /** When a local row counts as changed since the last successful upload. */
  private async _changeTest(): Promise<(table: string, id: number, local: Readonly<WireRow>) => boolean> {
    const pushed = await this._pushedSeq();
    if (pushed !== null) {
      const changes = await this._db.syncChanges(pushed);
      if (changes.rows !== null) {
        const keys = new Set(changes.rows.map((r) => syncKey(r.table, r.id)));
        return (table, id) => keys.has(syncKey(table, id));
      }
    }
    // The changed rows are not known (made before this opening): judge by the row's time.
    const at = markOf(await this._db.getSetting(PUSHED_AT_KEY));
    return (table, _id, local) => at === 0 || rowTs(table, local) > at;
  }

  /** The latest local deletion time per row ("table:id"). */
  private async _tombstoneTimes(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const r of await this._db.getTombstones()) {
      const key = syncKey(textOf(r.table_name), readInt(r.row_id));
      const at = readInt(r.deleted_at);
      if ((out.get(key) ?? Number.NEGATIVE_INFINITY) < at) out.set(key, at);
    }
    return out;
  }

  /**
   * Applies the service's rows; gives how many changed the database. An element that names no row (not an
   * object, no integer id, a time beyond 2^53) is skipped; a row that cannot be written fails the run.
   */
  async _applyServerTables(ctx: RunCtx, tables: Readonly<Record<string, unknown>>, collect: boolean): Promise<number> {
    const db = this._db;
    const deletedAt = await this._tombstoneTimes();
    const asking = collect && this._policy === 'askMe';
    const changedLocally = asking ? await this._changeTest() : null;
    let count = 0;
    let queued = false;
    for (const [table, list] of Object.entries(tables)) {
      if (!SYNC_TABLE_SET.has(table) || !Array.isArray(list)) continue;
      let skipped = 0;
      for (const el of list) {
        try {
          if (!isPlainObject(el) || typeof el.id !== 'number' || !Number.isSafeInteger(el.id)) continue;
          const id = el.id;
          const ts = readInt(el._ts);
          if (!Number.isSafeInteger(ts)) {
            skipped++;
            continue;
          }
          const local = await db.syncRowById(table, id);
          const localTs = local ? rowTs(table, local) : 0;
          if (el._deleted === true) {
            if (!local || ts < localTs) continue;
            await this._write(ctx, () => db.deleteRowSilently(table, id));
            count++;
            continue;
          }
          // Deleted here after that version: the delete travels up and wins there too.
          const gone = deletedAt.get(syncKey(table, id));
          if (gone !== undefined && gone >= ts) continue;
          if (local && localTs > ts) continue;
          // An equal time is our own row coming back, or a tie the service decided: taken silently, and not
          // written at all when it holds what is here (a merge answers with every row that was sent).
          if (local && localTs === ts && sameRow(local, el)) continue;
          if (local && localTs < ts && changedLocally?.(table, id, local)) {
            // The user kept the local row against exactly this version: it stays.
            if (await this._wasDismissed(table, id, ts)) continue;
            await this._queueConflict(table, id, local, ts, { ...el });
            queued = true;
            continue;
          }
          await this._write(ctx, () => db.upsertSyncRow(table, el));
          count++;
        } catch (e) {
          if (e instanceof SyncCancelled) throw e;
          await log('sync_table_failed', e, {
            table,
            label: tableLabel(table),
            rows: list.length,
            stage: 'apply_server',
          });
          throw e;
        }
      }
      if (skipped > 0) await log('sync_rows_skipped', 'time out of range', { table, rows: skipped });
    }
    if (queued) await this._saveQueue(ctx);
    return count;
  }

  /** Once per database: the records of the service, before anything else. Never fails the run. */
  private async _bootstrapRecordsOnce(ctx: RunCtx): Promise<void> {
    try {
      if ((await this._db.getSetting(RECORD_BOOT_KEY)) === '1') return;
      const answer = await this._request(ctx, (signal) => this._api.pullSync(0, { signal }));
      const tables = answer.tables;
      if (isPlainObject(tables) && Array.isArray(tables.records)) {
        await this._applyServerTables(ctx, { records: tables.records }, false);
      }
      await this._write(ctx, () => this._db.setSetting(RECORD_BOOT_KEY, '1'));
    } catch (e) {
      if (e instanceof SyncCancelled) throw e;
      await log('sync_failed', e, { stage: 'records_bootstrap' });
    }
  }

  // ---- the question before the first upload

  /**
   * The login page and the privacy texts promise that the book stays on the device: in a mode the user did
   * not choose, a book that was there before the first sync goes up only after the user agreed, once.
   */
  private async _uploadAllowed(ctx: RunCtx): Promise<boolean> {
    if (await this._explicit()) return true;
    const db = this._db;
    if ((await db.getSetting(UPLOAD_CONFIRMED_KEY)) === '1') return true;
    if (!(await db.hasBusinessData())) return true;
    this._check(ctx);
    this._askBeforeUpload(this._accountGen);
    return false;
  }

  private _askBeforeUpload(accountGen: number): void {
    if (this._asking) return;
    const nav = this._d.navigator();
    // Without a root to ask through, the next run asks.
    if (!nav) return;
    this._asking = true;
    const answer = (upload: boolean) => {
      this._asking = false;
      // Asked for another account's book: the next run of the current one asks again.
      if (accountGen !== this._accountGen || this._blocked) return;
      unawaited(this._answerUpload(upload), 'sync_upload_question_failed', { module: 'sync' });
    };
    nav.showServiceDialog({
      title: t('sync_upload_ask_title'),
      body: { kind: 'text', text: t('sync_upload_ask_body') },
      actions: [
        {
          label: t('sync_upload_ask_keep_local'),
          onPressed: (close) => {
            close();
            answer(false);
          },
        },
        {
          label: t('sync_upload_ask_upload'),
          filled: true,
          onPressed: (close) => {
            close();
            answer(true);
          },
        },
      ],
      dismissible: false,
    });
  }

  private async _answerUpload(upload: boolean): Promise<void> {
    if (!upload) {
      await this.setMode('local');
      return;
    }
    await this._db.setSetting(UPLOAD_CONFIRMED_KEY, '1');
    await this._runMutex((c) => this.syncOnStart(c), 'upload_confirmed');
  }

  // ---- conflicts

  private async _ensureKeepLocalCache(): Promise<void> {
    if (this._keepLocalLoaded) return;
    this._keepLocalLoaded = true;
    try {
      const text = await this._db.getSetting(KEEP_LOCAL_KEY);
      if (text === null || text.trim() === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) return;
      for (const [k, v] of Object.entries(decoded)) {
        if (typeof v !== 'number' || !Number.isFinite(v)) return;
        this._keepLocalCache.set(k, Math.trunc(v));
      }
    } catch {
      // What was read stays.
    }
  }

  async _wasDismissed(table: string, id: number, ts: number): Promise<boolean> {
    await this._ensureKeepLocalCache();
    return this._keepLocalCache.get(syncKey(table, id)) === ts;
  }

  async _queueConflict(
    table: string,
    id: number,
    local: Readonly<WireRow>,
    serverTs: number,
    serverRow: WireRow,
  ): Promise<void> {
    await this._ensureKeepLocalCache();
    const c: SyncConflict = {
      table,
      id,
      title: titleOf(table, local),
      localTs: rowTs(table, local),
      serverTs,
      serverRow,
    };
    const at = this._pending.findIndex((p) => conflictKey(p) === conflictKey(c));
    if (at >= 0) this._pending[at] = c;
    else this._pending.push(c);
    this._notify();
  }

  private _remove(list: readonly SyncConflict[]): void {
    const keys = new Set(list.map(conflictKey));
    this._pending = this._pending.filter((c) => !keys.has(conflictKey(c)));
  }

  private _saveQueue(ctx: RunCtx): Promise<void> {
    const text = JSON.stringify(this._pending);
    return this._write(ctx, () => this._db.setSetting(CONFLICTS_KEY, text));
  }

  /** The queue of the open database, as the last run or action left it. */
  private async _loadQueue(gen: number): Promise<void> {
    let text: string | null;
    try {
      text = await this._db.getSetting(CONFLICTS_KEY);
    } catch (e) {
      await log('sync_conflicts_read_failed', e);
      return;
    }
    if (gen !== this._gen || text === null || text.trim() === '') return;
    const out: SyncConflict[] = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      for (const c of decoded) {
        if (!isPlainObject(c) || typeof c.table !== 'string' || !SYNC_TABLE_SET.has(c.table)) continue;
        if (typeof c.id !== 'number' || !Number.isSafeInteger(c.id) || !isPlainObject(c.serverRow)) continue;
        const title = typeof c.title === 'string' ? c.title : '';
        out.push({
          table: c.table,
          id: c.id,
          title,
          localTs: readInt(c.localTs),
          serverTs: readInt(c.serverTs),
          serverRow: c.serverRow,
        });
      }
    } catch {
      return;
    }
    this._pending = out;
  }

  /** "Use cloud": writes the server rows, unless the row was deleted here after that version. */
  async applyServerVersions(list: readonly SyncConflict[]): Promise<void> {
    await this._runMutex(async (ctx) => {
      if (list.length === 0) return;
      const deletedAt = await this._tombstoneTimes();
      for (const c of list) {
        const gone = deletedAt.get(conflictKey(c));
        if (gone !== undefined && gone >= c.serverTs) continue;
        await this._write(ctx, () => this._db.upsertSyncRow(c.table, c.serverRow));
      }
      this._remove(list);
      await this._saveQueue(ctx);
      this._notify();
    }, 'apply_server');
  }

  /**
   * "Keep local": remembers the declined server versions and stamps each local row with now, a tracked edit,
   * so that it goes up with the next upload and wins at the service.
   */
  async keepLocalVersions(list: readonly SyncConflict[]): Promise<void> {
    await this._runMutex(async (ctx) => {
      if (list.length === 0) return;
      await this._ensureKeepLocalCache();
      for (const c of list) this._keepLocalCache.set(conflictKey(c), c.serverTs);
      const memory = JSON.stringify(Object.fromEntries(this._keepLocalCache));
      await this._write(ctx, () => this._db.setSetting(KEEP_LOCAL_KEY, memory));
      for (const c of list) await this._write(ctx, () => this._db.stampSyncRow(c.table, c.id));
      this._remove(list);
      await this._saveQueue(ctx);
      this._notify();
    }, 'keep_local');
  }

  /** "Ignore": empties the queue; the same server versions come again only when the service sends them. */
  clearPendingConflicts(): void {
    if (this._pending.length === 0) return;
    this._pending = [];
    this._notify();
    if (this._blocked) return;
    unawaited(this._db.setSetting(CONFLICTS_KEY, '[]'), 'sync_conflicts_write_failed', { module: 'sync' });
  }

  /** The policy turned to "newest wins": each queued server row is written unless its local row became newer. */
  private async _resolveAuto(ctx: RunCtx): Promise<void> {
    const deletedAt = await this._tombstoneTimes();
    for (const c of [...this._pending]) {
      const local = await this._db.syncRowById(c.table, c.id);
      const gone = deletedAt.get(conflictKey(c));
      const deletedAfter = gone !== undefined && gone >= c.serverTs;
      if (!deletedAfter && (!local || rowTs(c.table, local) <= c.serverTs)) {
        await this._write(ctx, () => this._db.upsertSyncRow(c.table, c.serverRow));
      }
      this._remove([c]);
      this._notify();
    }
    await this._saveQueue(ctx);
  }

  /** Back to the state of a fresh process (tests only); the store's hooks are left to its own reset. */
  static resetForTest(): void {
    const old = SyncService._instance;
    if (old) {
      old._clock.clearInterval(old._periodicTimer);
      old._cancelTimers();
      old._cancelRun();
    }
    SyncService._instance = null;
    SyncService.dataEpochHook = null;
  }

  /** Stops this instance's timers and work (tests that build their own instances). */
  disposeForTest(): void {
    this._clock.clearInterval(this._periodicTimer);
    this._cancelTimers();
    this._cancelRun();
  }
}

/** Whether a server row holds every value of the local row (as read for upload; a stored `_ts` is never written). */
function sameRow(local: Readonly<WireRow>, server: Readonly<WireRow>): boolean {
  for (const [k, v] of Object.entries(local)) {
    if (k === '_ts') continue;
    const w = server[k];
    if (v === w) continue;
    if (typeof v === 'object' && v !== null && JSON.stringify(v) === JSON.stringify(w)) continue;
    return false;
  }
  return true;
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}
