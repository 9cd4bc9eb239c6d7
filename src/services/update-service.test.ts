/*
 * Tests the way from a version manifest to an update offer: comparing versions, choosing changelog
 * lines, fetching, and the dialogs and messages that follow. Before each test the platform, clock,
 * screen root and service singletons are set up anew. Requests go to a replaced fetchFn that
 * records the URL and calls the current answer function, so a test sets answer first and then runs
 * a check. The last group replaces this transport with real HTTP requests to a service started for
 * it. Results are read from the stored preferences and from the dialogs and snacks the fake root
 * collects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { ErrorReporter } from '../core/error-reporter';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { AppUpdater } from './app-updater';
import { type FakeRoot, installFakeRoot } from './testing/fake-root';
import { UpdateInfo, UpdateService } from './update-service';

const BASE = 'https://svc.example.test';
const HOUR = 3_600_000;
const mounted = { mounted: true };

let p: NodePlatform;
let clock: FakeClock;
let root: FakeRoot;
let requests: string[];
/**
 * Called once per request, so a test can change the reply between two checks.
 */
let answer: () => Response;

/**
 * Gives a function and not a Response, because a response body can be read only once and several
 * tests check more than once.
 */
function manifest(m: Record<string, unknown>, contentType = 'application/json'): () => Response {
  return () => new Response(JSON.stringify(m), { status: 200, headers: { 'Content-Type': contentType } });
}

/**
 * Newer than the installed 1.49.14 build 112 that these tests count on; cases spread it and change
 * only the field they are about.
 */
const newer = { version: '1.50.0', build: 113, url: `${BASE}/p.apk`, changelog: [], force: false };

beforeEach(() => {
  clock = new FakeClock();
  p = installNodePlatform({ clock });
  UpdateService.resetForTest();
  AppUpdater.resetForTest();
  ErrorReporter.resetForTest();
  ApiClient.baseUrl = BASE;
  root = installFakeRoot();
  requests = [];
  answer = manifest(newer);
  // Must follow resetForTest, which drops the instance that would carry this transport.
  UpdateService.instance.fetchFn = async (url) => {
    requests.push(String(url));
    return answer();
  };
});

afterEach(async () => {
  root.uninstall();
  ApiClient.resetForTest();
  await p.cleanup();
});

