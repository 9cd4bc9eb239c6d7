/*
 * Exercises the service over real HTTP, with one instance started for all tests and closed at the
 * end. Requests go through fetch to the address the instance reports, while its control object
 * seeds accounts and its store shows what was really kept. Seeding yields bearer tokens, the
 * helpers send them, and the answers are compared with the shared table of texts. That one
 * instance holds all state, and a reset before each test is what lets phones and row ids recur.
 * The tests must therefore run one after another, as a reset would wipe the data of a test running
 * beside it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './server';
import { languageOf, texts } from './texts';

/**
 * Set only once beforeAll has run, so hooks and test bodies may use it, but not a describe body or
 * an it.each table, which are evaluated earlier, while tests are collected.
 */
let svc: RunningService;

beforeAll(async () => {
  // Port 0 takes a free port, so every address below is built from svc.url. Without a dbFile the
  // data stays in memory. The controls switch also turns on the record of received requests, and
  // the listed phone is the one the profile test expects to be an administrator.
  svc = await startService({ port: 0, controls: true, admins: ['13900000009'] });
});

afterAll(async () => {
  // close() cuts open connections before it waits for the server, so a connection that fetch keeps
  // alive cannot hold up the end of the run.
  await svc.close();
});

beforeEach(() => {
  // Besides emptying the data this has to restart account numbering: the sync tests read
  // syncRows(1) and count on the first account of their test being number 1.
  svc.control.reset();
});

type Answer = { status: number; json: Record<string, unknown>; headers: Headers };

/**
 * A null, absent or empty token sends no Authorization header at all, which is how tests ask as an
 * unknown visitor. An undefined body sends none, as fetch refuses a body on GET.
 */
async function call(method: string, path: string, token?: string | null, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because res.json() throws on an empty body; here that becomes {}. A body
  // that is not JSON still throws in JSON.parse and fails the test.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: res.headers };
}

/**
 * Seeds an account directly, without the register route, and gives its token. The password is the
 * same for all, so a test needing another role, nickname or password calls seed itself.
 */
async function account(phone: string): Promise<string> {
  const [a] = await svc.control.seed({ accounts: [{ phone, password: 'secret1' }] });
  if (!a) throw new Error('no account');
  return a.token;
}

/**
 * Leaves Content-Type unset on purpose: fetch writes it from the form together with the boundary,
 * and a value set by hand would lack the boundary needed to split the parts. The raw Response is
 * returned, so the caller reads the status and body itself.
 */
