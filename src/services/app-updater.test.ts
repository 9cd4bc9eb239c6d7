/*
 * Runs the updater against a Node platform with a hand-driven clock, and checks both the package
 * rules on generated bytes and the whole way from a start to the installer. Each test gets a new
 * platform, updater and dialog root, with the updater's port already registered. Tests then act as
 * the outside world: they answer the HEAD request, write the package, set a task's status or
 * advance the clock, and read the result from requests, messages, dialogs, preferences and log.
 * The package must be written after the start, because starting a download deletes any file of the
 * same name.
 */
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../core/error-reporter';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { DownloadStatus, InstallerError } from '../platform/native-channels';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { AppUpdater, apkFileName, isVersionNewer, packageProblem, versionFromApkName } from './app-updater';
import { DOWNLOAD_PORT_NAME, PortRegistry } from './app-updater-download';
import { type FakeRoot, installFakeRoot } from './testing/fake-root';

/**
 * Equal to MIN_PACKAGE_BYTES, so makeApk(MB) is the smallest file that passes the size check and
 * MB - 1 the largest that fails it.
 */
const MB = 1_048_576;
const URL_ = 'https://cdn.example.test/pkg/quillo.apk';
const APK = 'quillo_marneth_v1.50.0.apk';

/** A package-like file: "PK" first, an end-of-central-directory record with a comment of that length last. */
function makeApk(size: number, commentLength = 0): Uint8Array {
  // The size must be at least 22 + commentLength; below that the offset is negative and b.set
  // throws a RangeError.
  const b = new Uint8Array(size);
  b[0] = 0x50;
  b[1] = 0x4b;
  // With 1,048,576 bytes and no comment the record starts at 1,048,554, the first position
  // packageProblem looks at, since it searches backwards from size - 22.
  const at = size - 22 - commentLength;
  b.set([0x50, 0x4b, 0x05, 0x06], at);
  // The comment length goes in low byte first. packageProblem never reads these two bytes; it
  // finds the record by its four-byte signature alone.
  b[at + 20] = commentLength & 0xff;
  b[at + 21] = commentLength >> 8;
  return b;
}

function htmlPage(size: number): Uint8Array {
  // The text is cut to the requested size before it is copied, as b.set would throw if it were
  // longer than the array. The rest stays filled with spaces, so neither a "PK" start nor an end
  // record can occur.
  const head = new TextEncoder().encode('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
  const b = new Uint8Array(size).fill(0x20);
  b.set(head.slice(0, size));
  return b;
}

let p: NodePlatform;
let clock: FakeClock;
let root: FakeRoot;
let heads: string[];
/**
 * Looked up at the time of the request, so a test can replace the answer after beforeEach has
 * already installed fetchFn.
 */
let headAnswer: () => Response;

/**
 * A function rather than a constant, because p.root belongs to the platform that beforeEach
 * creates for the current test.
 */
const apkPath = (name = APK) => join(p.root, 'support', 'downloads', name);
const writeApk = (bytes: Uint8Array, name = APK) => p.files.writeBytes('support', `downloads/${name}`, bytes);

async function logText(): Promise<string> {
  // The updater does not wait for its own log entries. Waiting for one more entry before reading
  // lets the earlier ones reach the files, which counts on the reporter writing in order.
  await ErrorReporter.instance.logError('test_flush', 'flush');
  let text = '';
  for (const f of await p.files.list('documents', 'logs')) text += await p.files.readText('documents', f.path);
  return text;
}

/** The tags of the log's entries, in order. */
async function loggedTags(): Promise<string[]> {
  const text = await logText();
  // Only lines that begin with two bracketed fields count, and the second field is the tag. The
  // entry that logText adds for flushing is dropped, so an empty result means the updater logged
  // nothing.
  return [...text.matchAll(/^\[[^\]]*\] \[(\w+)\]/gm)].map((m) => m[1] ?? '').filter((tag) => tag !== 'test_flush');
}

