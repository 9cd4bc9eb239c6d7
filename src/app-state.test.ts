/*
 * Drives AppState through sign-in, sign-out, start-up, invite codes and payouts, with a real
 * service instance answering over HTTP. One service serves the whole run, while its state, the
 * store fixture and the singletons are set up anew before each test. A test seeds or scripts the
 * service through `svc.control`, calls `state()`, and then compares the places that must agree:
 * the user in memory, the open database file, and the token in ApiClient and in the secure store.
 * The race tests use `slow` and then `requested` to hold an answer back while something else
 * happens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../service/server';
import { ApiClient, ApiException } from './api-client';
import { AppState } from './app-state';
import { AppConfig } from './constants';
import { AppDb } from './database';
import { type StoreFixture, setupStore } from './database/db-test-support';
import { t } from './l10n/l10n';
import { SyncService } from './services/sync-service';
import { TrackReporter } from './services/track-reporter';

const GUEST = AppConfig.guestDbFileName;
const PHONE = '13800000001';
const PASSWORD = 'secret1';

let svc: RunningService;
let fx: StoreFixture;
/**
 * Looked up at each call, since some tests reset AppState halfway and a saved reference could
 * belong to the time before the reset.
 */
const state = (): AppState => AppState.instance;
const db = (): AppDb => AppDb.instance;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `svc.url` once the
  // service has started.
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  fx = await setupStore();
  svc.control.reset();
  ApiClient.resetForTest();
  // Has to follow `ApiClient.resetForTest()`, which sets the base URL override back to null;
  // requests would otherwise go to the build's configured address or the default one.
  ApiClient.baseUrl = svc.url;
  AppState.resetForTest();
  SyncService.resetForTest();
  TrackReporter.resetForTest();
  TrackReporter.settings = AppDb.instance;
  // The sync service sets the store's switch hooks, as at start-up.
  void SyncService.instance;
  await db().initAccount();
});

