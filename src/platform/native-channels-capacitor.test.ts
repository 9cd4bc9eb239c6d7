/*
 * Exercises the browser layers for downloading, installing and the widget, and the factories that
 * choose between them and the native plugins. A new Node platform with a fake clock is set up
 * before each test, so the download time-out is driven by hand, and fetch is replaced by a
 * function with a prepared answer. A download goes on after `enqueue` has resolved, so the tests
 * poll the task list until it has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock';
import { DownloadStatus, InstallerError } from './native-channels';
import {
  createDownloader,
  createHomeWidget,
  createInstaller,
  DOWNLOADER_PLUGIN,
  INSTALLER_PLUGIN,
  WebDownloader,
  WebHomeWidget,
  WebInstaller,
  WIDGET_PLUGIN,
} from './native-channels-capacitor';
import { installNodePlatform, type NodePlatform } from './node';

let p: NodePlatform;
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  p = installNodePlatform({ clock });
});
afterEach(() => p.cleanup());

/**
 * Only the folder and the file name vary. `timeoutMs` must agree with the time by which the stall
 * test advances the clock.
 */
const request = (savedDir: string, fileName = 'pkg.apk') => ({
  url: 'https://cdn.example.test/pkg.apk',
  savedDir,
  fileName,
  headers: {},
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeoutMs: 15_000,
  allowCellular: true,
});

/**
 * Each part arrives as a chunk of its own, and `content-length` is their sum, which gives the
 * downloader a total to compute its percentages from.
 */
function chunked(parts: Uint8Array[], status = 200): Response {
  const total = parts.reduce((n, c) => n + c.length, 0);
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const part of parts) c.enqueue(part);
      c.close();
    },
  });
  return new Response(body, { status, headers: { 'content-length': String(total) } });
}

/**
 * Waits on real timers, because the fake clock drives only the downloader: up to 100 rounds of 5
 * ms. `loadTasks` returns copies, so the status has to be fetched again in each round.
 */
async function settle(d: WebDownloader, id: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const s = (await d.loadTasks())?.find((x) => x.taskId === id)?.status;
    if (s === DownloadStatus.complete || s === DownloadStatus.failed) return s;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('download did not end');
}

describe('the browser downloader', () => {
  it('writes the file into the support directory and reports its statuses', async () => {
    const d = new WebDownloader(p.files, clock, async () =>
      chunked([new Uint8Array(50).fill(1), new Uint8Array(50).fill(2)]),
    );
    const events: [string, number, number][] = [];
    await d.registerCallback((...e) => events.push(e), 10);
    const dir = `${await p.files.location('support')}/downloads`;
    const id = (await d.enqueue(request(dir))) ?? '';
    expect(await settle(d, id)).toBe(DownloadStatus.complete);
    // With a step of 10 the two 50-byte chunks give running 0, running 50, running 90 (99 rounded
    // down to the step) and complete 100. Only the two ends are checked.
    expect(events[0]).toEqual([id, DownloadStatus.running, 0]);
    expect(events.at(-1)).toEqual([id, DownloadStatus.complete, 100]);
    const bytes = await p.files.readBytes('support', 'downloads/pkg.apk');
    expect(bytes.length).toBe(100);
    // The last byte comes from the second part, which shows that the chunks were joined in order.
    expect(bytes[99]).toBe(2);
  });

  it('fails without leaving a file on an HTTP error', async () => {
    const d = new WebDownloader(p.files, clock, async () => chunked([new Uint8Array(10)], 404));
    const id = (await d.enqueue(request(`${await p.files.location('support')}/downloads`))) ?? '';
    expect(await settle(d, id)).toBe(DownloadStatus.failed);
    expect(await p.files.exists('support', 'downloads/pkg.apk')).toBe(false);
  });

  it('gives up on a download that stalls for the network time-out', async () => {
    // This fetch never answers and rejects only on abort, so nothing but the time-out can end the
    // download.
    const d = new WebDownloader(
      p.files,
      clock,
      (_u, init) =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const id = (await d.enqueue(request(`${await p.files.location('support')}/downloads`))) ?? '';
    // `enqueue` starts the download in a later microtask. Without this flush the clock could
    // advance before the stall timer is armed, and the timer would then never fire.
    await flushMicrotasks();
    await clock.advance(15_000);
    expect(await settle(d, id)).toBe(DownloadStatus.failed);
  });

  it('refuses a folder outside the support directory and a name with a path', async () => {
    const d = new WebDownloader(p.files, clock, async () => chunked([]));
    // The folder and the name are checked before a task exists, so a refusal is a rejection of
    // `enqueue` and not a task with status `failed`.
    await expect(d.enqueue(request('/tmp'))).rejects.toThrow();
    const dir = `${await p.files.location('support')}/downloads`;
    await expect(d.enqueue(request(dir, '../../documents/x.apk'))).rejects.toThrow();
  });
});

describe('the browser installer', () => {
  it('answers as a device without the install permission', async () => {
    const i = new WebInstaller();
    expect(await i.canRequestPackageInstalls()).toBe(false);
    await expect(i.installApk('/x.apk')).rejects.toEqual(new InstallerError('need_unknown_sources', null));
    expect(await i.consumeNotificationInstall()).toBeNull();
    expect(await i.consumeInstallResult()).toBeNull();
  });
});

describe('choosing the native side', () => {
  // A device build without our plugins compiled in must fall back to the web layers, not fail on every call.
  it.each([
    { present: [], installer: 'web', downloader: 'web' },
    { present: [INSTALLER_PLUGIN], installer: 'native', downloader: 'web' },
    { present: [DOWNLOADER_PLUGIN], installer: 'web', downloader: 'native' },
    { present: [INSTALLER_PLUGIN, DOWNLOADER_PLUGIN], installer: 'native', downloader: 'native' },
  ])('plugins $present: installer $installer, downloader $downloader', ({ present, installer, downloader }) => {
    // Takes the place of the default check, so both sides can be chosen without a device. The
    // native objects are only constructed; none of their methods is called.
    const check = (name: string) => present.includes(name);
    expect(createInstaller(check) instanceof WebInstaller ? 'web' : 'native').toBe(installer);
    expect(createDownloader(p.files, clock, check) instanceof WebDownloader ? 'web' : 'native').toBe(downloader);
  });

  it('outside a device the web layers are taken', () => {
    // No check is passed here, so the default one runs and finds no native platform under Node.
    expect(createInstaller()).toBeInstanceOf(WebInstaller);
    expect(createDownloader(p.files, clock)).toBeInstanceOf(WebDownloader);
    expect(createHomeWidget(p.preferences)).toBeInstanceOf(WebHomeWidget);
  });

  it('takes the native widget only when its plugin is present', () => {
    // The native class is not exported, so it is recognised by not being the web one.
    expect(createHomeWidget(p.preferences, (name) => name === WIDGET_PLUGIN)).not.toBeInstanceOf(WebHomeWidget);
    expect(createHomeWidget(p.preferences, () => false)).toBeInstanceOf(WebHomeWidget);
  });
});

describe('the browser widget', () => {
  it('keeps the data in the preferences and never asks for the quick ledger', async () => {
    const w = new WebHomeWidget(p.preferences);
    await w.saveWidgetData('ledger_widget_data', '{"a":1}');
    await w.updateWidget('LedgerWidgetProvider');
    expect(await p.preferences.getString('ledger_widget_data')).toBe('{"a":1}');
    expect(await w.consumeQuickLedger()).toBe(false);
  });
});