beforeEach(async () => {
  clock = new FakeClock();
  // The platform comes before the resets, because resetForTest clears its timer through the
  // current platform's clock.
  p = installNodePlatform({ clock });
  AppUpdater.resetForTest();
  ErrorReporter.resetForTest();
  root = installFakeRoot();
  heads = [];
  // The default answer is 2,097,152 bytes, exactly the size of makeApk(2 * MB), which lies inside
  // the accepted window of 1,992,294 to 2,202,010 bytes.
  headAnswer = () => new Response(null, { status: 200, headers: { 'content-length': String(2 * MB) } });
  AppUpdater.instance.fetchFn = async (url) => {
    heads.push(String(url));
    return headAnswer();
  };
  // After this the port is registered and listening, so status changes reach _onDownloadEvent in
  // every test without further setup.
  await AppUpdater.instance.init();
});

afterEach(async () => {
  // Stops the poll timer and closes the port while the platform still exists, so no later event or
  // tick can reach this test's updater.
  AppUpdater.resetForTest();
  root.uninstall();
  // Let unawaited work and queued log entries finish before the folder goes.
  await new Promise((r) => setTimeout(r, 10));
  await ErrorReporter.instance.logError('test_end', 'end');
  await p.cleanup();
});

describe('package names and versions', () => {
  it.each([
    ['quillo_marneth_v1.50.0.apk', '1.50.0'],
    ['x_v10.0.12.apk', '10.0.12'],
    ['quillo_marneth_v1.50.apk', null],
    ['quillo_marneth_v1.50.0.apk.part', null],
  ])('%s carries %s', (name, want) => {
    // The pattern wants exactly three numbers directly before ".apk" at the end of the name:
    // "v1.50.apk" has only two, and a ".part" suffix breaks the end anchor.
    expect(versionFromApkName(name)).toBe(want);
  });

  it('refuses a version that is not digits and dots as part of a file name', () => {
    expect(apkFileName('1.50.0')).toBe(APK);
    // SAFE_VERSION is anchored at both ends, so a valid beginning such as 1.50.0 does not carry
    // the path behind it through.
    for (const v of ['', '1.50.0/../../x', '../1', '1.5 0']) expect(() => apkFileName(v)).toThrow();
  });

  it.each([
    ['1.50.0', '1.49.14', true],
    ['1.49.14', '1.49.14', false],
    ['1.49.14', '1.49.14.0', false],
    ['1.49.14.1', '1.49.14', true],
    ['1.9.0', '1.10.0', false],
  ])('%s is newer than %s: %s', (a, b, want) => {
    expect(isVersionNewer(a, b)).toBe(want);
  });
});

