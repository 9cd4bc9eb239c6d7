/*
 * Runs the client against a real service started once for all tests, and checks what it sends,
 * what it returns and which message each failure carries. `svc.control` seeds accounts, scripts
 * the answer of a path and lists the requests that arrived. The client's timeouts run on a fake
 * clock that the tests advance by hand, while the HTTP traffic itself takes real time, so some
 * tests wait for both. The setup before each test renews platform, client and service data, since
 * tests change the base URL, the token and the stored rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, type ScriptedAnswer, startService } from '../service/server';
import { texts } from '../service/texts';
import { ApiClient, ApiException, resolveServiceBaseUrl, TokenInvalidException } from './api-client';
import { L10n, t } from './l10n/l10n';
import { installPlatform } from './platform';
import { FakeClock } from './platform/clock';
import { installNodePlatform, type NodePlatform } from './platform/node';
import type { SecureStore } from './platform/secure-store';

let svc: RunningService;
let plat: NodePlatform;
let clock: FakeClock;
/**
 * Looked up at each use instead of kept in a variable, because the client is reset before every
 * test.
 */
const api = (): ApiClient => ApiClient.instance;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be taken from `svc.url`.
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(() => {
  // The clock comes first because the platform is installed with it; a test then moves the
  // client's time through this same object.
  clock = new FakeClock();
  plat = installNodePlatform({ clock });
  ApiClient.resetForTest();
  // Set again for each test, since some of them point the client at an address that does not
  // answer or is refused.
  ApiClient.baseUrl = svc.url;
  svc.control.reset();
});

afterEach(async () => {
  await plat.cleanup();
});

/**
 * Seeds an account and hands its token to the client directly, so no login request shows up among
 * those received. Tests that look at the secure store put the token there themselves.
 */
async function signIn(phone = '13800000001'): Promise<string> {
  const [a] = await svc.control.seed({ accounts: [{ phone, password: 'secret1', nickname: 'N' }] });
  api().token = a?.token ?? null;
  return a?.token ?? '';
}

/**
 * Turns an expected rejection into a value to inspect. Errors of another class are rethrown and
 * fail the test, so `TokenInvalidException` has to derive from `ApiException` for its tests to
 * pass.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached only when the call resolved, which makes an unexpected success fail the test.
  throw new Error('the call succeeded');
}

/**
 * All log files of the fake phone as one text, so that a test can look for a tag without knowing
 * the file name.
 */
async function logText(): Promise<string> {
  const files = await plat.files.list('documents', 'logs');
  const parts = await Promise.all(files.map((f) => plat.files.readText('documents', f.path)));
  return parts.join('\n');
}

