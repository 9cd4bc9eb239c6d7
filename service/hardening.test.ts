// The stand-in under bad requests: broken and oversized bodies, texts cut at odd places, payloads it must not
// store. Each case leaves the service answering and stores nothing wrong.
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSON_LIMIT, LOG_UPLOAD_LIMIT, type RunningService, SYNC_LIMIT, startService } from './server';
import { LOG_STORE_LIMIT } from './store';
import { filled, texts } from './texts';

let svc: RunningService;

beforeAll(async () => {
  // One service, on a port the system picks, is shared by the tests here that do not spawn their
  // own. It runs inside the test process, so tests can reach its store and its controls directly.
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(() => {
  // Tests seed the same phone again and again and expect counts to start from zero, so they depend
  // on this reset and not on the order they run in.
  svc.control.reset();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The service closed the connection after its answer. */
  closed: boolean;
}

/**
 * Sends a request head and whatever body parts are given over a plain socket, without ending the request, and
 * reads until the service closes the connection or `waitMs` passes (then `closed` is false).
 */
function raw(head: string, parts: readonly (string | Buffer)[] = [], waitMs = 3000): Promise<RawAnswer> {
  const { port } = svc;
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closed: boolean): void => {
      // The timer, end, close and error can all fire for one socket. The first to arrive settles
      // the result, and the later ones must not change it.
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      // The head ends at the first blank line. A body may contain blank lines of its own, so the
      // remaining pieces are joined again with the same separator when the answer is built.
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        // Names are lower-cased so that tests can look them up in one spelling. If a header is
        // repeated, the last value wins.
        if (i > 0) headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
      // Rejects only when the time ran out with nothing received. A connection closed without an
      // answer resolves with status 0 instead, so the caller's own status check fails and shows
      // what happened.
      if (status === 0 && chunks.length === 0 && !closed) reject(new Error('no answer'));
      else resolve({ status, headers, body: rest.join('\r\n\r\n'), closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    // The service may close while parts are still being written.
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      socket.write(head);
      for (const p of parts) socket.write(p);
    });
  });
}

/**
 * Builds the request line and headers exactly as given, ending with the blank line that closes the
 * head. Nothing computes or checks Content-Length, which lets a test declare a size it never
 * sends.
 */
function head(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * A string body goes out untouched, which lets a test send JSON text that it built by hand; other
 * values are serialized. An empty answer reads as an empty object, so callers can look at json
 * without a check.
 */
async function call(method: string, path: string, token?: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * Seeds an account through the controls instead of the register route, and returns its bearer
 * token. The login tests rely on the password set here.
 */
async function token(phone = '13800000001'): Promise<string> {
  const [a] = await svc.control.seed({ accounts: [{ phone, password: 'secret1' }] });
  if (!a) throw new Error('no account');
  return a.token;
}

/** The service still answers a plain request. */
async function stillAnswers(): Promise<void> {
  expect((await fetch(`${svc.url}/version.json`)).status).toBe(200);
}

/**
 * The counts are read straight from the database, so a test sees what was really stored and not
 * what the service says about it.
 */
const fileCount = () => (svc.store.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
const rowCount = () => (svc.store.db.prepare('SELECT COUNT(*) AS n FROM sync_rows').get() as { n: number }).n;

const BOUNDARY = 'XbOuNdArYx';

/**
 * Makes one file part without the closing boundary. The caller appends the boundary with its two
 * trailing dashes, and can put several parts before it.
 */
function part(name: string, filename: string, content: string): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\n${content}\r\n`
  );
}

describe('broken uploads', () => {
  it.each([
    [
      'a form cut before its closing boundary',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhalf of the fi`,
    ],
    ['a part cut inside its headers', `--${BOUNDARY}\r\nContent-Disposition: form-da`],
    ['a second file part', `${part('file', 'a.txt', 'one')}${part('file', 'b.txt', 'two')}--${BOUNDARY}--\r\n`],
    ['a file part under another name', `${part('other', 'a.txt', 'one')}--${BOUNDARY}--\r\n`],
  ])('answers 400 to %s and goes on', async (_, body) => {
    const t = await token();
    // Content-Length is the true size of the cut body, so the HTTP request itself is complete and
    // only the form inside it is broken. The service therefore has to notice the fault in the
    // form, not wait for more bytes.
    const r = await raw(
      head('POST', '/api/attachments/upload', {
        Authorization: `Bearer ${t}`,
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      }),
      [body],
    );
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(fileCount()).toBe(0);
    await stillAnswers();
  });

  it('keeps the service process running after a truncated form', async () => {
    // Run as its own process, so that an error nobody handles would end it rather than be caught by the runner.
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', '--port', '0', '--memory', '--controls', '--quiet'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      // The child picks its own port, so its address has to be read from its output. Chunks are
      // gathered in one string because a line may arrive in pieces.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        // Without this, a child that dies at startup would leave the promise pending until the
        // test times out. Once the address has been found, a later exit no longer affects the
        // promise.
        child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
      });
      const seeded = await fetch(`${url}/__control/seed`, {
        method: 'POST',
        body: JSON.stringify({ accounts: [{ phone: '13800000001', password: 'secret1' }] }),
      });
      const t = ((await seeded.json()) as { accounts: { token: string }[] }).accounts[0]?.token;
      const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhalf`;
      const res = await fetch(`${url}/api/attachments/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
        body,
      });
      expect(res.status).toBe(400);
      // An unhandled error could end the process shortly after the answer was sent. The pause
      // gives it time to show; an exitCode of null then means that the child has not exited.
      await new Promise((r) => setTimeout(r, 200));
      expect(child.exitCode).toBeNull();
      expect((await fetch(`${url}/version.json`)).status).toBe(200);
    } finally {
      // Runs on failure too, so a failed expectation does not leave the child running.
      child.kill();
    }
  });

  it('survives a client that goes away in the middle of a file', async () => {
    const t = await token();
    // The head declares 100,000 bytes while only a little over 5,000 are sent, so the service is
    // still waiting for the rest of the file when the socket is destroyed.
    const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n${'x'.repeat(5000)}`;
    await new Promise<void>((resolve) => {
      const socket = connect(svc.port, '127.0.0.1', () => {
        socket.write(
          head('POST', '/api/attachments/upload', {
            Authorization: `Bearer ${t}`,
            'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
            'Content-Length': 100_000,
          }),
        );
        // The socket is destroyed 50 ms after the write was handed over, which gives the service
        // time to begin on the file before the connection breaks.
        socket.write(body, () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    await stillAnswers();
    expect(fileCount()).toBe(0);
  });

  it('keeps the one file of a sound upload', async () => {
    const t = await token();
    const body = `${part('file', 'a.txt', 'hello')}--${BOUNDARY}--\r\n`;
    const r = await raw(
      head('POST', '/api/attachments/upload', {
        Authorization: `Bearer ${t}`,
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': Buffer.byteLength(body),
        Connection: 'close',
      }),
      [body],
    );
    expect(r.status).toBe(200);
    // The size is that of the content alone: hello is 5 bytes, and the boundary and part headers
    // are not counted.
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, filename: 'a.txt', size: 5 });
  });
});

describe('bodies refused before they are read', () => {
  // This size, 125,829,120 bytes, is only ever declared in a Content-Length. No test sends that
  // much.
  const BIG = 120 * 1024 * 1024;

  it.each([
    ['POST', '/api/sync/push', 'application/json'],
    ['POST', '/api/sync/merge', 'application/json'],
    ['POST', '/api/feedback', 'application/json'],
    ['POST', '/api/attachments/upload', `multipart/form-data; boundary=${BOUNDARY}`],
  ])('%s %s without a token: 401 before the body, and the connection closed', async (method, path, type) => {
    // Only the head is sent: an answer proves that the service did not wait for the body.
    const r = await raw(head(method, path, { 'Content-Type': type, 'Content-Length': BIG }), ['{"tables":']);
    // closed is true only if the service ended the connection within the wait of raw, so this also
    // fails if it answers and then goes on waiting for the body. Comparing both values in one
    // object shows both when the test fails.
    expect({ status: r.status, closed: r.closed }).toEqual({ status: 401, closed: true });
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: texts.unauthorized.zh });
    await stillAnswers();
  });

  it('answers 404 to an unknown path without reading its body', async () => {
    // The request carries no token either, so the 404 also shows that an unknown path is not
    // answered with 401.
    const r = await raw(head('POST', '/api/nothing-here', { 'Content-Length': BIG }));
    expect({ status: r.status, closed: r.closed }).toEqual({ status: 404, closed: true });
  });

  // The limits are passed by one byte where a constant is given, so the cases follow the constants
  // if those change. The flag says whether a token is sent: registering and uploading logs are
  // tried without one.
  it.each([
    ['/api/sync/push', SYNC_LIMIT + 1, true],
    ['/api/feedback', JSON_LIMIT + 1, true],
    ['/api/register', JSON_LIMIT + 1, false],
    ['/api/logs/upload', LOG_UPLOAD_LIMIT + 1, false],
    ['/api/attachments/upload', BIG, true],
  ])('%s declared at %i bytes: 413 at once', async (path, length, withToken) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': length };
    if (withToken) headers.Authorization = `Bearer ${await token()}`;
    // The log route also ends in upload, but its case has no token and so keeps the JSON type.
    // Only the attachment route gets the multipart type.
    if (path.endsWith('upload') && withToken) headers['Content-Type'] = `multipart/form-data; boundary=${BOUNDARY}`;
    const r = await raw(head('POST', path, headers), ['{']);
    expect({ status: r.status, closed: r.closed }).toEqual({ status: 413, closed: true });
    await stillAnswers();
  });

  it('stops reading a chunked body at the limit of its route', async () => {
    const t = await token();
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // A chunk is its length in hex, a line break, the data and another line break. Here 262,144
    // bytes give the prefix 40000.
    const piece = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    // Rounding up reaches the limit and two more pieces go past it; a limit of 1 MiB would give 4
    // + 2 = 6 pieces. The closing zero-length chunk is never sent, so the answer cannot depend on
    // the end of the body. With no Content-Length, the size shows only as the bytes arrive.
    const parts = Array.from({ length: Math.ceil(JSON_LIMIT / chunk.length) + 2 }, () => piece);
    const r = await raw(
      head('POST', '/api/feedback', {
        Authorization: `Bearer ${t}`,
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
      }),
      parts,
    );
    expect({ status: r.status, closed: r.closed }).toEqual({ status: 413, closed: true });
    await stillAnswers();
  });

  it('still takes a log upload of several hundred kilobytes without a token', async () => {
    // The repeated character takes three bytes in UTF-8, so the content is about 900,000 bytes
    // although it has only some 300,000 characters.
    const content = `[t] [sync_failed] ${'行'.repeat(300_000)}`;
    const r = await call('POST', '/api/logs/upload', null, { content, os: 'android', osVersion: '14', count: 3 });
    expect(r).toMatchObject({ status: 200, json: { ok: true } });
  });
});

/** The stored bytes of a text column decode as strict UTF-8. */
function strictUtf8(sql: string): string[] {
  // The query must cast its column to BLOB and name it b. The cast hands over the stored bytes,
  // where a text column would come back already decoded.
  const rows = svc.store.db.prepare(sql).all() as { b: Buffer }[];
  // Without fatal, the decoder would replace broken bytes with U+FFFD and hide a character that
  // was cut in half.
  return rows.map((r) => new TextDecoder('utf-8', { fatal: true }).decode(r.b));
}

describe('texts cut to a length', () => {
  const smile = '😀';
  const family = '👨‍👩‍👧';

  // The limit here is 40 code points, not UTF-16 units: 39 letters and one emoji are 40 and stay,
  // though they are 41 units. The joined family is five code points, three people and two joiners;
  // 36 + 5 = 41 is too long, so it is dropped whole and not cut into fewer people. A lone
  // surrogate has no UTF-8 form and is stored as U+FFFD.
  it.each([
    ['an emoji across the limit', `${'a'.repeat(39)}${smile}${smile}`, `${'a'.repeat(39)}${smile}`],
    ['an emoji ending at the limit', `${'a'.repeat(38)}${smile}${smile}`, `${'a'.repeat(38)}${smile}${smile}`],
    ['a joined emoji across the limit', `${'a'.repeat(36)}${family}`, 'a'.repeat(36)],
    ['a lone surrogate', `ab\ud83d`, 'ab\ufffd'],
  ])('keeps a nickname whole with %s', async (_, nickname, stored) => {
    const r = await call('POST', '/api/register', null, { phone: '13800000001', password: 'secret1', nickname });
    expect(r.status).toBe(200);
    expect(strictUtf8('SELECT CAST(nickname AS BLOB) AS b FROM accounts')).toEqual([stored]);
    await stillAnswers();
  });

  it('cuts the feedback fields at whole characters', async () => {
    const t = await token();
    // 199 letters and one emoji are exactly 200 code points, and must be stored unchanged although
    // they are 201 UTF-16 units.
    const contact = `${'c'.repeat(199)}${smile}`;
    const r = await call('POST', '/api/feedback', t, { type: 'bug', content: `x${smile}`, contact, appVersion: smile });
    expect(r.status).toBe(200);
    expect(strictUtf8('SELECT CAST(contact AS BLOB) AS b FROM feedbacks')).toEqual([contact]);
    // One emoji more makes 201 code points. The cut removes just that one, so the second row holds
    // the same text as the first.
    const longer = `${'c'.repeat(199)}${smile}${smile}`;
    await call('POST', '/api/feedback', t, { type: 'bug', content: 'y', contact: longer });
    expect(strictUtf8('SELECT CAST(contact AS BLOB) AS b FROM feedbacks ORDER BY id')).toEqual([contact, contact]);
  });

  // The whole name, extension included, is held to 200 code points: 196 + 4 for .pdf, 195 + 5 for
  // .docx. In the last case the extension alone is over the limit, so it is cut as well, 2 + 198.
  it.each([
    ['a long name', `${'名'.repeat(300)}.pdf`, `${'名'.repeat(196)}.pdf`],
    ['an emoji at the cut', `${'a'.repeat(195)}${smile}${smile}.docx`, `${'a'.repeat(195)}.docx`],
    ['no extension', 'b'.repeat(250), 'b'.repeat(200)],
    ['an over-long extension', `a.${'e'.repeat(250)}`, `a.${'e'.repeat(198)}`],
  ])('shortens a file name with %s and keeps its extension', async (_, name, stored) => {
    const t = await token();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), name);
    const res = await fetch(`${svc.url}/api/attachments/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}` },
      body: form,
    });
    expect(await res.json()).toMatchObject({ ok: true, filename: stored });
    expect(strictUtf8('SELECT CAST(filename AS BLOB) AS b FROM files')).toEqual([stored]);
  });
});

describe('sync payloads it does not store', () => {
  // A valid row that stands beside the bad one in the refused payloads. If the service skipped bad
  // rows and kept the rest, this one would be stored and the row count would not be 0.
  const good = { id: 1, name: 'kept?', _ts: 1000 };
  const DAY = 86_400_000;

  // Each case breaks one rule for a table, an id or a _ts. 2 ** 53 is the first whole number past
  // the safe integers, and the tombstone case shows that deleting a row does not excuse its time.
  it.each<[string, unknown]>([
    ['an unknown table', { customers: [good], nope: [{ id: 2, _ts: 1 }] }],
    ['a table that is not a list', { customers: [good], projects: { id: 2 } }],
    ['a row that is not an object', { customers: [good, 7] }],
    ['an id of 0', { customers: [good, { id: 0, _ts: 1 }] }],
    ['a negative id', { customers: [good, { id: -3, _ts: 1 }] }],
    ['a fractional id', { customers: [good, { id: 2.5, _ts: 1 }] }],
    ['an id as text', { customers: [good, { id: '2', _ts: 1 }] }],
    ['an id past the safe integers', { customers: [good, { id: 2 ** 53, _ts: 1 }] }],
    ['a missing id', { customers: [good, { _ts: 1 }] }],
    ['_ts 1e300', { customers: [good, { id: 2, _ts: 1e300 }] }],
    ['_ts as a 20-digit text', { customers: [good, { id: 2, _ts: '12345678901234567890' }] }],
    ['a negative _ts', { customers: [good, { id: 2, _ts: -1 }] }],
    ['a fractional _ts', { customers: [good, { id: 2, _ts: 1.5 }] }],
    ['_ts two days ahead', { customers: [good, { id: 2, _ts: Date.now() + 2 * DAY }] }],
    ['_ts as a word', { customers: [good, { id: 2, _ts: 'soon' }] }],
    ['a tombstone with a bad _ts', { customers: [good, { id: 2, _deleted: true, _ts: Number.MAX_VALUE }] }],
  ])('refuses a push with %s and stores none of it', async (_, tables) => {
    const t = await token();
    // Push and merge must refuse the same payloads. The path is part of the compared object, so a
    // failure says which of the two differed.
    for (const path of ['/api/sync/push', '/api/sync/merge']) {
      const r = await call('POST', path, t, { tables });
      expect({ path, status: r.status, ok: r.json.ok }).toEqual({ path, status: 400, ok: false });
      expect(r.json.error).toEqual(expect.any(String));
    }
    expect(rowCount()).toBe(0);
    await stillAnswers();
  });

  it('names the table and the row in its refusal', async () => {
    const t = await token();
    const r = await call('POST', '/api/sync/push', t, { tables: { projects: [good, { id: 9, _ts: 1e300 }] } });
    expect(r.json.error).toContain('projects');
    expect(r.json.error).toContain('9');
  });

  it('tells a row stamped more than a day ahead from a malformed time, with the row for the phone to name', async () => {
    const t = await token();
    // The time is taken from the service's clock, which the controls can shift, so the row is two
    // days ahead by the clock that the service itself uses.
    const ahead = { id: 9, title: 'Kitchen', _ts: svc.control.now() + 2 * DAY };
    const r = await call('POST', '/api/sync/merge', t, { tables: { projects: [good, ahead] } });
    expect(r).toMatchObject({ status: 400, json: { ok: false, reason: 'row_time_ahead', table: 'projects', id: 9 } });
    expect(r.json.error).toContain(texts.syncTsAhead.zh);
    const bad = await call('POST', '/api/sync/merge', t, { tables: { projects: [{ id: 9, _ts: 'soon' }] } });
    // Only a time too far ahead carries the machine-readable reason; a time that is no number is
    // refused without it, so a client can tell the two apart.
    expect(bad.json).not.toHaveProperty('reason');
  });

  // The first value is worked out when the cases are collected, a minute inside the one-day
  // allowance. An undefined _ts is left out by JSON.stringify, so that row arrives without the
  // field.
  it.each<[string, unknown]>([
    ['a _ts up to a day ahead', Date.now() + DAY - 60_000],
    ['a _ts as digits', '1000'],
    ['a _ts of 0', 0],
    ['no _ts', undefined],
  ])('stores a row with %s', async (_, ts) => {
    const t = await token();
    const r = await call('POST', '/api/sync/push', t, { tables: { customers: [{ id: 1, _ts: ts }] } });
    expect(r.status).toBe(200);
    expect(rowCount()).toBe(1);
  });

  it('answers 400 to JSON nested ten thousand levels deep, then goes on', async () => {
    const t = await token();
    // Both payloads and rows are built as text because call sends strings as they are. The
    // brackets balance, so the JSON is well formed and only its depth is unusual.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const rows = `{"tables":{"customers":[{"id":1,"_ts":1,"v":${deep}}]}}`;
    expect((await call('POST', '/api/sync/push', t, rows)).status).toBe(400);
    expect((await call('POST', '/api/register', null, `{"phone":${deep}}`)).status).toBe(400);
    expect((await call('POST', '/api/logs/upload', null, `{"content":"x","os":${deep}}`)).status).toBe(400);
    expect(rowCount()).toBe(0);
    await stillAnswers();
  });
});

describe('limits on what strangers may send, and answers no cache keeps', () => {
  const PHONE = '13800000001';
  const MINUTES_10 = 10 * 60_000;

  // Separate from call because the lock test also needs the Retry-After header, which call does
  // not return. A missing header reads as empty text.
  async function login(password: string): Promise<{ status: number; json: Record<string, unknown>; retry: string }> {
    const res = await fetch(`${svc.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, password }),
    });
    return {
      status: res.status,
      json: (await res.json()) as Record<string, unknown>,
      retry: res.headers.get('retry-after') ?? '',
    };
  }

  it('closes the login of a phone for the rest of ten minutes after ten wrong passwords', async () => {
    await token(PHONE);
    // A correct password before the tenth failure starts the count again.
    for (let i = 0; i < 9; i++) expect((await login('wrong!')).status).toBe(401);
    expect((await login('secret1')).status).toBe(200);
    // If the good login had not cleared the nine earlier failures, the lock would close during
    // this loop and answer 429 where 401 is expected.
    for (let i = 0; i < 10; i++) expect((await login('wrong!')).status).toBe(401);
    // Even the correct password is refused now, so the lock is what answers and not the password
    // check.
    const closed = await login('secret1');
    expect(closed).toMatchObject({
      status: 429,
      json: { ok: false, error: filled(texts.loginLocked, '10').zh },
    });
    // The wait is at most 600 seconds. The lower bound allows for a few seconds spent on the
    // requests before it.
    expect(Number(closed.retry)).toBeGreaterThan(590);
    // Other phones are not held by it.
    expect((await call('POST', '/api/login', null, { phone: '13800000002', password: 'x' })).status).toBe(401);
    // Nine minutes on, the phone is still locked; the further minute below completes the ten and
    // opens it. Shifting the service's clock avoids a real wait.
    svc.control.shiftClock(MINUTES_10 - 60_000);
    expect((await login('secret1')).status).toBe(429);
    svc.control.shiftClock(60_000);
    expect((await login('secret1')).status).toBe(200);
  });

  it('takes ten log uploads from one address in ten minutes, refusing the next before reading them', async () => {
    const body = { content: '[t] [sync_failed] x', os: 'android', osVersion: '14', count: 1 };
    for (let i = 0; i < 10; i++) expect((await call('POST', '/api/logs/upload', null, body)).status).toBe(200);
    // The declared size is exactly the limit and so allowed, which leaves the number of uploads as
    // the reason for refusal. The body is never finished, so the answer must come before it is
    // read.
    const refused = await raw(
      head('POST', '/api/logs/upload', { 'Content-Type': 'application/json', 'Content-Length': LOG_UPLOAD_LIMIT }),
      ['{"content":"'],
    );
    expect({ status: refused.status, closed: refused.closed }).toEqual({ status: 429, closed: true });
    expect(JSON.parse(refused.body).error).toBe(filled(texts.logUploadsTooMany, '10').zh);
    // Ten entries, not eleven: the refused upload left nothing in the store.
    expect(svc.store.logUploads()).toHaveLength(10);
    svc.control.shiftClock(MINUTES_10);
    expect((await call('POST', '/api/logs/upload', null, body)).status).toBe(200);
  });

  it('keeps the newest 64 MB of uploaded logs, dropping the oldest', async () => {
    // Each log starts with its number and a space, so that 2 cannot be taken for 20. Twenty logs
    // of about 3.9 million bytes make 78 million, which is more than the store keeps.
    const big = (n: number) => `${n} ${'x'.repeat(3_900_000)}`;
    // Written to the store directly, since the route would refuse the eleventh upload.
    for (let n = 1; n <= 20; n++) svc.store.addLogUpload({ content: big(n), os: 'android', count: 1 });
    const kept = svc.store.logUploads();
    const bytes = kept.reduce((sum, u) => sum + Buffer.byteLength(u.content), 0);
    expect(bytes).toBeLessThanOrEqual(LOG_STORE_LIMIT);
    // The lower bound shows that no more was dropped than needed: with 4,000,000 bytes or more to
    // spare, another log would still have fitted.
    expect(bytes).toBeGreaterThan(LOG_STORE_LIMIT - 4_000_000);
    expect(kept.at(-1)?.content.startsWith('20 ')).toBe(true);
    // The kept logs must be an unbroken run ending at 20. With 17 kept, for example, the oldest is
    // 21 - 17 = 4.
    expect(kept[0]?.content.startsWith(`${21 - kept.length} `)).toBe(true);
  });

  it.each([
    ['GET', '/api/me'],
    ['GET', '/api/admin/logs'],
    ['POST', '/api/payout/apply'],
    ['POST', '/api/login'],
    ['GET', '/api/sync/pull?since=0'],
  ])('answers %s %s with Cache-Control: no-store, refusals too', async (method, path) => {
    const t = await token();
    // One valid token and one unknown one, so both kinds of answer are looked at. The status is
    // not compared, because only the cache header matters here.
    for (const bearer of [t, 'not-a-token']) {
      const res = await fetch(`${svc.url}${path}`, {
        method,
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ phone: PHONE, password: 'secret1' }) : undefined,
      });
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });
});