describe('package validation on generated files', () => {
  const v = AppUpdater.prototype._validateApk;
  // A method taken off the prototype has no receiver, so call supplies one. The instance is read
  // on each call because beforeEach replaces it.
  const validate = (path: string, expected: number | null) => v.call(AppUpdater.instance, path, expected);

  it.each([
    { name: '1,048,575 bytes', bytes: () => makeApk(MB - 1), expected: null, want: '安装包文件不完整（大小异常）' },
    { name: 'exactly 1,048,576 bytes', bytes: () => makeApk(MB), expected: null, want: null },
    { name: 'the lower edge of the window', bytes: () => makeApk(9_500_000), expected: 10_000_000, want: null },
    { name: 'the upper edge of the window', bytes: () => makeApk(10_500_000), expected: 10_000_000, want: null },
    {
      name: 'one byte below the window',
      // For 10,000,000 expected bytes the lower limit is 10,000,000 × 95 / 100 = 9,500,000 and is
      // itself accepted, so this is the largest size refused from below.
      bytes: () => makeApk(9_499_999),
      expected: 10_000_000,
      want: '安装包文件不完整（大小与服务器不一致）',
    },
    {
      name: 'one byte above the window',
      // The upper limit is 10,500,000, also accepted, so one byte more is the smallest size
      // refused from above.
      bytes: () => makeApk(10_500_001),
      expected: 10_000_000,
      want: '安装包文件不完整（大小与服务器不一致）',
    },
    { name: 'a record behind a 65,535-byte comment', bytes: () => makeApk(2 * MB, 65_535), expected: null, want: null },
    {
      name: 'a record too far from the end',
      // The search covers the last 65,558 bytes and so ends at 2,097,152 - 65,558 = 2,031,594.
      // This record starts at 2,031,593, one byte too early, while the one behind the 65,535-byte
      // comment starts at 2,031,595 and is found.
      bytes: () => makeApk(2 * MB, 65_537),
      expected: null,
      want: '安装包文件损坏（下载不完整）',
    },
    {
      name: 'a cut-off download',
      // The record still starts at 2,097,130, but the file now ends at 2,097,142 and the search
      // begins 22 bytes before that, at 2,097,120. A record that no longer fits whole is therefore
      // never matched.
      bytes: () => makeApk(2 * MB).slice(0, 2 * MB - 10),
      expected: null,
      want: '安装包文件损坏（下载不完整）',
    },
    { name: 'an HTML page', bytes: () => htmlPage(2 * MB), expected: null, want: '安装包文件损坏（非有效 APK）' },
    { name: 'a small HTML page', bytes: () => htmlPage(4096), expected: null, want: '安装包文件不完整（大小异常）' },
  ])('$name', async ({ bytes, expected, want }) => {
    await writeApk(bytes());
    // The order of the checks decides the message: the 4,096-byte page is reported for its size,
    // and only the 2 MB page gets as far as the test of its first two bytes.
    expect(await validate(apkPath(), expected)).toBe(want);
  });

  it('finds no file at a missing path or outside the support directory', async () => {
    expect(await validate(apkPath(), null)).toBe('安装包文件不存在');
    // A path outside the support directory gets the same answer as a missing file, whether or not
    // the host has such a file.
    expect(await validate('/etc/passwd', null)).toBe('安装包文件不存在');
  });

  it('falls back to the stored size of the same version, and to no window for -1', async () => {
    await writeApk(makeApk(2 * MB));
    p.preferences.values.set('update_last_version', '1.50.0');
    // The window around 3 MB begins at 2,988,441 bytes, so the 2,097,152-byte file fails as soon
    // as the stored size is used.
    p.preferences.values.set('update_last_expect_bytes', String(3 * MB));
    const u = AppUpdater.instance;
    expect(await u._validateApkWithPersisted(apkPath())).toBe('安装包文件不完整（大小与服务器不一致）');
    // A size passed by the caller wins over the stored one, which would still refuse this file.
    expect(await u._validateApkWithPersisted(apkPath(), 2 * MB)).toBeNull();
    p.preferences.values.set('update_last_expect_bytes', '-1');
    expect(await u._validateApkWithPersisted(apkPath())).toBeNull();
    p.preferences.values.set('update_last_version', '1.49.0');
    // The 3 MB size is put back so that the version mismatch is the only possible reason for the
    // file to pass.
    p.preferences.values.set('update_last_expect_bytes', String(3 * MB));
    expect(await u._validateApkWithPersisted(apkPath())).toBeNull();
  });

  it('checks bytes alone the same way', () => {
    expect(packageProblem(makeApk(MB), null)).toBeNull();
    // An array without bytes stops at the size check, before its first two bytes are read.
    expect(packageProblem(new Uint8Array(0), null)).toBe('i18n_217');
  });
});