describe('answers and failures', () => {
  // `expected` is a function so that the text is looked up while the test runs, not while the
  // table is being built.
  type Case = [
    name: string,
    run: () => Promise<unknown>,
    script: Omit<ScriptedAnswer, 'path'> & { path: string },
    expected: () => string,
    token?: boolean,
  ];
  // Together the rows fix the order of the client's checks. A body that is not a JSON object gives
  // the message with the status, whatever the status is: HTML with 200 names 200, and "nope" with
  // 401 names 401. An object's `error` text is shown as it is. Without one, a 401 or an `ok:
  // false` gives the general failure text, while a 500 names its status.
  const cases: Case[] = [
    [
      '401 without the login mark gives the service text',
      () => api().me(),
      { path: '/api/me', status: 401, json: { ok: false, error: '账号已停用' } },
      () => '账号已停用',
    ],
    [
      '401 without the login mark and without text',
      () => api().me(),
      { path: '/api/me', status: 401, json: {} },
      () => t('i18n_575'),
    ],
    [
      'HTML with 200',
      () => api().me(),
      { path: '/api/me', status: 200, body: '<html>portal</html>', contentType: 'text/html' },
      () => t('i18n_436', { v0: 200 }),
    ],
    [
      'an empty body with 502',
      () => api().pushSync({}),
      { path: '/api/sync/push', status: 502, body: '' },
      () => t('i18n_436', { v0: 502 }),
    ],
    ['a JSON list', () => api().me(), { path: '/api/me', status: 200, json: [1, 2] }, () => t('i18n_436', { v0: 200 })],
    [
      '401 with HTML under the login mark: the body test comes first',
      () => api().pullSync(5),
      { path: '/api/sync/pull', status: 401, body: 'nope' },
      () => t('i18n_436', { v0: 401 }),
    ],
    [
      '500 with an object is a failure now',
      () => api().pushSync({}),
      { path: '/api/sync/push', status: 500, json: { serverTs: 9 } },
      () => t('i18n_436', { v0: 500 }),
    ],
    [
      '500 with an error text',
      () => api().applyPayout(),
      { path: '/api/payout/apply', status: 500, json: { error: '系统维护中' } },
      () => '系统维护中',
    ],
    [
      'ok false without error',
      () => api().me(),
      { path: '/api/me', status: 200, json: { ok: false } },
      () => t('i18n_575'),
    ],
    [
      'ok false with error',
      () => api().fetchMyFeedbacks(),
      { path: '/api/feedback/mine', status: 400, json: { ok: false, error: '参数错误' } },
      () => '参数错误',
    ],
  ];

  it.each(cases)('%s', async (_name, run, script, expected) => {
    // Needed because these calls check for a token before they send anything; without it the
    // scripted answer would never be fetched.
    await signIn();
    svc.control.script(script);
    const e = await failure(run());
    // A 401 alone does not mean a lost session: this holds for `me()` and also for a sync call
    // whose 401 has an unreadable body.
    expect(e).not.toBeInstanceOf(TokenInvalidException);
    expect(e.message).toBe(expected());
  });

  it('gives TokenInvalidException for 401 under the login mark and keeps the token', async () => {
    const token = await signIn();
    // The three sync calls for which a 401 with a readable object means that the session has
    // ended.
    for (const [run, path] of [
      [() => api().pullSync(1), '/api/sync/pull'],
      [() => api().mergeSync({}), '/api/sync/merge'],
      [() => api().deleteServerSync(), '/api/sync/all'],
    ] as const) {
      // The error text 'x' must not surface; the client's own session message replaces it.
      svc.control.script({ path, status: 401, json: { ok: false, error: 'x' } });
      const e = await failure(run());
      expect(e).toBeInstanceOf(TokenInvalidException);
      expect(e.message).toBe(t('common_session_expired'));
    }
    // The client only reports the lost session. Dropping the token is left to its caller.
    expect(api().token).toBe(token);
  });

  it('returns the answer object of a success', async () => {
    await signIn();
    // The "_ts" of 10 lies far in the past, which is allowed; only times more than a day ahead are
    // refused.
    const pushed = await api().pushSync({ customers: [{ id: 1, name: 'A', _ts: 10 }] });
    expect(pushed).toEqual({ ok: true, serverTs: expect.any(Number) });
    const pulled = await api().pullSync(0);
    // Empty although a row was just pushed: a pull leaves out rows written under the caller's own
    // token, which that device already holds.
    expect(pulled.tables).toMatchObject({ customers: [] });
    // An ordinary account is refused here. If the call succeeded, the answer object would reach
    // the comparison and fail it.
    expect(
      await api()
        .adminLogs()
        .catch((e: ApiException) => e.message),
    ).toBe(texts.forbidden.zh);
  });

  it('fails with the network message when no service answers', async () => {
    await signIn();
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once.
    ApiClient.baseUrl = 'http://127.0.0.1:1';
    expect((await failure(api().me())).message).toBe(t('i18n_541'));
  });

  // In the first case the whole answer is late, in the second only its body. The second guards
  // against a limit that stops counting once the headers have arrived.
  it.each([
    ['the answer', { delayMs: 60_000, status: 200, json: { ok: true } }],
    ['the answer body', { bodyDelayMs: 60_000, status: 200, json: { ok: true, user: { phone: '1' } } }],
  ])('limits the whole exchange to 12 s, %s included', async (_name, script) => {
    await signIn();
    svc.control.script({ path: '/api/me', ...script });
    // Wrapped in `failure` right away, so the rejection has a handler before the clock is moved.
    const call = failure(api().me());
    // The request must have reached the service before time is advanced; otherwise the test would
    // not cover a wait for the answer.
    await vi.waitFor(() => expect(svc.control.received({ path: '/api/me' })).toHaveLength(1));
    // Real time for the headers to arrive in the case where only the body is held back.
    await new Promise((r) => setTimeout(r, 50));
    // One millisecond short of the limit: 11,999 must leave the call pending, and the 1 added
    // below makes the 12,000 that ends it.
    await clock.advance(11_999);
    let settled = false;
    void call.then(() => {
      settled = true;
    });
    // A real pause, so that a call which had wrongly ended early would have time to set the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await call).message).toBe(t('i18n_541'));
  });

  it('ends a sync call at once when its signal aborts, before or while it is under way', async () => {
    await signIn();
    // The answer is held back far longer than the test lasts, so only the abort can end the call.
    svc.control.script({ path: '/api/sync/pull', delayMs: 60_000 });
    const controller = new AbortController();
    const call = failure(api().pullSync(5, { signal: controller.signal }));
    await vi.waitFor(() => expect(svc.control.received({ path: '/api/sync/pull' })).toHaveLength(1));
    controller.abort();
    expect((await call).message).toBe(t('i18n_541'));
    // The same signal is already aborted here, so the push must fail before anything is sent; the
    // empty list of received pushes below confirms it.
    expect((await failure(api().pushSync({}, { signal: controller.signal }))).message).toBe(t('i18n_541'));
    expect(svc.control.received({ path: '/api/sync/push' })).toHaveLength(0);
  });

  it('never fails to fetch the announcement', async () => {
    await svc.control.seed({ announcement: { title: '维护通知', content: '今晚维护', updatedAt: 5 } });
    // `active` is true although the seed does not mention it.
    expect(await api().fetchAnnouncement()).toEqual({
      ok: true,
      title: '维护通知',
      content: '今晚维护',
      active: true,
      updatedAt: 5,
    });
    // On failure the caller gets an empty, inactive announcement instead of an exception, and the
    // cause is found only in the log.
    svc.control.script({ path: '/api/announcement/app', status: 500, body: 'down' });
    expect(await api().fetchAnnouncement()).toEqual({ title: '', content: '', active: false });
    expect(await logText()).toContain('api_fetch_announcement_failed');
  });
});

