/*
 * Exercises the attachment transfer against a real local service and a fresh store per test,
 * replacing the fetch function and the clock only where a time limit has to expire. A test usually
 * signs in, optionally scripts the service's next answer, calls the attachment service, then
 * checks three places: the returned value or error, the stored row, and the requests the service
 * received. The service is started once and shared, so the setup before each test must clear its
 * state together with the client and attachment singletons. The last group sends no requests and
 * checks the temporary directory and the opener instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient, ApiException, TokenInvalidException } from '../api-client';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { t } from '../l10n/l10n';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import { ATTACHMENT_MAX_BYTES } from '../utils/attachment-files';
import { AccountSwitchedError, AttachmentService, HEAD_LIMIT_MS, IDLE_LIMIT_MS } from './attachment-service';

let svc: RunningService;
let fx: StoreFixture;
/**
 * Looked up on each call, because the reset before every test drops the singleton; a reference
 * kept in a constant would go on using the old instance.
 */
const service = (): AttachmentService => AttachmentService.instance;
/**
 * Eleven bytes, a length that several size checks below rely on. The upload never inspects the
 * content.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the client's base URL has to be taken from the
  // running service before each test.
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  fx = await setupStore();
  ApiClient.resetForTest();
  // Dropping the instance also drops a replaced `fetchFn`, so the stubs of the timeout tests can't
  // reach a later test.
  AttachmentService.resetForTest();
  ApiClient.baseUrl = svc.url;
  // The service outlives each test, and one test expects an entirely empty list of received
  // requests, so nothing may remain from earlier ones.
  svc.control.reset();
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the seeded account's token into the client, which is all the transfer needs. The store is
 * not switched, so rows go into the book that is already open.
 */
async function signIn(phone = '13800000001'): Promise<string> {
  const [a] = await svc.control.seed({ accounts: [{ phone, password: 'secret1' }] });
  ApiClient.instance.token = a?.token ?? null;
  return a?.token ?? '';
}