describe('the download', () => {
  const dl = () => p.downloader;

  // The default version matches APK, so a package written with writeApk's default name lies where
  // this download would have put it.
  async function startAndSettle(url = URL_, version = '1.50.0'): Promise<void> {
    await AppUpdater.instance.startDownload(url, version);
    await flushMicrotasks();
  }

  async function installedOnce(path = apkPath()): Promise<void> {
    // The installation is started without being awaited, hence the waiting. Comparing the whole
    // list also fails when the package was handed over twice.
    await vi.waitFor(() => expect(p.installer.installed).toEqual([path]));
  }

  it('measures the package, hands it over and remembers the task', async () => {
    headAnswer = () => new Response(null, { status: 200, headers: { 'content-length': '23456789' } });
    // An older file under the target name; its absence further down shows that the start removed
    // it before enqueueing.
    await writeApk(makeApk(MB), APK);
    await startAndSettle();
    // The fake clock stands still during the start, so the HEAD request and the download carry the
    // same time in their addresses.
    const now = clock.now();
    expect(heads).toEqual([`${URL_}?${now}`]);
    expect(dl().requests).toMatchObject([
      {
        url: `${URL_}?${now}`,
        savedDir: join(p.root, 'support', 'downloads'),
        fileName: APK,
        headers: {},
        showNotification: true,
        openFileFromNotification: false,
        saveInPublicStorage: false,
        timeoutMs: 15_000,
        allowCellular: true,
      },
    ]);
    expect(await p.files.exists('support', `downloads/${APK}`)).toBe(false);
    expect(AppUpdater.instance.expectedBytes).toBe(23_456_789);
    expect(Object.fromEntries(p.preferences.values)).toEqual({
      update_last_version: '1.50.0',
      update_last_expect_bytes: '23456789',
      update_pending_task_id: 'task-1',
    });
    expect(root.snacks).toEqual(['已开始后台下载，完成后自动安装']);
    const log = await logText();
    for (const tag of ['updater_head_ok', 'updater_pending_saved', 'updater_download_start']) {
      expect(log).toContain(`[${tag}] [updater] Bad state: `);
    }
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an answer other than 200', async () => new Response(null, { status: 404, headers: { 'content-length': '9' } })],
    ['an answer without the length', async () => new Response(null, { status: 200 })],
  ])('stores -1 as the expected size after %s', async (_name, head) => {
    // In all three cases the size stays null in memory and is stored as -1. The 404 answer does
    // carry a length, but the status is checked first.
    AppUpdater.instance.fetchFn = head;
    await startAndSettle('https://cdn.example.test/p.apk?sig=1');
    expect(p.preferences.values.get('update_last_expect_bytes')).toBe('-1');
    // This address already has a query, so the time is joined with "&" instead of "?".
    expect(dl().requests[0]?.url).toBe(`https://cdn.example.test/p.apk?sig=1&${clock.now()}`);
  });

  it('installs once when the event and then polling report completion', async () => {
    await startAndSettle();
    await writeApk(makeApk(2 * MB));
    dl().setStatus('task-1', DownloadStatus.complete);
    await installedOnce();
    expect(p.installer.calls).toContain('postInstallNotification task-1');
    // Together the two steps cover 13 seconds, more than two polling intervals. The event has
    // already cleared the timer and set the completion flag, so no tick installs a second time.
    await clock.advance(3_000);
    await clock.advance(10_000);
    await flushMicrotasks();
    expect(p.installer.installed).toHaveLength(1);
    expect(p.preferences.values.has('update_pending_task_id')).toBe(false);
  });

  it('installs through polling within 5 seconds when the port is gone', async () => {
    await startAndSettle();
    // Without the registered port the completion event has nowhere to go, which leaves polling as
    // the only way to notice it.
    PortRegistry.remove(DOWNLOAD_PORT_NAME);
    await writeApk(makeApk(2 * MB));
    dl().setStatus('task-1', DownloadStatus.complete);
    await flushMicrotasks();
    expect(p.installer.installed).toEqual([]);
    await clock.advance(5_000);
    await installedOnce();
    // Polling stores the file name before it installs, and a later tick that finds the same name
    // stored stops there.
    expect(p.preferences.values.get('update_install_offered_apk')).toBe(APK);
    expect(clock.pending).toBe(0);
  });

  it('leaves the installation to the port when another task is pending', async () => {
    await startAndSettle();
    PortRegistry.remove(DOWNLOAD_PORT_NAME);
    // The tick installs only if the stored pending task is its own. Here task-1 finds task-0, so
    // it stops its timer and leaves without installing.
    p.preferences.values.set('update_pending_task_id', 'task-0');
    await writeApk(makeApk(2 * MB));
    dl().setStatus('task-1', DownloadStatus.complete, false);
    await clock.advance(5_000);
    await flushMicrotasks();
    expect(p.installer.installed).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('repeats a failed download once, then gives up with a message', async () => {
    await startAndSettle();
    await writeApk(makeApk(MB / 2));
    dl().setStatus('task-1', DownloadStatus.failed);
    // The repetition runs through startDownload with resetRetry false, so the retried flag stays
    // set and the failure of task-2 ends in the final message.
    await vi.waitFor(() => expect(dl().requests).toHaveLength(2));
    expect(await p.files.exists('support', `downloads/${APK}`)).toBe(false);
    expect(root.snacks).toEqual([
      '已开始后台下载，完成后自动安装',
      '下载失败，正在自动重试…',
      '已开始后台下载，完成后自动安装',
    ]);
    dl().setStatus('task-2', DownloadStatus.failed);
    await vi.waitFor(() => expect(root.snacks.at(-1)).toBe('新版本下载失败，请检查网络后重试'));
    expect(dl().requests).toHaveLength(2);
    expect(await logText()).toContain('[updater_download_failed] [updater] Bad state: download task failed: task-2');
  });

  it('gives a fresh repetition to a start by the user', async () => {
    await startAndSettle();
    dl().setStatus('task-1', DownloadStatus.failed);
    await vi.waitFor(() => expect(dl().requests).toHaveLength(2));
    await startAndSettle();
    // The requests are the first start, its repetition, the user's start and that one's
    // repetition. task-3 is the user's start, which cleared the retried flag.
    dl().setStatus('task-3', DownloadStatus.failed);
    await vi.waitFor(() => expect(dl().requests).toHaveLength(4));
  });

  it('ignores the events of a superseded task', async () => {
    await startAndSettle();
    await startAndSettle();
    await writeApk(makeApk(2 * MB));
    // The second start made task-2 current, so none of these three events may act. Handling the
    // failure would delete the package, and handling the completion would install it.
    dl().setStatus('task-1', DownloadStatus.failed);
    dl().setStatus('task-1', DownloadStatus.complete);
    dl().setStatus('task-1', DownloadStatus.canceled);
    await flushMicrotasks();
    // A pause in real time gives a wrongly started installation or repetition the chance to show
    // before the checks below.
    await new Promise((r) => setTimeout(r, 20));
    expect(await p.files.exists('support', `downloads/${APK}`)).toBe(true);
    expect(dl().requests).toHaveLength(2);
    expect(p.installer.installed).toEqual([]);
    expect(root.snacks).toHaveLength(2);
    dl().setStatus('task-2', DownloadStatus.complete);
    await installedOnce();
  });

  it('lets a later start overtake one still measuring the package', async () => {
    let release: () => void = () => {};
    AppUpdater.instance.fetchFn = (url) => {
      heads.push(String(url));
      // The address is recorded before this test, so the first request sees a count of 1 and
      // hangs, while later ones are answered at once.
      if (heads.length > 1) return Promise.resolve(headAnswer());
      return new Promise((r) => {
        release = () => r(new Response(null, { status: 200, headers: { 'content-length': '5' } }));
      });
    };
    const first = AppUpdater.instance.startDownload(URL_, '1.50.0');
    await vi.waitFor(() => expect(heads).toHaveLength(1));
    await startAndSettle(URL_, '1.51.0');
    // The first start now gets its answer, finds that the generation has moved on, and returns
    // before it stores the 5 bytes or enqueues anything.
    release();
    await first;
    expect(dl().requests.map((r) => r.fileName)).toEqual(['quillo_marneth_v1.51.0.apk']);
    expect(AppUpdater.instance.expectedBytes).toBe(2 * MB);
  });

  it('takes events that arrive before the downloader has answered with the task id', async () => {
    const enqueue = dl().enqueue.bind(dl());
    // Completes the task before its id is returned. The updater has no task id yet, so it keeps
    // the event in its early list and replays it once the id is set.
    dl().enqueue = async (r) => {
      const id = await enqueue(r);
      await writeApk(makeApk(2 * MB));
      dl().setStatus(id ?? '', DownloadStatus.complete);
      await flushMicrotasks();
      return id;
    };
    await startAndSettle();
    await installedOnce();
  });

  it('reports a cancellation, ignores unknown codes and odd messages, and keeps polling until the end', async () => {
    await startAndSettle();
    const u = AppUpdater.instance;
    // Valid status codes run from 0 to 6, so 9 is dropped; the next two messages fail earlier, one
    // for being too short and one for not being an array.
    expect(() => u._onDownloadEvent(['task-1', 9, 0])).not.toThrow();
    expect(() => u._onDownloadEvent(['task-1'])).not.toThrow();
    expect(() => u._onDownloadEvent('task-1')).not.toThrow();
    dl().setStatus('task-1', DownloadStatus.running);
    dl().setStatus('task-1', DownloadStatus.canceled);
    await flushMicrotasks();
    expect(root.snacks.at(-1)).toBe('已取消更新下载');
    // The cancellation event only shows its message and leaves the timer running. The next tick
    // finds the task canceled and stops the polling.
    expect(clock.pending).toBe(1);
    await clock.advance(5_000);
    expect(clock.pending).toBe(0);
  });

  it('says so when the downloader refuses or fails', async () => {
    dl().nextIds.push('');
    await startAndSettle();
    expect(root.snacks).toEqual(['开始下载失败，请稍后重试']);
    dl().enqueue = () => Promise.reject(new Error('no storage'));
    await startAndSettle();
    expect(root.snacks).toEqual(['开始下载失败，请稍后重试', '开始下载失败，请稍后重试']);
    const log = await logText();
    expect(log).toContain('[updater_enqueue_empty]');
    expect(log).toContain('[updater_enqueue_failed] [updater] Error: no storage');
    // Polling starts only once a usable task id has arrived, so neither kind of failure leaves a
    // timer behind.
    expect(clock.pending).toBe(0);
  });

  it('refuses a version that is not digits and dots', async () => {
    // apkFileName throws inside the same try block as the enqueueing, so the user sees the
    // ordinary failure message and the downloader is never called.
    await startAndSettle(URL_, '../../evil');
    expect(dl().requests).toEqual([]);
    expect(root.snacks).toEqual(['开始下载失败，请稍后重试']);
  });

  it('asks for the install permission first and downloads whatever the answer', async () => {
    p.installer.canInstall = false;
    // Not awaited here: the start waits for the permission dialog, which is answered only further
    // down, so awaiting it now would never finish.
    const started = AppUpdater.instance.startDownload(URL_, '1.50.0');
    await vi.waitFor(() => expect(root.open).toHaveLength(1));
    const d = root.open[0];
    expect(d?.desc).toMatchObject({ title: '需要允许安装新版本', dismissible: false });
    expect(d?.labels).toEqual(['仍然下载', '去开启']);
    d?.press('去开启');
    await started;
    expect(p.installer.calls).toContain('openUnknownSourcesSettings');
    expect(dl().requests).toHaveLength(1);
  });
});

describe('the installation', () => {
  it('offers the install-failed dialog when the installer was not started, and installs by hand again', async () => {
    await p.files.writeBytes('support', `downloads/${APK}`, makeApk(2 * MB));
    p.installer.installAnswer = false;
    // No download ran in this test, so the address and version are set by hand. The cases below
    // run without them and expect dialogs that lack the "重新尝试" button.
    AppUpdater.instance.url = URL_;
    AppUpdater.instance.version = '1.50.0';
    await AppUpdater.instance._installApk(apkPath());
    const d = root.open[0];
    expect(d?.desc.title).toBe('新版本安装失败');
    expect(d?.text).toBe(
      '下载已完成，但安装未成功：\n系统未启动安装界面，请重试\n\n可尝试手动安装；若仍失败，可重新下载后再次安装。',
    );
    expect(d?.labels).toEqual(['关闭', '重新尝试', '手动安装']);
    p.installer.installAnswer = true;
    d?.press('手动安装');
    // The fake installer records refused attempts too, so the first try and the one by hand make
    // two entries.
    await vi.waitFor(() => expect(p.installer.installed).toEqual([apkPath(), apkPath()]));
  });

  it.each([
    [
      'a device without the permission',
      new InstallerError('need_unknown_sources', null),
      '需要允许安装未知来源应用',
      ['取消', '去开启'],
    ],
    ['another platform failure', new InstallerError('io', 'disk full'), '新版本安装失败', ['关闭', '手动安装']],
    ['a platform failure without message', new InstallerError('io', null), '新版本安装失败', ['关闭', '手动安装']],
  ])('answers %s', async (_name, error, title, labels) => {
    p.installer.installAnswer = error;
    await AppUpdater.instance._installApk(apkPath());
    expect(root.open.map((d) => [d.desc.title, d.labels])).toEqual([[title, labels]]);
    // No button has been pressed at this point, so the settings must have been opened by the
    // failure handling itself.
    if (error.code === 'need_unknown_sources') expect(p.installer.calls).toContain('openUnknownSourcesSettings');
    else expect(root.open[0]?.text).toContain(error.detail ?? '请稍后重试');
    expect(await logText()).toContain('[updater_install_failed] [updater]');
  });

  it('shows the invalid-package dialog and waits for it', async () => {
    await p.files.writeBytes('support', `downloads/${APK}`, htmlPage(2 * MB));
    p.downloader.tasks.set('t9', {
      taskId: 't9',
      status: DownloadStatus.complete,
      progress: 100,
      url: URL_,
      filename: APK,
      savedDir: join(p.root, 'support', 'downloads'),
      timeCreated: 0,
      allowCellular: true,
    });
    let done = false;
    const run = AppUpdater.instance._installByTaskId('t9').then(() => {
      done = true;
    });
    await vi.waitFor(() => expect(root.open).toHaveLength(1));
    expect(root.open[0]?.desc.title).toBe('安装包校验未通过');
    expect(root.open[0]?.text.startsWith('安装包文件损坏（非有效 APK）\n\n')).toBe(true);
    // The installation's promise has to stay open as long as the dialog does; it settles only
    // after the button is pressed.
    expect(done).toBe(false);
    root.open[0]?.press('关闭');
    await run;
    expect(p.installer.installed).toEqual([]);
    // startDownload never ran here, so the version must have come from the package being
    // installed.
    expect(AppUpdater.instance.version).toBe('1.50.0');
  });

  it('says when there is no package to install', async () => {
    await AppUpdater.instance._installByTaskId('nope');
    expect(root.snacks).toEqual(['新版本已下载，但未找到安装包，请稍后重试']);
  });

  it('installs the package of a tapped notification without a scan', async () => {
    await p.files.writeBytes('support', `downloads/${APK}`, makeApk(2 * MB));
    p.installer.notificationInstall = { path: apkPath() };
    p.installer.installResult = { status: 'success', code: '0' };
    await AppUpdater.instance.checkPendingInstall();
    expect(p.installer.installed).toEqual([apkPath()]);
    const log = await logText();
    expect(log).toContain('PackageInstaller status=success code=0');
    // The scan would have offered the package as newer and remembered it.
    expect(p.preferences.values.get('update_install_offered_apk')).toBeUndefined();
  });

  it('says when the tapped notification names a missing file', async () => {
    p.installer.notificationInstall = { path: apkPath() };
    await AppUpdater.instance.checkPendingInstall();
    expect(root.snacks).toEqual(['安装包不存在，请重新下载更新']);
  });

  it('logs nothing on a healthy start: no package, or the running version only', async () => {
    // The first check meets an empty download folder, the second a package of the running version.
    // Neither may leave a log entry.
    await AppUpdater.instance.checkPendingInstall();
    await p.files.writeBytes('support', 'downloads/quillo_marneth_v1.49.14.apk', makeApk(2 * MB));
    await AppUpdater.instance.checkPendingInstall();
    expect(p.installer.installed).toEqual([]);
    expect(await loggedTags()).toEqual([]);
  });

  it('offers a newer downloaded package once at start, and never the running version', async () => {
    await p.files.writeBytes('support', 'downloads/quillo_marneth_v1.49.14.apk', makeApk(2 * MB));
    // An old modification time makes 1.50.0 clearly the more recent file, even if both writes fall
    // within the same tick of the file system's clock.
    await utimes(apkPath('quillo_marneth_v1.49.14.apk'), 1_700_000_000, 1_700_000_000);
    await p.files.writeBytes('support', `downloads/${APK}`, makeApk(2 * MB));
    await AppUpdater.instance.checkPendingInstall();
    await AppUpdater.instance.checkPendingInstall();
    expect(p.installer.installed).toEqual([apkPath()]);
    // Offered once, and the second check, finding it offered, says nothing.
    expect(await loggedTags()).toEqual(['updater_startup_scan_found', 'updater_install_submit']);
  });

  it('stops silently at a partial package', async () => {
    // The cut leaves 1,048,581 bytes with the "PK" start intact, enough for the size and start
    // checks, so only the missing end record gives the file away.
    await p.files.writeBytes('support', `downloads/${APK}`, makeApk(2 * MB).slice(0, MB + 5));
    await AppUpdater.instance.checkPendingInstall();
    expect(p.installer.installed).toEqual([]);
    expect(root.dialogs).toEqual([]);
    expect(await logText()).toContain('[updater_startup_scan_invalid]');
  });
});