describe('requests as the service receives them', () => {
  it('checks the token before sending anything', async () => {
    // No one is signed in here, so the token is null and each call must fail on the client's side.
    for (const run of [
      () => api().me(),
      () => api().pushSync({}),
      () => api().adminLogs(),
      () => api().applyPayout(),
    ]) {
      expect((await failure(run())).message).toBe(t('common_not_logged_in'));
    }
    // Proves that the message came from the local check and not from a refusal by the service.
    expect(svc.control.received()).toEqual([]);
  });

  // An empty token differs from a null one: it passes the local check, the request goes out
  // without the header, and the refusal comes from the service.
  it('sends no Authorization header for an empty stored token', async () => {
    await plat.secureStore.set('cloud_token', '');
    await api().loadToken();
    expect(api().token).toBe('');
    const e = await failure(api().me());
    expect(e.message).toBe(texts.unauthorized.zh);
    const [req] = svc.control.received({ path: '/api/me' });
    expect(req?.headers).not.toHaveProperty('authorization');
    expect(req?.headers['content-type']).toBe('application/json');
  });

  it('asks since=0 for pullSync(0) and sends the bearer token', async () => {
    await signIn();
    await api().pullSync(0);
    const [req] = svc.control.received({ path: '/api/sync/pull' });
    // Zero must be sent and not dropped as a falsy value. Account id 1 is the account just seeded,
    // which shows that the service recognised the token.
    expect(req).toMatchObject({ method: 'GET', query: { since: '0' }, body: null, accountId: 1 });
    // The recorded header holds the scheme alone, so the token itself cannot be compared here.
    expect(req?.headers.authorization).toBe('Bearer');
  });

  it('sends the body keys in their order', async () => {
    await svc.control.seed({ accounts: [{ phone: '13800000009', password: 'secret1' }] });
    // Registration needs an invite code that exists, so another account is seeded first and its
    // code is read from the store.
    const inviter = svc.store.accountByPhone('13800000009')?.inviteCode ?? '';
    await api().register('13800000001', 'secret1', '小王', inviter);
    await api().login('13800000001', 'secret1');
    // The fields are passed in reverse order on purpose: the client has to build the body in its
    // own order, not copy the argument. The payout account below does the same.
    await api().submitFeedback({
      buildNumber: '7',
      appVersion: '1.2.0',
      osVersion: '14',
      deviceModel: 'P1',
      contact: 'qq 1',
      content: '建议',
      type: 'suggestion',
    });
    await api().savePayoutAccount({
      alipayQrcode: '',
      wechatQrcode: '',
      account: 'wx_1',
      name: '王',
      method: 'wechat',
    });
    await api().applyPayout();
    await api().mergeSync({ customers: [] });
    await api().pushSync({ customers: [] });

    // Gives one list of keys per request received on the path, so the nested arrays below also
    // assert that each path was called exactly once. `JSON.parse` keeps the order in which such
    // keys were written. A request without a body becomes null, on which `Object.keys` throws.
    const keys = (path: string) =>
      svc.control.received({ path }).map((r) => {
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
        return Object.keys(JSON.parse(r.body ?? 'null') as object);
      });
    expect(keys('/api/register')).toEqual([['phone', 'password', 'nickname', 'inviteCode', 'source']]);
    // The caller never passes `source`; the client adds it.
    expect(JSON.parse(svc.control.received({ path: '/api/register' })[0]?.body ?? '').source).toBe('app');
    expect(keys('/api/login')).toEqual([['phone', 'password']]);
    expect(keys('/api/feedback')).toEqual([
      ['type', 'content', 'contact', 'deviceModel', 'osVersion', 'appVersion', 'buildNumber'],
    ]);
    expect(keys('/api/payout/account')).toEqual([['method', 'name', 'account', 'wechatQrcode', 'alipayQrcode']]);
    // One request whose body is an empty object, as opposed to no request at all, which would be
    // `[]`.
    expect(keys('/api/payout/apply')).toEqual([[]]);
    expect(keys('/api/sync/merge')).toEqual([['tables']]);
    expect(keys('/api/sync/push')).toEqual([['tables']]);
  });
});

