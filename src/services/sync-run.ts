// The sync's run and its timers: one run at a time, the generation that an account switch, a sign-in or a
// deletion raises to overtake a run, the checks before each request and write, what a failed run leaves
// behind, and the periodic, debounce, retry and resume timers. Kept apart from the service so that the rows'
// code can check its run without reaching into the service's state.

import { type ApiClient, type ApiMap, TokenInvalidException } from '../api-client';
import type { NavigatorHandle } from '../core/app-keys';
import { ErrorReporter } from '../core/error-reporter';
import type { AppDb } from '../database';
import { t } from '../l10n/l10n';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { isServerMode, type StorageMode } from './sync-modes';
import { displayText } from './sync-rules';

const PERIOD_MS = 30_000;
const DEBOUNCE_MS = 2_000;
const RESUME_GAP_MS = 10_000;
const RETRY_BASE_MS = 3_000;
const SWITCH_WAIT_MS = 20_000;

export interface SyncDeps {
  db(): AppDb;
  api(): ApiClient;
  prefs(): Preferences;
  clock(): Clock;
  navigator(): NavigatorHandle | null;
  /** A number in [0, 1). */
  random(): number;
}

export function log(tag: string, error: unknown, context?: Record<string, unknown>): Promise<void> {
  return ErrorReporter.instance.logError(tag, error, undefined, { module: 'sync', context });
}

/** The run was overtaken: an account switch, a sign-in or a deletion began. It ends quietly. */
export class SyncCancelled extends Error {
  constructor() {
    super('sync run cancelled');
    this.name = 'SyncCancelled';
  }
}

export interface RunCtx {
  readonly gen: number;
  readonly token: string | null;
  readonly signal: AbortSignal;
}

/** The service's state that a run changes, as screens show it. */
export interface RunStatus {
  readonly mode: StorageMode;
  readonly canSync: boolean;
  isSyncing: boolean;
  lastError: string | null;
  authExpired: boolean;
  consecutiveFailures: number;
}

/** The run guard, what overtakes a run, and what a run's failure leads to. */
export class SyncRun {
  /** Sign-ins under way: from before the new token is stored until the new account's mode is read. */
  private _holds = 0;
  /** An account switch is under way. */
  private _switching = false;
  /** Rises whenever running work must stop (switch, sign-in, deletion of the service's data). */
  gen = 0;
  /** Rises when another account's file may come (switch, sign-in). */
  accountGen = 0;
  /** The guard, and the end of whatever holds it. */
  private _busy = false;
  private _running: Promise<void> | null = null;
  private _abort: AbortController | null = null;

  constructor(
    private readonly _d: SyncDeps,
    private readonly _status: RunStatus,
    private readonly _timers: SyncTimers,
    private readonly _notify: () => void,
  ) {}

  /** No sync step starts: an account switch or a sign-in is under way. */
  get blocked(): boolean {
    return this._switching || this._holds > 0;
  }

  /** Stops running work: the run's request is aborted and it writes nothing more. */
  cancel(): void {
    this.gen += 1;
    this._abort?.abort();
  }

