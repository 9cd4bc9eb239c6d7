// What the whole interface knows about the signed-in person: the local user row, the account's service
// profile, the data epoch that makes the shell rebuild its tabs, and an invite code waiting for registration.
// Sign-in, registration and sign-out switch between the account's database file and the guest file.

import { ApiClient, ApiException, type ApiMap } from './api-client';
import { AppConfig } from './constants';
import { ErrorReporter, type LogOptions } from './core/error-reporter';
import { unawaited } from './core/zone';
import { AppDb } from './database';
import { t } from './l10n/l10n';
import { Invitee, InviteStats, UserAccount } from './models/user';
import { platform } from './platform';
import { SerialQueue } from './platform/sqlite/queue';
import { SyncService } from './services/sync-service';
import { TrackReporter } from './services/track-reporter';
import { roundHalfAwayFromZero } from './utils/money';
import { ChangeNotifier } from './utils/notifier';

const PENDING_INVITE_KEY = 'pending_invite_code';
const INVITE_TEXT_LIMIT = 300;
const INVITE_LINK = /(?:[?&]ic=|\/invite\/)([A-Za-z0-9]{2,20})/;
const INVITE_CODE = /QM\d{3,}/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export interface PayoutResult {
  /** Yuan, as the service gives it. */
  amount: number;
  count: number;
  error: string | null;
}

function isMap(v: unknown): v is ApiMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- readers of profile values

export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const s = textOf(v).trim();
  if (!REAL.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

export function flagOf(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return v === '1' || v === 'true';
}

export function timeOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  const s = textOf(v).trim();
  if (INTEGER.test(s)) {
    const n = Number(s);
    if (Number.isSafeInteger(n)) return n;
  }
  return platform.clock.now();
}

/** A list as it is, a non-empty text decoded as a JSON list (failing otherwise), anything else empty. */
export function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const decoded: unknown = JSON.parse(v);
    if (!Array.isArray(decoded)) throw new TypeError('not a JSON list');
    return decoded;
  }
  return [];
}