describe("the user's language", () => {
  // The locale outlives a test, and the other tests compare with Chinese texts, so it has to go
  // back to Chinese.
  afterEach(() => {
    L10n.instance.locale.value = { languageCode: 'zh', countryCode: 'CN' };
  });

  // Each row gives the locale, the header expected from it, the language of the answers and the
  // default nickname. Without a country the header is the bare language code.
  it.each([
    ['Chinese', { languageCode: 'zh', countryCode: 'CN' }, 'zh-CN', 'zh', '用户0002'],
    ['English', { languageCode: 'en', countryCode: null }, 'en', 'en', 'User 0002'],
  ] as const)(
    '%s: goes with every request, and the service answers its texts in it',
    async (_, locale, header, lang, nickname) => {
      L10n.instance.locale.value = locale;
      // The account does not exist yet, so the login is refused with the same text as a wrong
      // password.
      expect((await failure(api().login('13800000001', 'secret1'))).message).toBe(texts.loginFailed[lang]);
      expect((await failure(api().register('13800000001', 'secret1', '', 'QM9999'))).message).toBe(
        texts.inviteInvalid[lang],
      );
      // The empty nickname makes the service choose one from the last four digits of the phone
      // number, here 0002, in the language of the request.
      const reg = await api().register('13800000002', 'secret1', '', '');
      expect(reg.user).toMatchObject({ nickname });
      await api().me();
      await api().uploadLogs({ content: 'x', os: 'android', osVersion: '14', count: 1 });
      // Compares path and language in sending order. The refused calls count as well, hence two
      // registrations, and the log upload carries the language too.
      const sent = svc.control.received().map((r) => `${r.path} ${r.headers['accept-language']}`);
      expect(sent).toEqual(
        ['/api/login', '/api/register', '/api/register', '/api/me', '/api/logs/upload'].map((p) => `${p} ${header}`),
      );
    },
  );
});

describe('the login token', () => {
  it('stores the token of a login and of a registration', async () => {
    const reg = await api().register('13800000001', 'secret1', 'A', '');
    expect(api().token).toBe(reg.token);
    expect(await plat.secureStore.get('cloud_token')).toBe(reg.token);
    const login = await api().login('13800000001', 'secret1');
    expect(login.user).toMatchObject({ phone: '13800000001', nickname: 'A' });
    expect(await plat.secureStore.get('cloud_token')).toBe(login.token);
    // Clears both places: a token left in the store would come back with the next `loadToken`.
    await api().clearToken();
    expect(api().token).toBeNull();
    expect(await plat.secureStore.get('cloud_token')).toBeNull();
  });

  it('treats a sign-in answer without a token as a failure and keeps the previous token', async () => {
    const token = await signIn();
    // `signIn` sets only the client's token, so the stored copy is put there by hand to show that
    // a failed login leaves it alone.
    await plat.secureStore.set('cloud_token', token);
    // An empty token counts as none even with `ok: true`. If the answer has an error text, that
    // text is the message; otherwise it is the general one.
    for (const [json, message] of [
      [{ ok: true, user: { phone: '13800000002' } }, () => t('i18n_575')],
      [{ ok: true, token: '', error: '账号审核中' }, () => '账号审核中'],
    ] as const) {
      svc.control.script({ path: '/api/login', json });
      expect((await failure(api().login('13800000002', 'secret1'))).message).toBe(message());
      expect(api().token).toBe(token);
      expect(await plat.secureStore.get('cloud_token')).toBe(token);
    }
    // Unscripted, so the service itself judges the wrong password.
    expect((await failure(api().login('13800000001', 'wrong!!'))).message).toBe(texts.loginFailed.zh);
  });

  it('logs and swallows failures of the secure store, each limited to 3 s', async () => {
    // Never settles, so only the time limit can end the read.
    const hang = new Promise<never>(() => {});
    const broken: SecureStore = {
      get: () => hang,
      set: () => Promise.reject(new Error('keystore locked')),
      remove: () => Promise.reject(new Error('keystore locked')),
    };
    // Only the store is replaced, and the log can still be read through `plat` at the end.
    installPlatform({ secureStore: broken });
    api().token = 'old';
    // Not awaited yet: the limit runs on the fake clock, so waiting before it is advanced would
    // hang.
    const loading = api().loadToken();
    await clock.advance(3_000);
    await loading;
    // A read that fails leaves no token, not even the one held before.
    expect(api().token).toBeNull();

    // The token is used for this run although it could not be written; the failure goes to the log
    // only.
    await api()._saveToken('new');
    expect(api().token).toBe('new');
    await api().clearToken();
    expect(api().token).toBeNull();
    const log = await logText();
    for (const tag of ['api_storage_read_failed', 'api_storage_write_failed', 'api_storage_delete_failed'])
      expect(log).toContain(tag);
  });
});