describe('version comparison', () => {
  // Parts are compared as numbers from the left, so 10 beats 9 in the second place. Missing parts
  // and parts that are no number count as 0, and spaces around a part are ignored.
  it.each([
    ['1.50', '1.50.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.x', '1.2.0', 0],
    [' 1 . 3 ', '1.2.9', 1],
    ['2', '1.99.99', 1],
    ['', '0.0.0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(UpdateService.instance._compareVersion(a, b)).toBe(want);
  });

  // The build decides only between equal versions: 1.49.13 loses despite build 999, and 1.49.15
  // wins with build 0.
  it.each([
    ['1.49.14', 113, true],
    ['1.49.14', 112, false],
    ['1.49.13', 999, false],
    ['1.49.15', 0, true],
  ])('manifest %s build %i against 1.49.14 build 112: newer is %s', (version, build, want) => {
    const info = new UpdateInfo(version, build, [], 'u', false);
    expect(UpdateService.instance._isNewer(info, '1.49.14', 112)).toBe(want);
  });
});

describe('the changelog of this version', () => {
  // In the first case the prefix with the version goes, then each digit with a closing bracket, at
  // the start or after a full-width semicolon, gets the enumeration comma instead. In the second,
  // spaces before such a digit vanish but the one after the bracket stays. Once a line carries a
  // version tag, untagged lines and other versions no longer count, which is why the third case
  // ends empty.
  it.each([
    {
      name: 'the tagged line of this version, cleaned',
      version: '1.50.0',
      lines: ['本次更新(v1.50.0)：1）修复闪退；2）优化同步', 'v1.49.0 旧内容'],
      want: ['1、修复闪退；2、优化同步'],
    },
    {
      name: 'full-width parentheses and colon',
      version: '1.50.0',
      lines: ['本次更新（V1.50.0）: 1) 修复；  2）优化'],
      want: ['1、 修复；2、优化'],
    },
    { name: 'only other versions tagged', version: '1.50.0', lines: ['v1.49.0 旧', 'v1.48.0 更旧'], want: [] },
    {
      name: 'no tag at all',
      version: '1.50.0',
      lines: ['  修复闪退 ', '', '   ', '优化同步'],
      want: ['修复闪退', '优化同步'],
    },
    { name: 'an empty version takes every line', version: '', lines: ['v1.49.0 旧', 'x'], want: ['v1.49.0 旧', 'x'] },
    { name: 'only blank lines', version: '1.50.0', lines: ['  ', ''], want: [] },
    { name: 'a line whose only content is the prefix', version: '1.50.0', lines: ['本次更新(v1.50.0)：'], want: [] },
  ])('$name', ({ version, lines, want }) => {
    expect(UpdateInfo.fromJson({ version, changelog: lines }).changelog).toEqual(want);
  });

  it('reads absent and odd fields tolerantly, and fails on a build that is not a number', () => {
    expect(UpdateInfo.fromJson({})).toEqual(new UpdateInfo('', 0, [], '', false));
    // Numbers become text for version and url, 113.9 is cut to 113, a changelog that is no array
    // is empty, and only a real true forces the update.
    const odd = UpdateInfo.fromJson({ version: 1.5, build: 113.9, changelog: 'x', url: 7, force: 'true' });
    expect(odd).toEqual(new UpdateInfo('1.5', 113, [], '7', false));
    expect(() => UpdateInfo.fromJson({ version: '1', build: '113' })).toThrow();
  });
});

describe('fetching the manifest', () => {
  it('asks the service base URL for version.json and stores the time of an answered request', async () => {
    expect(await UpdateService.instance._fetchLatest()).toEqual(
      new UpdateInfo('1.50.0', 113, [], `${BASE}/p.apk`, false),
    );
    expect(requests).toEqual([`${BASE}/version.json`]);
    expect(p.preferences.values.get('update_last_check_at')).toBe(String(clock.now()));
  });

  // A failed answer must not start the 4 hour wait, so the stored time has to keep its old value.
  it.each([404, 500])('offers nothing on HTTP %i and keeps the last check time', async (status) => {
    p.preferences.values.set('update_last_check_at', '5');
    answer = () => new Response('{}', { status });
    expect(await UpdateService.instance._fetchLatest({ ignoreInterval: true })).toBeNull();
    expect(p.preferences.values.get('update_last_check_at')).toBe('5');
  });

  // The limit itself is already due: an age of exactly 4 hours sends a request, one minute less
  // does not. A future time gives a negative age, which also counts as due.
  it.each([
    ['3 h 59 min ago', 0, -(4 * HOUR - 60_000)],
    ['4 h ago', 1, -4 * HOUR],
    ['in the future (the clock was set back)', 1, 2 * HOUR],
  ])('with the last check %s the automatic check sends %i request(s)', async (_name, want, offset) => {
    p.preferences.values.set('update_last_check_at', String(clock.now() + offset));
    await UpdateService.instance._fetchLatest();
    expect(requests).toHaveLength(want);
    // The forced check adds one request in every case, even where the call before it has just
    // stored a fresh check time.
    await UpdateService.instance._fetchLatest({ ignoreInterval: true });
    expect(requests).toHaveLength(want + 1);
  });

  // The body is encoded as UTF-8 while the header claims another charset; decoding by the header
  // would garble the text.
  it('reads the manifest as UTF-8 whatever its declared charset', async () => {
    answer = manifest({ ...newer, changelog: ['修复闪退'] }, 'text/plain; charset=iso-8859-1');
    expect((await UpdateService.instance._fetchLatest())?.changelog).toEqual(['修复闪退']);
  });

  // The rows stop at different points: the empty fields and the array are turned away by explicit
  // checks, the text build makes fromJson throw, and the last passes everything but the version
  // comparison.
  it.each([
    ['no url', { ...newer, url: '' }],
    ['an empty version', { ...newer, version: '' }],
    ['not an object', [1, 2]],
    ['a build that is text', { ...newer, build: '113' }],
    ['the installed version', { ...newer, version: '1.49.14', build: 112 }],
  ])('offers nothing for %s', async (_name, m) => {
    answer = manifest(m as Record<string, unknown>);
    expect(await UpdateService.instance._fetchLatest()).toBeNull();
  });

  it('offers nothing for a body that is not JSON, or when the request fails', async () => {
    answer = () => new Response('<html>', { status: 200 });
    expect(await UpdateService.instance._fetchLatest({ ignoreInterval: true })).toBeNull();
    answer = () => {
      throw new TypeError('network down');
    };
    // Ignoring the interval matters here: the 200 answer above stored its check time before its
    // body failed to parse, so a plain call would return null without sending anything.
    expect(await UpdateService.instance._fetchLatest({ ignoreInterval: true })).toBeNull();
  });

  // The http address has another origin than the service, and "p.apk" has no scheme, so it cannot
  // be parsed as a URL.
  it.each([
    ['a package over plain http', { ...newer, url: 'http://cdn.example.test/p.apk' }],
    ['a package address that is no address', { ...newer, url: 'p.apk' }],
    ['a version that would leave its folder', { ...newer, version: '1.50.0/../../x' }],
    ['a version with letters', { ...newer, version: '1.50.0-beta' }],
  ])('ignores and logs a manifest with %s', async (_name, m) => {
    answer = manifest(m);
    expect(await UpdateService.instance._fetchLatest()).toBeNull();
    // _fetchLatest does not wait for the log entry, so the file is polled until it exists and
    // holds the text.
    await vi.waitFor(async () => {
      const [file] = await p.files.list('documents', 'logs');
      expect(file && (await p.files.readText('documents', file.path))).toContain(
        '[updater_manifest_rejected] [updater]',
      );
    });
  });

  it('gives up after 8 seconds', async () => {
    // This request never answers and rejects only on the abort signal, so a null result proves
    // that the time limit fired.
    UpdateService.instance.fetchFn = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const result = UpdateService.instance._fetchLatest();
    // The check is started first and awaited last; awaiting it before moving the clock would hang.
    await clock.advance(8_000);
    expect(await result).toBeNull();
  });
});

describe('the automatic check and the dialog', () => {
  it('shows the dialog with the changelog and starts the download on acceptance', async () => {
    // Keeps a real download from starting and records the arguments.
    const start = vi.spyOn(AppUpdater.instance, 'startDownload').mockResolvedValue();
    answer = manifest({ ...newer, changelog: ['本次更新(v1.50.0)：1）修复闪退；2）优化同步', 'v1.49.0 旧内容'] });
    await UpdateService.instance.checkAuto(mounted);
    const [d] = root.dialogs;
    expect(d?.desc.title).toBe('发现新版本 v1.50.0');
    expect(d?.text).toBe('更新内容：\n1、修复闪退；2、优化同步');
    expect(d?.labels).toEqual(['以后再说', '立即更新']);
    d?.press('立即更新');
    // Lets the handler that follows the closing run, so the last expectation would notice a skip
    // stored by mistake.
    await flushMicrotasks();
    expect(start).toHaveBeenCalledWith(`${BASE}/p.apk`, '1.50.0');
    expect(root.open).toEqual([]);
    expect(p.preferences.values.has('update_skip_version')).toBe(false);
  });

  it('shows the general description when the changelog has nothing for this version', async () => {
    answer = manifest({ ...newer, changelog: ['v1.49.0 旧内容'] });
    await UpdateService.instance.checkAuto(mounted);
    expect(root.dialogs[0]?.text).toBe('优化了一些体验问题，建议更新。');
  });

  // The two ways store the skip differently: the button writes it and then closes, while a tap
  // outside closes first and the closing handler writes it.
  it.each([
    ['the later button', (d: FakeRoot['dialogs'][number]) => d.press('以后再说')],
    ['a tap outside', (d: FakeRoot['dialogs'][number]) => d.tapOutside()],
  ])('skips the version after %s, until another version comes', async (_name, decline) => {
    await UpdateService.instance.checkAuto(mounted);
    const d = root.dialogs[0];
    if (!d) throw new Error('no dialog');
    decline(d);
    await flushMicrotasks();
    expect(d.open).toBe(false);
    expect(p.preferences.values.get('update_skip_version')).toBe('1.50.0');

    // Otherwise the 4 hour interval would block the request, and the unchanged dialog count would
    // say nothing about the skip.
    p.preferences.values.delete('update_last_check_at');
    await UpdateService.instance.checkAuto(mounted);
    expect(root.dialogs).toHaveLength(1);

    await UpdateService.instance.checkManual(mounted);
    // Filtered by title because the manual check also opens a progress dialog. The two are the
    // first automatic offer and this manual one, which ignores the skip.
    expect(root.dialogs.filter((x) => x.desc.title === '发现新版本 v1.50.0')).toHaveLength(2);

    answer = manifest({ ...newer, version: '1.51.0' });
    p.preferences.values.delete('update_last_check_at');
    await UpdateService.instance.checkAuto(mounted);
    expect(root.dialogs.at(-1)?.desc.title).toBe('发现新版本 v1.51.0');
  });

  it('offers a forced version that was skipped, without a later button or dismissal', async () => {
    p.preferences.values.set('update_skip_version', '1.50.0');
    answer = manifest({ ...newer, force: true });
    await UpdateService.instance.checkAuto(mounted);
    const d = root.dialogs[0];
    expect(d?.labels).toEqual(['立即更新']);
    d?.tapOutside();
    // A forced dialog is not dismissible, so the tap has no effect.
    expect(d?.open).toBe(true);
  });

  it('leaves the dialog open when the later button cannot store the skip', async () => {
    await UpdateService.instance.checkAuto(mounted);
    // Replaced only after the dialog is up, so it is the skip write that fails. The button closes
    // the dialog only after a successful write.
    p.preferences.setString = () => Promise.reject(new Error('store'));
    root.dialogs[0]?.press('以后再说');
    await flushMicrotasks();
    expect(root.dialogs[0]?.open).toBe(true);
  });

  it('shows nothing when the page is gone', async () => {
    // The manifest is still fetched; the mounted flag is looked at after that and stops the
    // dialog.
    await UpdateService.instance.checkAuto({ mounted: false });
    expect(root.dialogs).toEqual([]);
  });
});

describe('the manual check against the stand-in service', () => {
  let svc: RunningService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from svc.url.
    svc = await startService({ port: 0, controls: true, manifest: { version: '1.50.0', build: 113 } });
  });
  afterAll(() => svc.close());

  // Runs after the outer beforeEach and so overrides the base URL and transport set there.
  beforeEach(() => {
    ApiClient.baseUrl = svc.url;
    UpdateService.instance.fetchFn = (input, init) => globalThis.fetch(input, init);
  });

  it('offers a newer version, closing the progress dialog first', async () => {
    // No url is given here, yet a manifest with an empty one is never offered, so the dialog below
    // depends on the service filling it in.
    svc.store.setManifest({ version: '1.50.0', build: 113, changelog: ['修复闪退'], force: false });
    await UpdateService.instance.checkManual(mounted);
    const [progress, dialog] = root.dialogs;
    expect(progress?.desc).toMatchObject({ body: { kind: 'progress', text: '正在检查更新…' }, dismissible: false });
    expect(progress?.open).toBe(false);
    expect(dialog?.desc.title).toBe('发现新版本 v1.50.0');
    expect(dialog?.text).toBe('更新内容：\n修复闪退');
    expect(root.snacks).toEqual([]);
  });

  it('says up to date for the installed version', async () => {
    svc.store.setManifest({ version: '1.49.14', build: 112 });
    await UpdateService.instance.checkManual(mounted);
    expect(root.open).toEqual([]);
    // That one is the progress dialog, already closed; no offer was opened.
    expect(root.dialogs).toHaveLength(1);
    expect(root.snacks).toEqual(['当前已是最新版本']);
  });

  it('says up to date when the service answers 500', async () => {
    // Scripts the service's reply for the manifest path. The check gets null for a failed request
    // just as for no update, hence the same message.
    await fetch(`${svc.url}/__control/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/version.json', status: 500, json: { ok: false } }),
    });
    await UpdateService.instance.checkManual(mounted);
    expect(root.snacks).toEqual(['当前已是最新版本']);
  });
});