export function fenOf(v: unknown): number {
  return roundHalfAwayFromZero(numberOf(v) * 100);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Thrown inside an operation once a sign-out made its answer worthless; the operation ends quietly. */
class Dropped extends Error {
  constructor() {
    super('dropped after a sign-out');
  }
}

/** A service user without a phone names no account file. */
class NoPhone extends ApiException {
  constructor() {
    super(t('i18n_575'));
  }
}

export class AppState extends ChangeNotifier {
  private static _instance: AppState | null = null;
  static get instance(): AppState {
    AppState._instance ??= new AppState();
    return AppState._instance;
  }

  user: UserAccount | null = null;
  cloudProfile: ApiMap | null = null;
  cloudSession = false;
  dataEpoch = 0;
  pendingInviteCode = '';

  // Sign-in, registration, profile refreshes and payout requests run one at a time.
  private readonly _queue = new SerialQueue();
  // Counts sign-outs: an operation started before the latest one drops whatever it would still change.
  private _session = 0;
  // Declared before the signal, which sets it.
  private _signOut: (e: Dropped) => void = () => {};
  private _signedOut: Promise<never> = this._newSignOutSignal();

  private _newSignOutSignal(): Promise<never> {
    const p = new Promise<never>((_, reject) => {
      this._signOut = reject;
    });
    p.catch(() => {});
    return p;
  }

  private _check(session: number): void {
    if (session !== this._session) throw new Dropped();
  }

  /** The request's answer, unless a sign-out comes first; the request itself is left to finish unheard. */
  private async _untilSignOut<T>(session: number, send: () => Promise<T>): Promise<T> {
    this._check(session);
    const request = send();
    request.catch(() => {});
    const answer = await Promise.race([request, this._signedOut]);
    this._check(session);
    return answer;
  }

  private _notify(): void {
    this.notifyListeners();
  }

  private _log(tag: string, error: unknown, options?: LogOptions): void {
    unawaited(ErrorReporter.instance.logError(tag, error, undefined, options));
  }

  /** Tells the listeners of a change they read but this state does not hold (a payment code was set). */
  notifyChanged(): void {
    this._notify();
  }

  /** Raises the data epoch; the shell then creates its tab pages anew. */
  raiseDataEpoch(): void {
    this.dataEpoch += 1;
    this._notify();
  }

  // ---- start-up

  async load(): Promise<void> {
    const api = ApiClient.instance;
    await api.loadToken();
    SyncService.dataEpochHook = () => this.raiseDataEpoch();
    this.user = api.token ? await AppDb.instance.getCurrentUser() : null;
    this._notify();
    if (!api.token) return;
    try {
      await this.refreshCloud();
    } catch {
      // The last profile, if any, stays; the next refresh tries again.
    }
  }

  // ---- the profile

  /** Fetches the profile and takes over its user; a sign-out meanwhile drops the answer. */
  refreshCloud(): Promise<void> {
    const session = this._session;
    return this._queue.run(async () => {
      try {
        await this._refreshCloudNow(session);
      } catch (e) {
        if (!(e instanceof Dropped)) throw e;
      }
    });
  }

  private async _refreshCloudNow(session: number): Promise<void> {
    const answer = await this._untilSignOut(session, () => ApiClient.instance.me());
    const user = answer.user;
    if (!isMap(user)) return;
    if (textOf(user.phone).trim() === '') throw new NoPhone();
    this.cloudProfile = answer;
    this.cloudSession = true;
    await this._takeOverUser(user, session);
    this._notify();
  }

  /** Stores the service's user locally, switches to the account's file and stores it there too. */
  private async _takeOverUser(serviceUser: ApiMap, session: number): Promise<void> {
    const phone = textOf(serviceUser.phone);
    const nickname = textOf(serviceUser.nickname);
    if (phone.trim() === '') throw new NoPhone();
    this._check(session);
    const db = AppDb.instance;

    let record: UserAccount;
    try {
      record = await this._storeUser(phone, nickname, '');
    } catch (e) {
      this._log('login_sync_user_db', e);
      record = new UserAccount({ phone, nickname, createdAt: AppDb.now });
    }
    this._check(session);

    let used = record;
    try {
      const key = await AppConfig.accountKeyForPhone(phone);
      this._check(session);
      const switched = await db.switchAccount(key);
      // A sign-out that came meanwhile switches back to the guest file after this operation.
      this._check(session);
      if (switched) {
        // Whatever follows, the pages now stand on another file and must load again.
        try {
          used = await this._storeUser(phone, nickname, record.passHash);
        } finally {
          this.raiseDataEpoch();
        }
      }
    } catch (e) {
      if (e instanceof Dropped) throw e;
      this._log('login_switch_account_db', e);
      used = record;
    }
    this._check(session);
    this.user = used;
  }

  /** Inserts or updates the phone's row in the database in use and makes it current. */
  private async _storeUser(phone: string, nickname: string, passHash: string): Promise<UserAccount> {
    const db = AppDb.instance;
    const found = await db.getUserByPhone(phone);
    let row: UserAccount;
    if (!found) {
      const createdAt = AppDb.now;
      const id = await db.insertUser(new UserAccount({ phone, passHash, nickname, createdAt }));
      row = new UserAccount({ id, phone, passHash, nickname, createdAt });
    } else {
      row = found.copyWith({ nickname });
      await db.updateUser(row);
    }
    await db.setCurrentUser(row.id);
    return row;
  }

  // ---- sign-in, registration, sign-out

  login(phone: string, password: string): Promise<string | null> {
    return this._signIn('login', (current) => ApiClient.instance.login(phone.trim(), password, current));
  }

  register(phone: string, password: string, nickname: string, inviteCode: string): Promise<string | null> {
    return this._signIn('register', (current) =>
      ApiClient.instance.register(phone.trim(), password, nickname.trim(), inviteCode.trim(), current),
    );
  }

  private _signIn(
    kind: 'login' | 'register',
    request: (stillCurrent: () => boolean) => Promise<ApiMap>,
  ): Promise<string | null> {
    const failed = kind === 'login' ? 'i18n_497' : 'i18n_483';
    return this._queue.run(async () => {
      // No sync step may start from before the answer stores the new token until the new account's file and
      // its storage mode are in place: a run in between would send one account's book under another's token.
      const release = SyncService.instance.holdForSignIn();
      let failure: string | null;
      try {
        failure = await this._signInSteps(kind, request, failed);
      } finally {
        release();
      }
      if (failure !== null) return failure;
      unawaited(SyncService.instance.ensureSyncReadyAfterLogin());
      if (kind === 'login') TrackReporter.instance.onLoggedIn();
      this._notify();
      return null;
    });
  }

  /** The request, the account's file and the profile; gives the message of a failure, or null. */
  private async _signInSteps(
    kind: 'login' | 'register',
    request: (stillCurrent: () => boolean) => Promise<ApiMap>,
    failed: string,
  ): Promise<string | null> {
    const session = this._session;
    const api = ApiClient.instance;
    let answer: ApiMap;
    try {
      answer = await request(() => session === this._session);
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      this._log(`${kind}_failed`, e, { module: 'login' });
      return t(failed);
    }
    try {
      this._check(session);
      if (isMap(answer.user)) {
        try {
          await this._takeOverUser(answer.user, session);
        } catch (e) {
          if (e instanceof Dropped || e instanceof NoPhone) throw e;
          this._log(`${kind}_sync_user`, e);
        }
      }
      try {
        await this._refreshCloudNow(session);
      } catch (e) {
        if (e instanceof Dropped) throw e;
      }
      this._check(session);
    } catch (e) {
      // The token that the answer brought must not outlive a sign-out that came meanwhile, nor a failed
      // sign-in. No newer token can exist: a later sign-in waits in the queue behind this one.
      await api.clearToken();
      if (e instanceof NoPhone) this._log(`${kind}_sync_user`, e);
      return t(failed);
    }
    return null;
  }

  /**
   * Signs out at once (token, usage reports, fields), so that no answer still under way can sign in again;
   * the database work follows in turn. Failures are logged and the sign-out goes on.
   */
  logout(): Promise<void> {
    this._session += 1;
    this._signOut(new Dropped());
    this._signedOut = this._newSignOutSignal();
    const api = ApiClient.instance;
    const cleared = api.clearToken();
    TrackReporter.instance.onLoggedOut();
    this.user = null;
    this.cloudProfile = null;
    this.cloudSession = false;
    this._notify();
    const session = this._session;
    return this._queue.run(async () => {
      await cleared;
      // Only the latest sign-out does the database work.
      if (session !== this._session) return;
      // A sign-in that was under way may have stored its token after the first clearing.
      await api.clearToken();
      const db = AppDb.instance;
      try {
        await db.setCurrentUser(null);
      } catch (e) {
        this._log('logout_clear_current_user', e);
      }
      try {
        if (await db.switchAccount(null)) {
          try {
            await db.setCurrentUser(null);
          } finally {
            this.raiseDataEpoch();
          }
        }
      } catch (e) {
        this._log('logout_switch_guest_db', e);
      }
      this.user = null;
      this.cloudProfile = null;
      this.cloudSession = false;
      this._notify();
    });
  }

  // ---- invite codes

  async restorePendingInviteCode(): Promise<void> {
    this.pendingInviteCode = ((await AppDb.instance.getSetting(PENDING_INVITE_KEY)) ?? '').trim();
  }

  /** Takes an invite code from the clipboard while nobody is signed in and none is pending. */
  async captureClipboardInviteCode(): Promise<void> {
    if (this.user || this.pendingInviteCode !== '') return;
    try {
      const code = AppState.parseInviteCode((await platform.clipboard.readText()) ?? '');
      if (code === '') return;
      this.pendingInviteCode = code;
      try {
        await AppDb.instance.setSetting(PENDING_INVITE_KEY, code);
      } finally {
        this._notify();
      }
    } catch {
      // An unreadable clipboard or a failed store leaves the registration form empty.
    }
  }

  async clearPendingInviteCode(): Promise<void> {
    if (this.pendingInviteCode === '') return;
    this.pendingInviteCode = '';
    this._notify();
    await AppDb.instance.setSetting(PENDING_INVITE_KEY, '');
  }

  /** An invite code in a link ("?ic=", "&ic=", "/invite/") or a bare "QM" code; empty when there is none. */
  static parseInviteCode(text: string): string {
    const s = text.trim();
    if (s === '' || [...s].length > INVITE_TEXT_LIMIT) return '';
    const link = INVITE_LINK.exec(s);
    if (link?.[1]) return link[1].toUpperCase();
    return INVITE_CODE.exec(s.toUpperCase())?.[0] ?? '';
  }

  // ---- invitation figures

  private get _profile(): ApiMap | null {
    return this.cloudSession && this.cloudProfile ? this.cloudProfile : null;
  }

  /**
   * Fetches the service profile when a signed-in user has none yet (a start without the service), so that the
   * invitation figures are the service's or their load fails, never the local zeros. Fails as the profile
   * fetch does; with a profile held, or nobody signed in, it asks nothing.
   */
  async ensureCloudProfile(): Promise<void> {
    if (!this.user || this._profile) return;
    await this.refreshCloud();
  }

  /** The service's invite code of the account; empty until the service has given one. */
  async myInviteCode(): Promise<string> {
    return textOf(this._profile?.inviteCode);
  }

  async cloudInvitees(): Promise<Invitee[]> {
    const profile = this._profile;
    if (profile) {
      return listOf(profile.invitees).map((item) => {
        const m = isMap(item) ? item : {};
        const id = m.id;
        return new Invitee({
          id: typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null,
          name: textOf(m.nickname),
          phone: textOf(m.phone),
          paid: flagOf(m.paid),
          payAmount: fenOf(m.payAmount),
          rebate: present(m.rebate) ? fenOf(m.rebate) : roundHalfAwayFromZero(numberOf(m.payAmount) * 0.5 * 100),
          payoutAt: present(m.payoutAt) ? timeOf(m.payoutAt) : null,
        });
      });
    }
    const id = this.user?.id ?? null;
    return id === null ? [] : AppDb.instance.getInvitees(id);
  }

  async inviteStats(): Promise<InviteStats> {
    const profile = this._profile;
    if (profile) {
      return new InviteStats({
        paidCount: listOf(profile.invitees).filter((i) => isMap(i) && flagOf(i.paid)).length,
        rebateTotal: fenOf(profile.rebateTotal),
        rebatePaid: fenOf(profile.rebatePaid),
        rebatePending: fenOf(profile.rebatePending),
        applyAt: present(profile.payoutApplyAt) ? timeOf(profile.payoutApplyAt) : null,
      });
    }
    const id = this.user?.id ?? null;
    if (id === null) return new InviteStats();
    const paid = (await AppDb.instance.getInvitees(id)).filter((i) => i.paid);
    return new InviteStats({ paidCount: paid.length, rebateTotal: paid.reduce((sum, i) => sum + i.rebate, 0) });
  }

  get payoutInfo(): ApiMap {
    const payout = this.cloudProfile?.payout;
    return isMap(payout) ? payout : {};
  }

  get isCurrentAdmin(): boolean {
    const role = this.cloudProfile?.role;
    return (present(role) ? textOf(role) : 'user') === 'admin';
  }

  // ---- payouts

  applyPayout(): Promise<PayoutResult> {
    const session = this._session;
    const none = (error: string): PayoutResult => ({ amount: 0, count: 0, error });
    return this._queue.run(async () => {
      if (!this.user || session !== this._session) return none(t('i18n_567'));
      try {
        const answer = await this._untilSignOut(session, () => ApiClient.instance.applyPayout());
        try {
          await this._refreshCloudNow(session);
        } catch (e) {
          if (e instanceof Dropped) throw e;
        }
        return {
          amount: numberOf(answer.applyAmount),
          count: roundHalfAwayFromZero(numberOf(answer.applyCount)),
          error: null,
        };
      } catch (e) {
        if (e instanceof Dropped) return none(t('i18n_567'));
        if (e instanceof ApiException) return none(e.message);
        this._log('payout_apply_failed', e, { module: 'other' });
        return none(t('i18n_493'));
      }
    });
  }

  savePayoutAccount(
    account: string,
    alipayQrcode: string,
    method: string,
    name: string,
    wechatQrcode: string,
  ): Promise<string | null> {
    const session = this._session;
    return this._queue.run(async () => {
      if (!this.user || session !== this._session) return t('i18n_567');
      try {
        await this._untilSignOut(session, () =>
          ApiClient.instance.savePayoutAccount({ account, alipayQrcode, method, name, wechatQrcode }),
        );
      } catch (e) {
        if (e instanceof Dropped) return t('i18n_567');
        if (e instanceof ApiException) return e.message;
        this._log('payout_save_failed', e, { module: 'other' });
        return t('i18n_116');
      }
      try {
        await this._refreshCloudNow(session);
      } catch {
        // The account is saved; the figures follow at the next refresh.
      }
      return null;
    });
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    AppState._instance = null;
  }
}