  /** A sign-in begins: running work stops, and none starts until the returned function is called. */
  hold(): () => void {
    this._holds += 1;
    this.accountGen += 1;
    this.cancel();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
    };
  }

  /** An account switch begins: running work stops, and none starts until `endSwitch`. */
  beginSwitch(): void {
    this._switching = true;
    this.accountGen += 1;
    this.cancel();
  }

  endSwitch(): void {
    this._switching = false;
  }

  /** Waits for the run that holds the guard to end, at most 20 seconds. */
  async settle(): Promise<void> {
    const running = this._running;
    if (!running) return;
    const clock = this._d.clock();
    let timer: TimerHandle | null = null;
    await Promise.race([
      running,
      new Promise<void>((resolve) => {
        timer = clock.setTimeout(resolve, SWITCH_WAIT_MS);
      }),
    ]);
    clock.clearTimeout(timer);
  }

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

  /** Takes the guard as soon as whatever holds it has ended. */
  async takeGuardWhenFree(): Promise<() => void> {
    let release = this._takeGuard();
    while (!release) {
      await this._running;
      release = this._takeGuard();
    }
    return release;
  }

  /**
   * Runs `body` as the one run, or not at all while another holds the guard. A failure is logged; the first
   * of a series calls `retry` 3 to 5 seconds later, when syncing is still possible then.
   */
  async guarded(body: (ctx: RunCtx) => Promise<void>, stage: string, retry: () => void): Promise<void> {
    const release = this._takeGuard();
    if (!release) return;
    const s = this._status;
    s.isSyncing = true;
    const abort = new AbortController();
    this._abort = abort;
    this._notify();
    try {
      await body({ gen: this.gen, token: this._d.api().token, signal: abort.signal });
      s.consecutiveFailures = 0;
      this._timers.clearRetry();
    } catch (e) {
      if (!(e instanceof SyncCancelled)) await this._failed(e, stage, retry);
    } finally {
      if (this._abort === abort) this._abort = null;
      s.isSyncing = false;
      release();
      this._notify();
    }
  }

  private async _failed(e: unknown, stage: string, retry: () => void): Promise<void> {
    const s = this._status;
    await log('sync_failed', e, {
      stage,
      mode: s.mode,
      canSync: s.canSync,
      consecutiveFailures: s.consecutiveFailures + 1,
    });
    if (e instanceof TokenInvalidException) {
      s.authExpired = true;
      s.lastError = t('common_session_expired');
      this._notify();
      return;
    }
    s.consecutiveFailures += 1;
    if (s.consecutiveFailures === 1) {
      this._timers.retryLater(
        () => this._d.random(),
        () => {
          if (isServerMode(s.mode) && s.canSync && !this.blocked) retry();
        },
      );
      return;
    }
    // The status line says "failed" itself; the cause alone goes into it.
    s.lastError = displayText(e);
    ErrorReporter.instance.notify(t('sync_failed_retry_in_settings'));
    this._notify();
  }

  /** Throws once the run is overtaken. */
  check(ctx: RunCtx): void {
    if (ctx.gen !== this.gen || this.blocked || this._d.api().token !== ctx.token) throw new SyncCancelled();
  }

  /** A request under the run's token; an overtaken run's answer, or failure, is dropped. */
  async request(ctx: RunCtx, send: (signal: AbortSignal) => Promise<ApiMap>): Promise<ApiMap> {
    this.check(ctx);
    try {
      const answer = await send(ctx.signal);
      this.check(ctx);
      return answer;
    } catch (e) {
      this.check(ctx);
      throw e;
    }
  }

  /** A write into the run's database; called in the same step as the check, so it binds to that file. */
  write<T>(ctx: RunCtx, write: () => Promise<T>): Promise<T> {
    this.check(ctx);
    return write();
  }
}

/** The timers that start runs: every 30 seconds, 2 seconds after local changes, once after a failure. */
export class SyncTimers {
  private _debounceTimer: TimerHandle | null = null;
  private _periodicTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _lastResumeSync: number | null = null;

  constructor(private readonly _clock: () => Clock) {}

  startPeriodic(tick: () => void): void {
    const clock = this._clock();
    clock.clearInterval(this._periodicTimer);
    this._periodicTimer = clock.setInterval(tick, PERIOD_MS);
  }

  /** `fire` runs 2 seconds after the last call of a series. */
  debounce(fire: () => void): void {
    const clock = this._clock();
    clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = clock.setTimeout(() => {
      this._debounceTimer = null;
      fire();
    }, DEBOUNCE_MS);
  }

  /** `fire` runs once, 3 to 5 whole seconds from now as `random` in [0, 1) falls. */
  retryLater(random: () => number, fire: () => void): void {
    const clock = this._clock();
    clock.clearTimeout(this._retryTimer);
    const ms = RETRY_BASE_MS + Math.floor(random() * 3) * 1000;
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = null;
      fire();
    }, ms);
  }

  clearRetry(): void {
    this._clock().clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Whether a return to the foreground starts a run: at most one every 10 seconds. */
  resumeDue(): boolean {
    const now = this._clock().monotonic();
    if (this._lastResumeSync !== null && now - this._lastResumeSync < RESUME_GAP_MS) return false;
    this._lastResumeSync = now;
    return true;
  }

  forgetResume(): void {
    this._lastResumeSync = null;
  }

  /** The debounce and the retry; the periodic timer goes on. */
  cancel(): void {
    const clock = this._clock();
    clock.clearTimeout(this._debounceTimer);
    clock.clearTimeout(this._retryTimer);
    this._debounceTimer = null;
    this._retryTimer = null;
  }

  /** Every timer (tests). */
  stop(): void {
    this._clock().clearInterval(this._periodicTimer);
    this.cancel();
  }
}