function upload(token: string | null, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  return fetch(`${svc.url}/api/attachments/upload`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
}

describe('the language of the answers', () => {
  // The weight decides, not the position: "zh;q=0.5, en;q=0.7" gives en although zh comes first,
  // and a tag without q weighs 1. A weight of 0 rules a language out. A missing or empty header,
  // or one naming neither language, falls back to zh.
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['zh-CN', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['fr-FR, en;q=0.5', 'en'],
    ['zh;q=0.5, en;q=0.7', 'en'],
    ['en;q=0, zh', 'zh'],
    ['fr, de', 'zh'],
  ] as const)('Accept-Language %j answers in %s', (header, lang) => {
    expect(languageOf(header)).toBe(lang);
  });

  it('answers refusals, the default nickname and the invite page in the language asked for', async () => {
    // A helper of its own, since call() has no way to set Accept-Language.
    const post = (path: string, body: unknown, lang?: string) =>
      fetch(`${svc.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(lang ? { 'Accept-Language': lang } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    for (const [lang, header] of [
      ['zh', undefined],
      ['en', 'en'],
    ] as const) {
      // No account exists after the reset, so this login is refused whatever the password; the
      // push below is refused for having no token.
      expect(await post('/api/login', { phone: '13800000001', password: 'secret1' }, header)).toEqual({
        ok: false,
        error: texts.loginFailed[lang],
      });
      expect(await post('/api/sync/push', {}, header)).toEqual({ ok: false, error: texts.unauthorized[lang] });
      const page = await fetch(`${svc.url}/invite/qm2001`, { headers: header ? { 'Accept-Language': header } : {} });
      // The invite page is plain text ending in a newline, and the code asked for as qm2001 comes
      // back in capitals.
      expect(await page.text()).toBe(lang === 'en' ? 'Invite code: QM2001\n' : '邀请码：QM2001\n');
    }
    // Without a nickname the account is named after the last four digits of its phone: 13800001234
    // becomes 用户1234. A nickname of blanks counts as none, and en-GB is enough to get the English
    // form.
    const zh = await post('/api/register', { phone: '13800001234', password: 'pa55word' });
    const en = await post('/api/register', { phone: '13800005678', password: 'pa55word', nickname: '  ' }, 'en-GB');
    expect([zh.user, en.user]).toMatchObject([{ nickname: '用户1234' }, { nickname: 'User 5678' }]);
  });
});

describe('accounts', () => {
  it('registers, logs in and keeps only a salted hash of the password', async () => {
    const reg = await call('POST', '/api/register', null, {
      phone: '13800000001',
      password: 'pa55word',
      nickname: 'A',
    });
    expect(reg.status).toBe(200);
    expect(reg.json.token).toEqual(expect.any(String));
    expect(reg.json.user).toMatchObject({ phone: '13800000001', nickname: 'A' });

    const again = await call('POST', '/api/register', null, { phone: '13800000001', password: 'pa55word' });
    expect(again).toMatchObject({ status: 409, json: { ok: false, error: texts.phoneTaken.zh } });

    // Spaces around the phone must not matter, and the login must issue a new token instead of
    // repeating the one from registration.
    const login = await call('POST', '/api/login', null, { phone: ' 13800000001 ', password: 'pa55word' });
    expect(login.status).toBe(200);
    expect(login.json.token).not.toBe(reg.json.token);

    // A wrong password and an unknown phone must get the same status and text, so the answer does
    // not reveal which phones are registered.
    for (const body of [
      { phone: '13800000001', password: 'wrong-one' },
      { phone: '13800000002', password: 'pa55word' },
    ]) {
      expect(await call('POST', '/api/login', null, body)).toMatchObject({
        status: 401,
        json: { ok: false, error: texts.loginFailed.zh },
      });
    }

    // Reads the table behind the HTTP interface. A single row also proves that the registration
    // refused with 409 left nothing behind.
    const stored = svc.store.db.prepare('SELECT pass_hash FROM accounts').all() as { pass_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]?.pass_hash).toMatch(/^scrypt\$/);
    expect(stored[0]?.pass_hash).not.toContain('pa55word');
  });

  // Each body breaks one rule: a country prefix, ten digits instead of eleven, a password of 5
  // characters, one of 21, and an unknown invite code. Each rule has its own text, so a refusal
  // for another reason would show.
  it.each([
    [{ phone: '+8613800000001', password: 'pa55word' }, texts.phoneInvalid.zh],
    [{ phone: '1380000000', password: 'pa55word' }, texts.phoneInvalid.zh],
    [{ phone: '13800000001', password: '12345' }, texts.passwordShort.zh],
    [{ phone: '13800000001', password: 'x'.repeat(21) }, texts.passwordLong.zh],
    [{ phone: '13800000001', password: 'pa55word', inviteCode: 'QM9999' }, texts.inviteInvalid.zh],
  ])('refuses the registration %j', async (body, error) => {
    expect(await call('POST', '/api/register', null, body)).toMatchObject({ status: 400, json: { ok: false, error } });
  });

  it('answers 401 for a missing or unknown token on every protected path', async () => {
    const paths: [string, string][] = [
      ['GET', '/api/me'],
      ['POST', '/api/sync/merge'],
      ['GET', '/api/sync/pull?since=0'],
      ['POST', '/api/sync/push'],
      ['DELETE', '/api/sync/all'],
      ['POST', '/api/feedback'],
      ['GET', '/api/feedback/mine'],
      ['POST', '/api/payout/apply'],
      ['POST', '/api/payout/account'],
      ['GET', '/api/admin/rebates'],
      ['GET', '/api/admin/payouts'],
      ['GET', '/api/admin/logs'],
      ['GET', '/api/attachments/download?id=1'],
    ];
    // A missing token and an unknown one must be answered alike.
    for (const token of [null, 'not-a-token']) {
      for (const [method, path] of paths) {
        // The POST bodies are empty objects, so the 401 has to come before any complaint about
        // missing fields.
        const r = await call(method, path, token, method === 'POST' ? {} : undefined);
        // The path is part of the compared object so that a failure names the route it came from.
        expect({ path, status: r.status, error: r.json.error }).toEqual({
          path,
          status: 401,
          error: texts.unauthorized.zh,
        });
      }
    }
    // Uploads are multipart and cannot go through call(), so they are checked apart.
    expect((await upload('not-a-token', 'a.txt', new Uint8Array([1]))).status).toBe(401);
    // These two paths take the token in the JSON body, hence null for the header.
    for (const path of ['/api/track/user-event', '/api/track/user-stay']) {
      expect(
        (await call('POST', path, null, { token: 'not-a-token', platform: 'app', feature: 'ledger' })).status,
      ).toBe(401);
    }
  });

  it('gives the profile with the invitation figures, and the admin role only to configured accounts', async () => {
    // The second phone is the one given as admin at startup; no role is seeded, so its admin role
    // can only come from that option.
    const [promoter, invitee] = await svc.control.seed({
      accounts: [
        { phone: '13800000001', password: 'secret1', nickname: 'P' },
        { phone: '13900000009', password: 'secret1', nickname: 'Admin' },
      ],
    });
    if (!promoter || !invitee) throw new Error('seed failed');
    // The invite code is sent in lower case and must still tie the new account to its inviter.
    const reg = await call('POST', '/api/register', null, {
      phone: '13800000002',
      password: 'secret1',
      nickname: 'I',
      inviteCode: promoter.inviteCode.toLowerCase(),
      source: 'app',
    });
    expect(reg.status).toBe(200);
    // A second seed, after the registration, because the rebate names the account just created.
    // Seeded amounts are in hundredths: 1990 is answered as 19.9 and 995 as 9.95.
    await svc.control.seed({
      rebates: [{ phone: '13800000001', fromPhone: '13800000002', payAmount: 1990, rebate: 995 }],
    });

    const me = await call('GET', '/api/me', promoter.token);
    expect(me.json).toMatchObject({
      ok: true,
      user: { phone: '13800000001', nickname: 'P' },
      role: 'user',
      inviteCode: promoter.inviteCode,
      rebateTotal: 9.95,
      rebatePaid: 0,
      rebatePending: 9.95,
      invitees: [{ nickname: 'I', phone: '138****0002', paid: true, payAmount: 19.9, rebate: 9.95 }],
    });
    expect(me.json.inviteLink).toBe(`${svc.url}/invite/${promoter.inviteCode}`);
    // Until a payout is set up and applied for, these keys are absent, not null.
    expect(me.json).not.toHaveProperty('payoutApplyAt');
    expect(me.json).not.toHaveProperty('payout');
    expect((await call('GET', '/api/me', invitee.token)).json.role).toBe('admin');
  });
});

describe('sync', () => {
  // One number fills both time fields, so a test controls a row's age with a single argument.
  const row = (id: number, ts: number, name: string) => ({ id, name, updated_at: ts, _ts: ts });

  it('keeps the row with the larger _ts whichever client pushes last, ties going to the incoming row', async () => {
    const t1 = await account('13800000001');
    // A second token for the same account plays a second client; sync tells clients apart by
    // token.
    const t2 = svc.control.tokenFor('13800000001');
    // Row 1 arrives as 2000 and then 1000, so the late but older push must lose. Row 2 arrives
    // twice with 500, so the later arrival wins.
    await call('POST', '/api/sync/push', t1, { tables: { customers: [row(1, 2000, 'newer')] } });
    await call('POST', '/api/sync/push', t2, { tables: { customers: [row(1, 1000, 'older')] } });
    await call('POST', '/api/sync/push', t2, { tables: { customers: [row(2, 500, 'first')] } });
    await call('POST', '/api/sync/push', t1, { tables: { customers: [row(2, 500, 'tie')] } });
    // A merge with no tables changes nothing and returns the account's full state, including rows
    // the asking client wrote itself, which a pull leaves out.
    const merged = await call('POST', '/api/sync/merge', t2, { tables: {} });
    expect((merged.json.tables as Record<string, unknown[]>).customers).toEqual([
      row(1, 2000, 'newer'),
      row(2, 500, 'tie'),
    ]);
  });

  it('applies tombstones only when they are not older, and sends them on', async () => {
    const t1 = await account('13800000001');
    const t2 = svc.control.tokenFor('13800000001');
    await call('POST', '/api/sync/push', t1, { tables: { projects: [row(1, 1000, 'a'), row(2, 3000, 'b')] } });
    const pulled = await call('GET', '/api/sync/pull?since=0', t2);
    // Taken before the deletions, so the next pull can contain only what they changed.
    const mark = pulled.json.serverTs as number;
    await call('POST', '/api/sync/push', t1, {
      tables: {
        projects: [
          { id: 1, _deleted: true, _ts: 2000 },
          { id: 2, _deleted: true, _ts: 2000 },
        ],
      },
    });
    const after = await call('GET', `/api/sync/pull?since=${mark}`, t2);
    // Row 1 was stored at 1000, so the tombstone of 2000 applies and is sent on. Row 2 was stored
    // at 3000, so the same tombstone is dropped and nothing about it is sent.
    expect((after.json.tables as Record<string, unknown[]>).projects).toEqual([{ id: 1, _deleted: true, _ts: 2000 }]);
    // A deleted row stays in the store with a flag; without it there would be nothing to pass on
    // to other clients.
    expect(svc.store.syncRows(1, 'projects').map((r) => [r.id, r.deleted])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('pulls what others changed after the mark, and a push does not move the mark past it', async () => {
    const a = await account('13800000001');
    const b = svc.control.tokenFor('13800000001');
    const first = await call('POST', '/api/sync/merge', a, { tables: { customers: [row(1, 100, 'a1')] } });
    expect(first.json.serverTs).toBeGreaterThan(0);
    const markA = first.json.serverTs as number;
    // b writes between a's pull and a's push.
    await call('POST', '/api/sync/push', b, { tables: { customers: [row(2, 200, 'b2')] } });
    const pushA = await call('POST', '/api/sync/push', a, {
      tables: { customers: [row(1, 100, 'a1'), row(3, 300, 'a3')] },
    });
    // The push must answer a's old mark although b has written since. A later mark would make a's
    // next pull start after row 2, and a would never receive it.
    expect(pushA.json.serverTs).toBe(markA);
    const pullA = await call('GET', `/api/sync/pull?since=${markA}`, a);
    // a gets b's row and not its own writes back.
    expect((pullA.json.tables as Record<string, unknown[]>).customers).toEqual([row(2, 200, 'b2')]);
    expect(pullA.json.serverTs).toBeGreaterThan(markA);
    const pullB = await call('GET', '/api/sync/pull?since=0', b);
    // Even from 0, b gets rows 1 and 3 but not its own row 2.
    expect((pullB.json.tables as Record<string, unknown[]>).customers).toEqual([row(1, 100, 'a1'), row(3, 300, 'a3')]);
    // Sending an unchanged row again is no change for others.
    const markB = pullB.json.serverTs as number;
    await call('POST', '/api/sync/push', a, { tables: { customers: [row(1, 100, 'a1')] } });
    expect((await call('GET', `/api/sync/pull?since=${markB}`, b)).json.tables).toMatchObject({ customers: [] });
  });

  it('keeps each account to its own rows and counts the deleted ones', async () => {
    const a = await account('13800000001');
    const b = await account('13800000002');
    // Both accounts use id 1 with different times. Were rows kept by id alone, b's 50 would lose
    // to a's 100 or the two would mix.
    await call('POST', '/api/sync/push', a, { tables: { customers: [row(1, 100, 'mine')] } });
    await call('POST', '/api/sync/push', b, { tables: { customers: [row(1, 50, 'theirs')] } });
    expect((await call('GET', '/api/sync/pull?since=0', b)).json.tables).toMatchObject({ customers: [] });
    expect(
      ((await call('POST', '/api/sync/merge', a, { tables: {} })).json.tables as Record<string, unknown>).customers,
    ).toEqual([row(1, 100, 'mine')]);
    // The count covers b's single row; the next check shows that a's row survived.
    expect((await call('DELETE', '/api/sync/all', b)).json).toEqual({ ok: true, deletedRows: 1 });
    expect(svc.store.syncRows(1)).toHaveLength(1);
    expect((await call('GET', '/api/sync/pull?since=x', a)).status).toBe(400);
  });
});

describe('attachments', () => {
  it('stores an upload under a random handle and gives it only to its owner', async () => {
    const a = await account('13800000001');
    const b = await account('13800000002');
    // 70,000 bytes are more than 64 KiB, and the pattern repeats every 251 bytes, a period no
    // power of two is a multiple of, so lost or swapped blocks would show in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    // The directory part of the name must be dropped, and the capital .PDF must still give the PDF
    // type.
    const up = await upload(a, '../合同 v2.PDF', bytes);
    const answer = (await up.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, filename: '合同 v2.PDF', mime: 'application/pdf', size: 70_000 });
    expect(answer.server_path).toMatch(/^att\/[0-9a-f]{32}$/);
    const attachment = {
      id: 7,
      owner_type: 'project',
      owner_id: 1,
      server_path: answer.server_path,
      _ts: 1,
      _deleted: 0,
    };
    // Download by id goes through the synced row, so this push has to come before it: the row
    // links id 7 to the handle.
    await call('POST', '/api/sync/push', a, { tables: { attachments: [attachment] } });

    const mine = await fetch(`${svc.url}/api/attachments/download?id=7`, { headers: { Authorization: `Bearer ${a}` } });
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-length')).toBe('70000');
    expect(new Uint8Array(await mine.arrayBuffer())).toEqual(bytes);

    // b naming a's file in its own row still gets nothing.
    await call('POST', '/api/sync/push', b, { tables: { attachments: [attachment] } });
    const theirs = await fetch(`${svc.url}/api/attachments/download?id=7`, {
      headers: { Authorization: `Bearer ${b}` },
    });
    // The answer is 404, the same as for a handle that does not exist, so b cannot tell that the
    // file is there.
    expect(theirs.status).toBe(404);
  });

  it('gives a file by the handle its upload answered, to its owner only', async () => {
    const a = await account('13800000001');
    const b = await account('13800000002');
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const answer = (await (await upload(a, 'p.png', bytes)).json()) as Record<string, unknown>;
    // The encoding carries slashes and dots to the service as one query value, so the malformed
    // handles below arrive as written.
    const get = (token: string, path: string) =>
      fetch(`${svc.url}/api/attachments/download?path=${encodeURIComponent(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    const mine = await get(a, String(answer.server_path));
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await mine.arrayBuffer())).toEqual(bytes);
    expect((await get(b, String(answer.server_path))).status).toBe(404);
    for (const bad of ['', 'att/../x', `${answer.server_path}/..`, 'att/ABC'])
      expect((await get(a, bad)).status).toBe(404);
  });

  it('refuses a file over 50 MiB', async () => {
    const a = await account('13800000001');
    // 50 × 1024 × 1024 is 52,428,800, so this file is one byte over the limit.
    const res = await upload(a, 'big.bin', new Uint8Array(52_428_801));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ ok: false, error: texts.fileTooLarge.zh });
  });
});