/**
 * Turns an expected rejection into a value, so a test can check class, name and message of the
 * same error. Anything thrown that is not an `Error` passes through.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (e instanceof Error) return e;
    throw e;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if it were the
  // expected failure.
  throw new Error('it succeeded');
}

const sent = (path: string) => svc.control.received({ path });

describe('upload and download', () => {
  it('records the answer of an upload and fetches the file again by its handle', async () => {
    await signIn();
    const id = await service().upload('project', 7, { name: 'site.png', mimeType: 'image/png', bytes: png });
    const [row] = await fx.store.getAttachments('project', 7);
    expect(row).toMatchObject({ id, owner_type: 'project', owner_id: 7, filename: 'site.png', mime: 'image/png' });
    expect(row?.size).toBe(png.length);
    expect(String(row?.server_path)).toMatch(/^att\/[0-9a-f]{32}$/);
    expect(sent('/api/attachments/upload')[0]?.headers.authorization).toBe('Bearer');

    const progress: [number, number][] = [];
    // Without a row the fallback has no `server_path`, so the download would fail rather than pass
    // unnoticed.
    const bytes = await service().download(row ?? { id }, (r, e) => progress.push([r, e]));
    expect(bytes).toEqual(png);
    // Progress is reported only when the answer tells its length; the last call must then be 11 of
    // 11.
    expect(progress.at(-1)).toEqual([png.length, png.length]);
    // The handle, never the local row id, names the file.
    expect(sent('/api/attachments/download')[0]?.query).toEqual({ path: row?.server_path });
  });

  it('sends nothing without a token', async () => {
    ApiClient.instance.token = null;
    const up = await failure(service().upload('project', 1, { name: 'a.txt', mimeType: '', bytes: png }));
    // The handle must not be empty: `download` checks it before the token, and an empty one would
    // give the message for a missing file instead of the sign-in one.
    const down = await failure(service().download({ id: 1, server_path: 'att/0' }));
    for (const e of [up, down]) {
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe(t('i18n_567'));
    }
    expect(service().signedIn).toBe(false);
    expect(svc.control.received()).toEqual([]);
  });

  it('refuses a file over 50 MiB before sending anything', async () => {
    await signIn();
    // One byte over, since the check is "greater than" and a file of exactly the limit is still
    // accepted.
    const big = new Uint8Array(ATTACHMENT_MAX_BYTES + 1);
    expect((await failure(service().upload('project', 1, { name: 'big.bin', mimeType: '', bytes: big }))).message).toBe(
      t('i18n_408'),
    );
    expect(sent('/api/attachments/upload')).toEqual([]);
  });

  it('downloads nothing for a row without a handle', async () => {
    await signIn();
    const e = await failure(service().download({ id: 3, server_path: '' }));
    expect(e.message).toBe(t('i18n_074'));
    expect(sent('/api/attachments/download')).toEqual([]);
  });
});

describe('upload answers', () => {
  type Case = [name: string, status: number, body: string | object, check: (e: Error) => void];
  // The cases follow the order of checks in `upload`: a 401 wins before the body is read, then a
  // body that is no JSON object gives i18n_065, then anything but status 200 with `ok` strictly
  // true gives the service's error text or, without one, i18n_063.
  const cases: Case[] = [
    [
      'a 401 whose body is no JSON',
      401,
      '<html>expired</html>',
      (e) => expect(e).toBeInstanceOf(TokenInvalidException),
    ],
    ['a 401 with a JSON error', 401, { ok: false, error: 'x' }, (e) => expect(e).toBeInstanceOf(TokenInvalidException)],
    ['a 200 that is no JSON', 200, 'oops', (e) => expect(e.message).toBe(t('i18n_065'))],
    ['a 200 with a JSON list', 200, [1, 2], (e) => expect(e.message).toBe(t('i18n_065'))],
    ['ok false without an error', 200, { ok: false }, (e) => expect(e.message).toBe(t('i18n_063'))],
    ['ok as the text "true"', 200, { ok: 'true' }, (e) => expect(e.message).toBe(t('i18n_063'))],
    ['a 500 with an error text', 500, { ok: false, error: '磁盘已满' }, (e) => expect(e.message).toBe('磁盘已满')],
    ['a 500 saying ok', 500, { ok: true, server_path: 'att/x' }, (e) => expect(e.message).toBe(t('i18n_063'))],
  ];
  it.each(cases)('%s fails and records nothing', async (_, status, body, check) => {
    await signIn();
    svc.control.script({
      path: '/api/attachments/upload',
      status,
      ...(typeof body === 'string' ? { body } : { json: body }),
    });
    const e = await failure(service().upload('contract', 2, { name: 'a.pdf', mimeType: '', bytes: png }));
    // Holds for the 401 cases too, so `TokenInvalidException` has to remain a kind of
    // `ApiException`.
    expect(e).toBeInstanceOf(ApiException);
    check(e);
    expect(await fx.store.getAttachments('contract', 2)).toEqual([]);
  });

  it('keeps the local values for fields of another type than expected', async () => {
    await signIn();
    svc.control.script({
      path: '/api/attachments/upload',
      status: 200,
      json: { ok: true, filename: 42, mime: null, size: '11', server_path: 'att/0123' },
    });
    await service().upload('project', 5, { name: '报价.pdf', mimeType: 'application/pdf', bytes: png });
    const [row] = await fx.store.getAttachments('project', 5);
    // The number 42 falls back to the picked name, and the text '11' to the real length, the
    // number 11. The type is the exception: null becomes an empty string, not the picked
    // 'application/pdf'.
    expect(row).toMatchObject({ filename: '报价.pdf', mime: '', size: png.length, server_path: 'att/0123' });
  });

  it('writes no row into the book of an account that was switched to meanwhile', async () => {
    await signIn();
    svc.control.script({ path: '/api/attachments/upload', delayMs: 150 });
    const guestFile = fx.store._fileName;
    // Wrapped at once, so the rejection already has a handler while the test is busy switching
    // accounts.
    const upload = failure(service().upload('project', 9, { name: 'late.png', mimeType: '', bytes: png }));
    // `upload` notes the book's file name before its first wait, so these 30 ms only let the
    // request get under way. The answer is held for 150 ms and therefore arrives after the switch.
    await new Promise((r) => setTimeout(r, 30));
    await fx.store.switchAccount(4242);
    expect(await upload).toBeInstanceOf(AccountSwitchedError);
    expect(await fx.store.getAttachments('project', 9)).toEqual([]);
    // Goes back to the first book to show that the row was dropped, not written there instead.
    await fx.store.switchAccount(null);
    expect(fx.store._fileName).toBe(guestFile);
    expect(await fx.store.getAttachments('project', 9)).toEqual([]);
  });
});

describe('download answers', () => {
  async function uploaded(bytes = png): Promise<Record<string, unknown>> {
    await signIn();
    await service().upload('project', 1, { name: 'f.bin', mimeType: '', bytes });
    const [row] = await fx.store.getAttachments('project', 1);
    if (!row) throw new Error('no row');
    return row;
  }

  it.each([
    [401, TokenInvalidException, 'common_session_expired'],
    [404, ApiException, 'i18n_074'],
    [500, ApiException, 'i18n_074'],
  ])('status %s fails with its message', async (status, type, key) => {
    const row = await uploaded();
    // Scripted after the upload and for the download path only, so the row and its handle are
    // genuine.
    svc.control.script({ path: '/api/attachments/download', status, json: { ok: false } });
    const e = await failure(service().download(row));
    expect(e).toBeInstanceOf(type);
    expect(e.message).toBe(t(key));
  });

  it("stops at the row's size", async () => {
    const row = await uploaded(new Uint8Array(5000));
    // With a cap of 4999 the 5000 bytes are refused, either from the announced length or while
    // reading; both end in the same message. The unchanged row then passes, as a size equal to the
    // cap is allowed.
    const e = await failure(service().download({ ...row, size: 4999 }));
    expect(e.message).toBe(t('i18n_074'));
    expect(await service().download(row)).toHaveLength(5000);
  });

  it('gives up when the head of the answer takes longer than 180 s', async () => {
    const clock = new FakeClock();
    // Must come before the download, because each time limit takes the platform clock at the
    // moment it starts.
    installPlatform({ clock });
    ApiClient.instance.token = 'tok';
    // Never answers and fails only on abort. The deadline rejects before it aborts, so the caller
    // sees `TransferTimeout` and not 'aborted'.
    service().fetchFn = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const result = failure(service().download({ id: 1, server_path: 'att/1' }));
    await clock.advance(HEAD_LIMIT_MS - 1);
    await clock.advance(1);
    expect((await result).name).toBe('TransferTimeout');
  });

  it('stops when the body pauses too long, and shows no progress without a length', async () => {
    const clock = new FakeClock();
    installPlatform({ clock });
    ApiClient.instance.token = 'tok';
    let cancelled = false;
    service().fetchFn = async (_url, init) => {
      init?.signal?.addEventListener('abort', () => {
        cancelled = true;
      });
      // Delivers three bytes and then neither continues nor closes, so the second read hangs until
      // the idle limit ends it.
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([1, 2, 3]));
        },
      });
      return new Response(stream, { status: 200 });
    };
    const progress: number[] = [];
    const result = failure(service().download({ id: 1, server_path: 'att/1' }, (r) => progress.push(r)));
    await clock.advance(IDLE_LIMIT_MS - 1);
    expect(cancelled).toBe(false);
    await clock.advance(1);
    expect((await result).name).toBe('TransferTimeout');
    expect(cancelled).toBe(true);
    // Three bytes did arrive, but the answer has no "Content-Length", so the expected size is 0
    // and the callback is never passed on.
    expect(progress).toEqual([]);
  });
});

describe('temporary copies', () => {
  it('writes a copy directly in the temporary directory under a cleaned name', async () => {
    const path = await service().writeTempCopy('../../etc/x\u0000.png', png);
    expect(path).toMatch(/^att_\d+_x\.png$/);
    expect(await fx.p.files.readBytes('temporary', path)).toEqual(png);
  });

  it('clears only its own copies at start, and deletes none outside the directory', async () => {
    await fx.p.files.writeText('temporary', 'keep.txt', 'x');
    // Carries a copy's name but lies in a subdirectory. The clearing looks at top-level names
    // only, and `deleteTempCopy` returns early for a path with a slash.
    await fx.p.files.writeText('temporary', 'share/att_1_a.txt', 'x');
    const a = await service().writeTempCopy('a.png', png);
    const b = await service().writeTempCopy('b.pdf', png);
    await service().deleteTempCopy('share/att_1_a.txt');
    await service().clearTempCopies();
    expect(await fx.p.files.exists('temporary', a)).toBe(false);
    expect(await fx.p.files.exists('temporary', b)).toBe(false);
    expect((await fx.p.files.list('temporary', '')).map((e) => e.name).sort()).toEqual(['keep.txt', 'share']);
    expect(await fx.p.files.exists('temporary', 'share/att_1_a.txt')).toBe(true);
  });

  it('hands a document over with a type from the list, and a package never', async () => {
    const opener = fx.p.opener;
    // The row claims 'text/html', yet the opener must get the type that belongs to .docx.
    expect(await service().openElsewhere({ id: 1, filename: 'plan.docx', mime: 'text/html' }, png, () => true)).toBe(
      true,
    );
    expect(opener.opened[0]).toMatchObject({
      dir: 'temporary',
      name: 'plan.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    });
    expect(opener.opened[0]?.path).toMatch(/^att_\d+_plan\.docx$/);
    // The first row is recognised as a package by its name, the second only by its type.
    for (const row of [
      { id: 2, filename: 'update.apk', mime: '' },
      { id: 3, filename: 'x', mime: 'application/vnd.android.package-archive' },
    ]) {
      expect(await service().openElsewhere(row, png, () => true)).toBe(false);
    }
    expect(opener.opened).toHaveLength(1);
    // The one file is the copy of plan.docx, which stays for the other application to read;
    // packages are refused before a copy is written.
    expect((await fx.p.files.list('temporary', '')).map((e) => e.name)).toHaveLength(1);
  });
});
