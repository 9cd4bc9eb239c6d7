// Usage reports: feature events and foreground time, sent under the signed-in account's token. What cannot be
// delivered is kept and sent again after the next sign-in and on every return to the foreground.
import { ApiClient, type FetchFn, timedExchange } from '../api-client';
import { ErrorReporter } from '../core/error-reporter';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { formatDate } from '../utils/format';
import { TRACK_FEATURES } from './track-features';

/** The store of the current account's settings (the account database's settings table). */
export interface TrackSettings {
  /**
   * Callers treat null and an empty text alike as nothing stored, because clearing an entry means
   * writing an empty text; the interface has no delete.
   */
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * Checked when a name is reported and again when a stored list is resent, so a name that has left
 * TRACK_FEATURES is dropped from old lists instead of being posted.
 */
const FEATURES: ReadonlySet<string> = new Set(TRACK_FEATURES);

/**
 * A JSON array of feature names without an answer so far, oldest first.
 */
const RETRY_KEY = 'track_event_retry';
/**
 * A JSON object of day and ms: the highest day total that could not be delivered.
 */
const STAY_PENDING_KEY = 'track_stay_pending';
/**
 * A JSON object of day and ms: the running total, which lets a restart on the same day continue
 * counting.
 */
const STAY_ACC_KEY = 'track_stay_acc';
/** Device preference: features used while nobody was signed in, sent after the next sign-in. */
export const SIGNED_OUT_EVENTS_KEY = 'track_event_signed_out';

const TICK_MS = 10_000;
const REPORT_LIMIT_MS = 10_000;
/**
 * Counts names, not bytes.
 */
const RETRY_CAP = 200;
/**
 * A shorter span is not reported by itself; it stays in the running interval until a later flush.
 */
const MIN_INTERVAL_MS = 1_000;
/** One counted interval at most; a suspended device or a stalled timer must not count hours. */
export const MAX_INTERVAL_MS = 60_000;

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Stored numbers may be damaged: 12.7 gives 12, while NaN or the text "12" gives 0.
 */
function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Undefined marks unreadable text, since JSON.parse itself can never return it.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Two flows share the token and the retry run. A feature name is posted at once and stored if that
 * fails. Foreground time is measured from _mark, added to _dayTotal on each flush, then saved and
 * posted. The sign-in, sign-out, resume and pause handlers drive the counting by setting _active,
 * _mark and the timer together.
 */
export class TrackReporter {
  private static _instance: TrackReporter | null = null;
  static get instance(): TrackReporter {
    TrackReporter._instance ??= new TrackReporter();
    return TrackReporter._instance;
  }

  /** Set at start-up to the account database; the stores follow the account switch with it. */
  static settings: TrackSettings | null = null;

  private _timer: TimerHandle | null = null;
  /** Monotonic reading up to which foreground time has been counted. */
  private _mark: number | null = null;
  /**
   * Counting needs both this flag and a mark; _flushStay does nothing if either is missing.
   */
  private _active = false;
  /**
   * Milliseconds counted for the day in _dayKey. The two belong together: a new key must come with
   * a new total.
   */
  private _dayTotal = 0;
  private _dayKey = '';
  /**
   * The retry run in progress, or null. It keeps two runs from posting the same stored names side
   * by side.
   */
  private _retrying: Promise<void> | null = null;
  /**
   * Looks up the global fetch at each call, so a later replacement of it takes effect.
   */
  private readonly _fetch: FetchFn = (input, init) => globalThis.fetch(input, init);

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    const r = TrackReporter._instance;
    // Must happen before the instance is dropped, or the old interval would go on flushing with
    // nobody holding its handle.
    if (r) platform.clock.clearInterval(r._timer);
    TrackReporter._instance = null;
    TrackReporter.settings = null;
  }