describe('payouts, feedback and admin views', () => {
  it('applies pending rebates once, after a payout account is set', async () => {
    const [p] = await svc.control.seed({
      accounts: [
        { phone: '13800000001', password: 'secret1' },
        { phone: '13800000002', password: 'secret1' },
      ],
      rebates: [
        { phone: '13800000001', fromPhone: '13800000002', payAmount: 1000, rebate: 500 },
        { phone: '13800000001', fromPhone: '13800000002', payAmount: 990, rebate: 495 },
      ],
    });
    const token = p?.token ?? '';
    expect((await call('POST', '/api/payout/apply', token, {})).json).toEqual({
      ok: false,
      error: texts.payoutNoAccount.zh,
    });
    // Hides the account() helper inside this test, which is why the accounts are seeded directly
    // above.
    const account = {
      method: 'alipay',
      name: '张三',
      account: 'a@b.c',
      wechatQrcode: '',
      alipayQrcode: 'data:image/png;base64,iVBORw0K',
    };
    expect((await call('POST', '/api/payout/account', token, account)).status).toBe(200);
    expect((await call('POST', '/api/payout/apply', token, {})).json).toEqual({
      ok: true,
      applyCount: 2,
      applyAmount: 9.95,
    });
    // The first call took both rebates, 500 + 495 = 9.95, so a repeat finds nothing pending and
    // succeeds with zeros instead of failing.
    expect((await call('POST', '/api/payout/apply', token, {})).json).toEqual({
      ok: true,
      applyCount: 0,
      applyAmount: 0,
    });
    // An empty code keeps the stored image.
    await call('POST', '/api/payout/account', token, { ...account, alipayQrcode: '' });
    const me = (await call('GET', '/api/me', token)).json;
    expect(me).toMatchObject({ rebatePending: 0, rebateTotal: 9.95, payoutApplyAt: expect.any(Number) });
    // The profile says only whether each image is stored and does not return the image. The true
    // for alipay also proves that the empty value sent before did not erase it.
    expect(me.payout).toEqual({
      method: 'alipay',
      name: '张三',
      account: 'a@b.c',
      hasWechatQrcode: false,
      hasAlipayQrcode: true,
    });
    // An image must be a data address like the one above; bare markup is refused.
    expect((await call('POST', '/api/payout/account', token, { ...account, wechatQrcode: '<svg>' })).status).toBe(400);
  });

  it('refuses the admin views to a normal account and shows them to an admin', async () => {
    const [user, adm] = await svc.control.seed({
      accounts: [
        { phone: '13800000001', password: 'secret1', nickname: 'U' },
        { phone: '13800000002', password: 'secret1', role: 'admin' },
      ],
      rebates: [{ phone: '13800000001', fromPhone: '13800000002', payAmount: 2000, rebate: 1000 }],
    });
    for (const path of ['/api/admin/rebates', '/api/admin/payouts', '/api/admin/logs']) {
      // A failed seed would leave the token undefined, call() would send no header, and the answer
      // would no longer be the expected 403.
      expect(await call('GET', path, user?.token)).toMatchObject({
        status: 403,
        json: { ok: false, error: texts.forbidden.zh },
      });
      expect((await call('GET', path, adm?.token)).status).toBe(200);
    }
    expect((await call('GET', '/api/admin/payouts', adm?.token)).json).toEqual({
      ok: true,
      payouts: [{ nickname: 'U', phone: '13800000001', rebate: 10, available: 10 }],
      totalRebate: 10,
    });
  });

  it('keeps feedback per account with the replies', async () => {
    const a = await account('13800000001');
    const b = await account('13800000002');
    const sent = await call('POST', '/api/feedback', a, {
      type: 'bug',
      content: '闪退',
      contact: 'qq',
      deviceModel: '',
      osVersion: '',
      appVersion: '1.0.0',
      buildNumber: '1',
    });
    const id = sent.json.feedbackId as number;
    expect(svc.control.replyFeedback(id, '已修复')).toBe(true);
    // toEqual allows no extra keys, so the device and version fields sent with the report must not
    // come back.
    expect((await call('GET', '/api/feedback/mine', a)).json.feedbacks).toEqual([
      {
        id,
        type: 'bug',
        content: '闪退',
        contact: 'qq',
        createdAt: expect.any(Number),
        reply: '已修复',
        repliedAt: expect.any(Number),
      },
    ]);
    expect((await call('GET', '/api/feedback/mine', b)).json.feedbacks).toEqual([]);
    expect((await call('POST', '/api/feedback', a, { type: 'praise', content: 'x' })).status).toBe(400);
  });
});