describe('the service base URL', () => {
  const dev = { dev: true, origin: 'http://192.168.1.5:5173' };
  const release = { dev: false, origin: 'https://localhost' };
  // HTTPS is accepted for a named host, and plain HTTP for the loopback names and addresses. A
  // bare path is resolved against the page's origin, in development only. A trailing slash is
  // dropped, presumably nothing else: "/v2/" becomes "/v2".
  it.each([
    ['https://api.example.cn/', release, 'https://api.example.cn'],
    ['https://api.example.cn/v2/', release, 'https://api.example.cn/v2'],
    ['http://127.0.0.1:8787', release, 'http://127.0.0.1:8787'],
    ['http://localhost:8787', release, 'http://localhost:8787'],
    ['http://[::1]:8787', release, 'http://[::1]:8787'],
    ['/svc', dev, 'http://192.168.1.5:5173/svc'],
  ])('accepts %s', (raw, env, expected) => {
    expect(resolveServiceBaseUrl(raw, env)).toBe(expected);
  });

  it.each([
    ['http://api.example.cn', release],
    ['http://192.168.1.5:8787', dev],
    ['http://127.0.0.1.evil.cn', release],
    ['/svc', release],
    ['//api.example.cn', dev],
    ['ftp://127.0.0.1', release],
    ['https://user:pw@api.example.cn', release],
    ['', release],
  ])('refuses %s', (raw, env) => {
    expect(() => resolveServiceBaseUrl(raw, env)).toThrow();
  });

  it('fails calls with the network message while the base URL is refused', async () => {
    await signIn();
    // Assigning a refused address does not throw; the refusal shows when a call is made, as the
    // ordinary network message.
    ApiClient.baseUrl = 'http://example.cn';
    expect((await failure(api().me())).message).toBe(t('i18n_541'));
  });
});

describe('the log upload', () => {
  const upload = {
    content: '===== error_20260305.log =====\n[x] [y] boom\n\n',
    os: 'android',
    osVersion: '14',
    count: 1,
  };

  // The login is left out even though the client holds a token. Unlike the other calls, this one
  // returns the status of a 500 instead of throwing, so its caller must look at the number.
  it('sends the body without the login and gives the status, also of a failure', async () => {
    await signIn();
    expect(await api().uploadLogs(upload)).toBe(200);
    const [req] = svc.control.received({ path: '/api/logs/upload' });
    expect(req?.headers).not.toHaveProperty('authorization');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(req?.body ?? '{}')).toEqual(upload);
    svc.control.script({ path: '/api/logs/upload', status: 500, json: { ok: false } });
    expect(await api().uploadLogs(upload)).toBe(500);
  });

  it('fails on an answer body that is not UTF-8 and on a service that cannot be reached', async () => {
    // Bound when the client is made, which is the first call here.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The bytes 0xFF and 0xFE cannot occur in UTF-8. The response has status 200, so the rejection
    // can only come from decoding its body.
    fetchSpy.mockResolvedValueOnce(new Response(new Uint8Array([0xff, 0xfe])));
    await expect(api().uploadLogs(upload)).rejects.toThrow();
    fetchSpy.mockRestore();
    ApiClient.baseUrl = 'http://127.0.0.1:1';
    // Without an answer there is no status to return, so the call rejects.
    await expect(api().uploadLogs(upload)).rejects.toThrow();
  });
});