  /**
   * Every use sits inside a try block, so a missing store ends up as a failed read or write there
   * and does not reach the app's event handlers.
   */
  private get _settings(): TrackSettings {
    const s = TrackReporter.settings;
    if (!s) throw new Error('the settings store is not set');
    return s;
  }

  private _token(): string | null {
    const token = ApiClient.instance.token;
    return token ? token : null;
  }

  _dayKeyOf(ms: number): string {
    return formatDate(ms);
  }

  private _today(): string {
    return this._dayKeyOf(platform.clock.now());
  }

  // ---- feature events

  async reportFeature(name: string): Promise<void> {
    // Unknown names end here, before anything is posted or stored.
    if (!FEATURES.has(name)) return;
    if (this._token() === null) {
      await this._pushSignedOut(name);
      return;
    }
    // If the token disappears between the check above and the post, _post gives null and the name
    // still lands in the retry list.
    if (!(await this._postFeature(name))) await this._pushRetry(name);
  }

  /** The status of a report, or null when no answer came in time (or no token is held). */
  private async _post(path: string, body: (token: string) => Record<string, unknown>): Promise<number | null> {
    const token = this._token();
    if (token === null) return null;
    // Also covers the time limit: a timeout, a network failure and an error while building the
    // body all come out as null.
    try {
      const res = await timedExchange(
        this._fetch,
        `${ApiClient.baseUrl}${path}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body(token)) },
        REPORT_LIMIT_MS,
      );
      return res.status;
    } catch {
      return null;
    }
  }

  /** Delivered when any answer arrives in time, whatever its status. */
  async _postFeature(name: string): Promise<boolean> {
    const status = await this._post('/api/track/user-event', (token) => ({ token, platform: 'app', feature: name }));
    return status !== null;
  }

  /**
   * Stricter than for features: only a 2xx status counts, so a 401 or 500 leaves the total
   * pending.
   */
  async _postStay(intervalMs: number, dayTotalMs: number): Promise<boolean> {
    const status = await this._post('/api/track/user-stay', (token) => ({
      token,
      platform: 'app',
      durationMs: intervalMs,
      dayTotalMs,
    }));
    return status !== null && status >= 200 && status <= 299;
  }

  /**
   * Null tells the caller that nothing needs writing. With ["a"] stored, adding "b" gives
   * ["a","b"] and adding "a" gives null. Unreadable text or a value that is no array starts a new
   * list.
   */
  private static _appendOnce(raw: string | null, name: string): unknown[] | null {
    const parsed = raw ? parseJson(raw) : undefined;
    const list: unknown[] = Array.isArray(parsed) ? parsed : [];
    if (list.includes(name)) return null;
    list.push(name);
    // The oldest names go first: a 201st name pushes out the one at the front.
    while (list.length > RETRY_CAP) list.shift();
    return list;
  }

  async _pushRetry(name: string): Promise<void> {
    try {
      const list = TrackReporter._appendOnce(await this._settings.getSetting(RETRY_KEY), name);
      if (list) await this._settings.setSetting(RETRY_KEY, JSON.stringify(list));
    } catch (e) {
      await ErrorReporter.instance.logError('track_push_retry', e, stackOf(e));
    }
  }

  /** Signed out there is no account database of one's own: the device keeps these until a sign-in. */
  private async _pushSignedOut(name: string): Promise<void> {
    try {
      const prefs = platform.preferences;
      const list = TrackReporter._appendOnce(await prefs.getString(SIGNED_OUT_EVENTS_KEY), name);
      if (list) await prefs.setString(SIGNED_OUT_EVENTS_KEY, JSON.stringify(list));
    } catch (e) {
      await ErrorReporter.instance.logError('track_push_retry', e, stackOf(e));
    }
  }

  /** Posts the known names of a list in order; gives the names still undelivered. */
  private async _resend(list: readonly unknown[]): Promise<string[]> {
    const kept: string[] = [];
    for (const item of list) {
      // What is skipped here is not kept either, so it leaves the store for good. The last test
      // avoids posting a name again that has just failed in this pass.
      if (typeof item !== 'string' || !FEATURES.has(item) || kept.includes(item)) continue;
      if (!(await this._postFeature(item))) kept.push(item);
    }
    return kept;
  }

  /** Resends what is pending; a call while one runs joins it. */
  retryPending(): Promise<void> {
    // The finally callback runs later than this assignment, even when the run ends at once, so the
    // field is reliably cleared and the next call starts a new run.
    this._retrying ??= this._retryPendingOnce().finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }

  private async _retryPendingOnce(): Promise<void> {
    // Without a token every post would fail, so the stores are left untouched.
    if (this._token() === null) return;
    // Handles its own errors, as do the two blocks below, so trouble with one store does not keep
    // the others from being resent.
    await this._retryStayPending();
    try {
      const raw = await this._settings.getSetting(RETRY_KEY);
      if (raw !== null && raw !== '') {
        const list = parseJson(raw);
        if (!Array.isArray(list)) await this._settings.setSetting(RETRY_KEY, '');
        else await this._settings.setSetting(RETRY_KEY, JSON.stringify(await this._resend(list)));
      }
    } catch (e) {
      await ErrorReporter.instance.logError('track_retry_pending', e, stackOf(e));
    }
    try {
      const prefs = platform.preferences;
      const raw = await prefs.getString(SIGNED_OUT_EVENTS_KEY);
      if (raw !== null && raw !== '') {
        const list = parseJson(raw);
        // An unreadable entry gives an empty list and is therefore removed below. Names that fail
        // again stay in the device preferences and do not move to the account's list.
        const kept = Array.isArray(list) ? await this._resend(list) : [];
        if (kept.length === 0) await prefs.remove(SIGNED_OUT_EVENTS_KEY);
        else await prefs.setString(SIGNED_OUT_EVENTS_KEY, JSON.stringify(kept));
      }
    } catch (e) {
      await ErrorReporter.instance.logError('track_retry_pending', e, stackOf(e));
    }
  }

  // ---- foreground time

  onLoggedIn(): void {
    this._active = true;
    // Set anew without condition, so time before the sign-in is not counted.
    this._mark = platform.clock.monotonic();
    void this._loadStayAcc();
    this._ensureTimer();
    void this.retryPending();
  }

  onLoggedOut(): void {
    this._active = false;
    this._stopTimer();
    this._mark = null;
  }

  onAppResumed(): void {
    if (this._token() === null) return;
    this._active = true;
    // Unlike at sign-in, a running mark is kept: a resume without a pause before it must not cut
    // the current interval short.
    this._mark ??= platform.clock.monotonic();
    void this._loadStayAcc();
    this._ensureTimer();
    void this.retryPending();
  }

  onAppPaused(): void {
    // Has to come first, since the flush needs the mark and the active flag that the next lines
    // clear.
    this._flushStay();
    this._stopTimer();
    this._mark = null;
    this._active = false;
  }

  _ensureTimer(): void {
    // Repeated sign-in and resume events share one interval; a second one would have no handle to
    // stop it by.
    this._timer ??= platform.clock.setInterval(() => this._flushStay(), TICK_MS);
  }

  private _stopTimer(): void {
    platform.clock.clearInterval(this._timer);
    // Without this, _ensureTimer would take the stopped timer for a running one.
    this._timer = null;
  }

  /**
   * A normal tick counts about 10000 ms. After a gap of 185000 ms it counts 60000 and drops the
   * other 125000, because the mark moves to the present either way.
   */
  _flushStay(): void {
    if (!this._active || this._mark === null) return;
    // The monotonic clock measures the span, so setting the wall clock does not distort it; only
    // the day key uses wall time.
    const now = platform.clock.monotonic();
    const elapsed = Math.trunc(now - this._mark);
    // Returns before the mark moves, so 400 ms now and 700 ms later are counted together as 1100.
    if (elapsed < MIN_INTERVAL_MS) return;
    this._mark = now;
    const interval = Math.min(elapsed, MAX_INTERVAL_MS);
    const key = this._today();
    // An interval that crosses midnight goes entirely to the new day.
    if (key !== this._dayKey) {
      this._dayKey = key;
      this._dayTotal = 0;
    }
    this._dayTotal += interval;
    // Not awaited, but the day and total are turned into text before the first wait, so later
    // ticks cannot change what this call writes.
    void this._persistStayAcc();
    void this.reportStay(interval, this._dayTotal);
  }

  /**
   * One success settles earlier failures of the day, because the day total already contains them:
   * after a failed 10000, the next report sends interval 10000 with total 20000.
   */
  async reportStay(intervalMs: number, dayTotalMs: number): Promise<void> {
    if (await this._postStay(intervalMs, dayTotalMs)) await this._clearStayPending();
    else await this._saveStayPending(dayTotalMs);
  }

  async _loadStayAcc(): Promise<void> {
    const today = this._today();
    let loaded = 0;
    try {
      const raw = await this._settings.getSetting(STAY_ACC_KEY);
      const v = raw ? parseJson(raw) : undefined;
      // A total from another day counts as 0, and so does a negative one.
      if (isObject(v) && v.day === today) loaded = Math.max(0, intOf(v.ms));
    } catch (e) {
      await ErrorReporter.instance.logError('track_stay_acc', e, stackOf(e));
    }
    // An interval counted while the value was being read must not be lost.
    this._dayTotal = this._dayKey === today ? Math.max(this._dayTotal, loaded) : loaded;
    // Without the matching key the next flush would take this for a new day and reset the loaded
    // total to 0.
    this._dayKey = today;
  }

  async _persistStayAcc(): Promise<void> {
    try {
      await this._settings.setSetting(STAY_ACC_KEY, JSON.stringify({ day: this._dayKey, ms: this._dayTotal }));
    } catch (e) {
      await ErrorReporter.instance.logError('track_stay_acc', e, stackOf(e));
    }
  }

  async _saveStayPending(dayTotalMs: number): Promise<void> {
    try {
      const today = this._today();
      let total = dayTotalMs;
      const raw = await this._settings.getSetting(STAY_PENDING_KEY);
      const v = raw ? parseJson(raw) : undefined;
      // Reports can fail out of order, so the higher total wins: with 40000 pending, a late
      // failure of 30000 changes nothing. An entry from another day is replaced.
      if (isObject(v) && v.day === today) total = Math.max(total, intOf(v.ms));
      await this._settings.setSetting(STAY_PENDING_KEY, JSON.stringify({ day: today, ms: total }));
    } catch (e) {
      await ErrorReporter.instance.logError('track_stay_pending', e, stackOf(e));
    }
  }

  async _clearStayPending(): Promise<void> {
    try {
      await this._settings.setSetting(STAY_PENDING_KEY, '');
    } catch {
      // a stale pending total is sent once more at worst
    }
  }

  async _retryStayPending(): Promise<void> {
    try {
      const raw = await this._settings.getSetting(STAY_PENDING_KEY);
      if (raw === null || raw === '') return;
      // Parsed directly, not with parseJson, so that damaged text throws and is logged below.
      const v = JSON.parse(raw) as unknown;
      if (!isObject(v)) throw new Error('the pending foreground time is not an object');
      const ms = intOf(v.ms);
      const day = typeof v.day === 'string' ? v.day : '';
      // A report carries no date, so yesterday's total would be booked on today; it is dropped
      // instead.
      if (ms < 1 || day !== this._today()) {
        await this._clearStayPending();
        return;
      }
      // Only the total was kept, not the single intervals, so it fills both fields. On failure the
      // entry stays for the next retry.
      if (await this._postStay(ms, ms)) await this._clearStayPending();
    } catch (e) {
      await ErrorReporter.instance.logError('track_retry_stay', e, stackOf(e));
    }
  }
}