describe('public files and test controls', () => {
  it('serves the version manifest with an address of the package it serves', async () => {
    await svc.control.seed({ manifest: { version: '1.50.0', build: 113, changelog: ['v1.50.0 修复闪退'] } });
    const m = (await call('GET', '/version.json')).json;
    // Only version, build and changelog were seeded: force is filled in as false, and the address
    // is made from the version and the service's own URL.
    expect(m).toEqual({
      version: '1.50.0',
      build: 113,
      changelog: ['v1.50.0 修复闪退'],
      force: false,
      url: `${svc.url}/packages/quillo_marneth_v1.50.0.apk`,
    });
    // The added query must not change which file is found. HEAD has to announce the same length
    // that the GET below delivers.
    const head = await fetch(`${m.url}?1766000000000`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const size = Number(head.headers.get('content-length'));
    expect(size).toBeGreaterThan(0);
    expect((await (await fetch(String(m.url))).arrayBuffer()).byteLength).toBe(size);
  });

  it('answers a preflight for the application origin', async () => {
    // This origin is not passed to startService, so it has to be among the default ones. A
    // preflight carries no token and must be answered without one.
    const res = await fetch(`${svc.url}/api/sync/push`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('plays scripted answers, records what it received without secrets and shifts its clock', async () => {
    // A scripted answer is used once: the first request gets the 502, the next the normal answer.
    // The first goes through fetch directly, as only its status matters.
    svc.control.script({ method: 'GET', path: '/api/announcement/app', status: 502, body: '' });
    expect((await fetch(`${svc.url}/api/announcement/app`)).status).toBe(502);
    expect((await call('GET', '/api/announcement/app')).json).toMatchObject({ ok: true, active: false });

    await call('POST', '/api/login', null, { phone: '13800000001', password: 'secret1' });
    const [login] = svc.control.received({ path: '/api/login' });
    // The record keeps the body as sent, with the password masked; the login need not succeed to
    // be recorded.
    expect(login?.body).toBe('{"phone":"13800000001","password":"***"}');

    const before = svc.control.now();
    // At least, not exactly, one day of 86,400,000 ms, since the clock goes on running between the
    // two readings.
    expect(svc.control.shiftClock(86_400_000) - before).toBeGreaterThanOrEqual(86_400_000);

    const res = await fetch(`${svc.url}/__control/received?path=/api/login`);
    expect(((await res.json()) as { requests: unknown[] }).requests).toHaveLength(1);
  });

  it('keeps uploaded logs, which need no account', async () => {
    const r = await call('POST', '/api/logs/upload', null, {
      content: '[t] [sync_failed] x',
      os: 'android',
      osVersion: '14',
      count: 1,
    });
    expect(r.json).toMatchObject({ ok: true });
    // Matching against an array also fixes its length, so exactly one upload must be stored.
    expect(svc.store.logUploads()).toMatchObject([{ content: '[t] [sync_failed] x', os: 'android', count: 1 }]);
  });
});