afterEach(async () => {
  // The reporter keeps its settings in AppDb, so it is reset before the store under it goes.
  TrackReporter.resetForTest();
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

async function seed(phone = PHONE, extra: { role?: 'admin' | 'user' } = {}): Promise<void> {
  await svc.control.seed({ accounts: [{ phone, password: PASSWORD, nickname: 'Lin', ...extra }] });
}

/**
 * The expected file name is derived from the phone in the same two steps, phone to account key and
 * key to name, so the tests hold no literal name.
 */
async function accountFile(phone = PHONE): Promise<string> {
  return AppConfig.dbFileNameFor(await AppConfig.accountKeyForPhone(phone));
}

/** Lets the next answer of a path wait, so that a sign-out can come while it is under way. */
function slow(path: string, method: string): void {
  // Forgets earlier requests first: a sign-in has already asked for `/api/me`, and `requested`
  // would otherwise resolve on that old entry before the slow request was sent.
  svc.control.clearReceived();
  svc.control.script({ path, method, delayMs: 300 });
}

/** Resolves once the service has the request (its answer then still waits). */
async function requested(path: string): Promise<void> {
  // Polls every 5 ms with no limit of its own; if the request never comes, the test's timeout ends
  // the wait.
  while (svc.control.received({ path }).length === 0) await new Promise((r) => setTimeout(r, 5));
}

describe('signing in and out', () => {
  it('login takes the account over, switches to its file and raises the epoch', async () => {
    await seed();
    const epochs: number[] = [];
    state().addListener(() => epochs.push(state().dataEpoch));

    // The spaces around the phone must be trimmed, because the file name and `user.phone` below
    // are those of the bare number. A null result means success; a failure gives the message as a
    // string.
    expect(await state().login(` ${PHONE} `, PASSWORD)).toBeNull();

    expect(db()._fileName).toBe(await accountFile());
    expect(state().dataEpoch).toBe(1);
    // Listeners may be told several times during one sign-in, so the test asks only that one of
    // those calls already saw the new epoch.
    expect(epochs).toContain(1);
    expect(state().user?.phone).toBe(PHONE);
    expect(state().user?.nickname).toBe('Lin');
    expect(state().cloudSession).toBe(true);
    expect(ApiClient.instance.token).toBeTruthy();
    // The row is current in the account's own file.
    const current = await db().getCurrentUser();
    expect(current?.phone).toBe(PHONE);
    expect(current?.id).toBe(state().user?.id);
  });

  it('logout clears the token and returns to the guest file', async () => {
    await seed();
    await state().login(PHONE, PASSWORD);
    await state().logout();

    expect(db()._fileName).toBe(GUEST);
    // One step for the switch to the account's file and one for the return to the guest file: 0 to
    // 1 to 2.
    expect(state().dataEpoch).toBe(2);
    expect(state().user).toBeNull();
    expect(state().cloudProfile).toBeNull();
    expect(state().cloudSession).toBe(false);
    expect(ApiClient.instance.token).toBeNull();
    expect(await fx.p.secureStore.get('cloud_token')).toBeNull();
    expect(await db().getCurrentUser()).toBeNull();
  });

  it("a refused sign-in gives the service's message and changes nothing", async () => {
    await seed();
    const message = await state().login(PHONE, 'wrong');
    // The service's own text, carried unchanged from the answer's `error` through `errorText` into
    // the ApiException message.
    expect(message).toBe('手机号或密码错误');
    expect(db()._fileName).toBe(GUEST);
    expect(state().user).toBeNull();
    expect(state().dataEpoch).toBe(0);
  });

  it('a logout during a slow profile answer stays signed out', async () => {
    await seed();
    await state().login(PHONE, PASSWORD);
    slow('/api/me', 'GET');

    const refresh = state().refreshCloud();
    await requested('/api/me');
    // Set after the sign-in, so the record starts empty and holds just the switches made from the
    // sign-out on.
    const switches = vi.spyOn(db(), 'switchAccount');
    // Not awaited: the checks that follow run in the same turn, so logout has to drop the user and
    // the token before its first await.
    const logout = state().logout();
    // Signed out at once, not after the answer.
    expect(state().user).toBeNull();
    expect(ApiClient.instance.token).toBeNull();
    const seen: (string | null)[] = [];
    state().addListener(() => seen.push(state().user?.phone ?? null));
    await Promise.all([refresh, logout]);
    // The late answer arrives after the sign-out and is dropped: nobody is signed in again, not even briefly.
    await new Promise((r) => setTimeout(r, 400));

    expect(seen.every((phone) => phone === null)).toBe(true);
    // A single switch, to null for the guest file. A late answer that reopened the account's file
    // would add a second call.
    expect(switches.mock.calls).toEqual([[null]]);

    expect(state().user).toBeNull();
    expect(state().cloudProfile).toBeNull();
    expect(state().cloudSession).toBe(false);
    expect(db()._fileName).toBe(GUEST);
    expect(await fx.p.secureStore.get('cloud_token')).toBeNull();
  });

  it('a logout during a slow sign-in keeps neither the token nor the account file, even across a restart', async () => {
    await seed();
    slow('/api/login', 'POST');
    // The spy still passes calls on to the real store. `_takeToken` asks `stillCurrent` before it
    // saves, which is what keeps a token arriving after the sign-out from being written even for a
    // moment.
    const writes = vi.spyOn(fx.p.secureStore, 'set');

    const login = state().login(PHONE, PASSWORD);
    await requested('/api/login');
    const logout = state().logout();
    const message = await login;
    await logout;

    expect(message).toBe(t('i18n_497'));
    expect(state().user).toBeNull();
    expect(ApiClient.instance.token).toBeNull();
    expect(await fx.p.secureStore.get('cloud_token')).toBeNull();
    expect(db()._fileName).toBe(GUEST);
    // Had the process been killed at any moment, the stored token would not have outlived the sign-out.
    expect(writes).not.toHaveBeenCalled();

    // A fresh start on the same stores begins signed out.
    ApiClient.resetForTest();
    // The reset also dropped the base URL override. The fixture's stores are left as they are, so
    // `load` reads what the sign-out left behind.
    ApiClient.baseUrl = svc.url;
    AppState.resetForTest();
    await state().load();
    expect(ApiClient.instance.token).toBeNull();
    expect(state().user).toBeNull();
  });

  it('logout goes on when clearing the current user fails', async () => {
    await seed();
    await state().login(PHONE, PASSWORD);
    // Fails one call only; logout must report the error under its tag and still go on to the guest
    // file.
    vi.spyOn(db(), 'setCurrentUser').mockRejectedValueOnce(new Error('disk full'));

    await state().logout();

    expect(fx.tags()).toContain('logout_clear_current_user');
    expect(db()._fileName).toBe(GUEST);
    expect(state().user).toBeNull();
    expect(ApiClient.instance.token).toBeNull();
  });

  it('a sign-in answer whose user has no phone fails and switches nothing', async () => {
    // The answer carries a token, so `_takeToken` accepts it and the failure comes from the blank
    // phone. The token must then be gone from memory and from the secure store.
    svc.control.script({ path: '/api/login', json: { ok: true, token: 'tok-x', user: { phone: ' ', nickname: 'x' } } });

    expect(await state().login(PHONE, PASSWORD)).toBe(t('i18n_497'));

    expect(db()._fileName).toBe(GUEST);
    expect(state().user).toBeNull();
    expect(ApiClient.instance.token).toBeNull();
    expect(await fx.p.secureStore.get('cloud_token')).toBeNull();
  });

  it('a profile whose user has no phone fails and keeps the last profile and file', async () => {
    await seed();
    await state().login(PHONE, PASSWORD);
    const profile = state().cloudProfile;
    svc.control.script({ path: '/api/me', json: { ok: true, user: { phone: '', nickname: 'x' } } });

    await expect(state().refreshCloud()).rejects.toBeInstanceOf(ApiException);

    // `toBe` compares identity: the refused answer must leave the very same profile object in
    // place, not an equal copy.
    expect(state().cloudProfile).toBe(profile);
    expect(state().user?.phone).toBe(PHONE);
    expect(db()._fileName).toBe(await accountFile());
  });

  it('load with a token but no current user asks for the profile and selects the row', async () => {
    await seed();
    const token = svc.control.tokenFor(PHONE);
    // Puts a valid token straight into the secure store without a sign-in, so the database has no
    // current user and `load` must learn from the service whose token it is.
    await fx.p.secureStore.set('cloud_token', token);

    await state().load();

    expect(state().user?.phone).toBe(PHONE);
    expect(db()._fileName).toBe(await accountFile());
    expect((await db().getCurrentUser())?.phone).toBe(PHONE);
    // The hook that the sync service calls raises the epoch.
    const before = state().dataEpoch;
    SyncService.dataEpochHook?.();
    expect(state().dataEpoch).toBe(before + 1);
  });

  it('starts no sync between storing the new token and reading the new account’s mode, and syncs after', async () => {
    await seed();
    await fx.p.preferences.setString('sync_storage_mode_explicit', 'true');
    await fx.p.preferences.setString('sync_storage_mode_global', 'server');
    const sync = SyncService.instance;
    // With the mode already 'server', the silence of the two sync calls below can't be explained
    // by another mode.
    sync.mode = 'server';
    slow('/api/me', 'GET');

    const login = state().login(PHONE, PASSWORD);
    // The profile is requested after the token is saved and before the sign-in completes, so the
    // test now stands inside the gap it is about.
    await requested('/api/me');
    expect(ApiClient.instance.token).toBeTruthy();
    await sync.syncNow();
    sync.onAppResumed();
    expect(svc.control.received().filter((r) => r.path.startsWith('/api/sync/'))).toEqual([]);

    expect(await login).toBeNull();
    // The sync isn't part of what `login` waits for, so the check is repeated until exactly one
    // merge request has arrived.
    await vi.waitFor(() => expect(svc.control.received({ path: '/api/sync/merge' })).toHaveLength(1));
    expect(db()._fileName).toBe(await accountFile());
  });

  it('load without a token makes no request', async () => {
    svc.control.clearReceived();
    await state().load();
    expect(state().user).toBeNull();
    expect(svc.control.received()).toEqual([]);
  });
});

describe('invite codes', () => {
  // A code in a link wins over a QM code and results are upper-cased. A link code of one character
  // is passed over, so '/invite/a and QM123' falls through to QM123, while 25 letters are cut to
  // 20. QM needs more than two digits. The text's length is limited too: 'QM1234 ' is 7
  // characters, so 293 more make 300 and are read, but 294 make 301 and give nothing.
  it.each([
    ['https://x.example/invite/ab12cd?from=share', 'AB12CD'],
    ['https://x.example/?ic=Qm2001', 'QM2001'],
    ['join me: qm12345 today', 'QM12345'],
    ['QM12', ''],
    ['/invite/a', ''],
    ['/invite/a and QM123', 'QM123'],
    [`/invite/${'a'.repeat(25)}`, 'A'.repeat(20)],
    [`QM1234 ${'x'.repeat(294)}`, ''],
    [`QM1234 ${'x'.repeat(293)}`, 'QM1234'],
    ['   ', ''],
  ])('parseInviteCode(%j) is %j', (text, code) => {
    expect(AppState.parseInviteCode(text)).toBe(code);
  });

  it('takes a code from the clipboard only while signed out with none pending, and keeps it', async () => {
    fx.p.clipboard.text = 'see https://x.example/invite/Zx81';
    await state().captureClipboardInviteCode();
    expect(state().pendingInviteCode).toBe('ZX81');

    fx.p.clipboard.text = 'QM5555';
    await state().captureClipboardInviteCode();
    expect(state().pendingInviteCode).toBe('ZX81');

    // Drops the code from memory while the database stays open, so the restored value can come
    // only from the stored setting.
    AppState.resetForTest();
    await state().restorePendingInviteCode();
    expect(state().pendingInviteCode).toBe('ZX81');
    await state().clearPendingInviteCode();
    expect(await db().getSetting('pending_invite_code')).toBe('');
  });
});

describe('invitation figures and payouts', () => {
  function takeProfile(profile: Record<string, unknown>): void {
    // Sets the profile directly, without a request, so a test can give values in odd shapes.
    // `profile` is spread last and could replace the user as well.
    state().cloudProfile = { user: { phone: PHONE }, ...profile };
    state().cloudSession = true;
  }

  it('reads invitees and figures from the profile in fen', async () => {
    takeProfile({
      invitees: JSON.stringify([
        { id: 7.9, nickname: 'A', phone: '138****0002', paid: 1, payAmount: 19.9 },
        { id: 'x', nickname: 'B', paid: 'false', payAmount: '10', rebate: 2.5, payoutAt: '1700000000000' },
      ]),
      rebateTotal: '12.345',
      rebatePaid: 0.1,
      rebatePending: null,
    });
    const [a, b] = await state().cloudInvitees();
    // Amounts become whole fen: 19.9 gives 1990. With no rebate in the entry, half the payment is
    // taken, 995; the second entry's own 2.5 gives 250 rather than half of 1000. An id of 7.9 is
    // cut to 7 and 'x' becomes null, and the string 'false' counts as unpaid.
    expect(a).toMatchObject({ id: 7, name: 'A', paid: true, payAmount: 1990, rebate: 995, payoutAt: null });
    expect(b).toMatchObject({ id: null, paid: false, payAmount: 1000, rebate: 250, payoutAt: 1700000000000 });
    // The string '12.345' is 1234.5 fen and rounds up to 1235; a null figure reads as 0. Only the
    // first of the two invitees has paid.
    expect(await state().inviteStats()).toMatchObject({
      paidCount: 1,
      rebateTotal: 1235,
      rebatePaid: 10,
      rebatePending: 0,
      applyAt: null,
    });
  });

  it('shows no invite code until the service gives one', async () => {
    expect(await state().myInviteCode()).toBe('');
    takeProfile({ inviteCode: '' });
    expect(await state().myInviteCode()).toBe('');
    takeProfile({ inviteCode: 'QM2040' });
    expect(await state().myInviteCode()).toBe('QM2040');
  });

  it.each([
    [undefined, false],
    ['user', false],
    ['Admin', false],
    ['admin', true],
  ])('a role of %j is admin: %s', (role, admin) => {
    // For the undefined case the key is left out altogether, as in a profile without a role. The
    // match is exact, so 'Admin' is refused.
    takeProfile(role === undefined ? {} : { role });
    expect(state().isCurrentAdmin).toBe(admin);
  });

  it('payout requests need a signed-in user', async () => {
    // Being signed out is reported in the returned value, not thrown: `applyPayout` fills `error`
    // beside zero figures, and `savePayoutAccount` returns the message itself.
    expect(await state().applyPayout()).toEqual({ amount: 0, count: 0, error: t('i18n_567') });
    expect(await state().savePayoutAccount('a', '', 'alipay', 'N', '')).toBe(t('i18n_567'));
  });

  it('saves the payout account and refreshes the profile', async () => {
    await seed();
    await state().login(PHONE, PASSWORD);
    expect(await state().savePayoutAccount('lin@pay', '', 'alipay', 'Lin', '')).toBeNull();
    expect(state().payoutInfo).toMatchObject({ account: 'lin@pay', method: 'alipay' });
  });
});
