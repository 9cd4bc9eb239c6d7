// Brings a newer installation package onto the device and hands it to the system installer: the permission
// check, the download through the background downloader (events on a named port, with polling as the
// fallback), one automatic repetition of a failed download, validation of the file, the installer's dialogs,
// and the check for a pending installation at start and on return to the foreground.

import type { FetchFn } from '../api-client';
import { appMessengerKey, appNavigatorKey, type ServiceDialogAction } from '../core/app-keys';
import { ErrorReporter, errorText } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { DownloadStatus, InstallerError } from '../platform/native-channels';
import { Prefs } from '../platform/preferences';
import { DOWNLOAD_PORT_NAME, downloadCallback, PortRegistry, ReceivePort } from './app-updater-download';

const LAST_VERSION_KEY = 'update_last_version';
const LAST_EXPECT_KEY = 'update_last_expect_bytes';
const PENDING_TASK_KEY = 'update_pending_task_id';
const OFFERED_APK_KEY = 'update_install_offered_apk';

const DOWNLOAD_FOLDER = 'downloads';
const APK_PREFIX = 'quillo_marneth_v';
const POLL_MS = 5_000;
const HEAD_LIMIT_MS = 10_000;
const NETWORK_TIMEOUT_MS = 15_000;
const SNACK_MS = 4_000;

export const MIN_PACKAGE_BYTES = 1_048_576;
/** The end-of-central-directory record (22 bytes) and the longest comment behind it. */
const EOCD_SEARCH_BYTES = 65_558;
const EOCD_RECORD_BYTES = 22;

/** A version as it may stand in a file name: digits and dots only. */
export const SAFE_VERSION = /^\d+(\.\d+)*$/;

/** A diagnostic entry that is no failure; written as "Bad state: " and the message. */
export class StateError extends Error {
  override readonly name = 'Bad state';
}

/** The package file name of a version; refuses a version that could reach outside its folder. */
export function apkFileName(version: string): string {
  if (!SAFE_VERSION.test(version)) throw new Error(`not a version: ${JSON.stringify(version)}`);
  return `${APK_PREFIX}${version}.apk`;
}

/** "quillo_marneth_v1.50.0.apk" gives "1.50.0"; null when the name carries no version. */
export function versionFromApkName(name: string): string | null {
  return /v(\d+\.\d+\.\d+)\.apk$/.exec(name)?.[1] ?? null;
}

function versionPieces(v: string): number[] {
  return v.split('.').map((p) => {
    const s = p.trim();
    return /^[+-]?\d+$/.test(s) ? Number(s) : 0;
  });
}

/** Whether version a is newer than b, piece by piece, a missing piece counting as 0. */
export function isVersionNewer(a: string, b: string): boolean {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The message key of the first thing wrong with a package's bytes, or null when it is a complete package:
 * its size, the size window around the expected size, the "PK" start and the end-of-central-directory record.
 */
export function packageProblem(bytes: Uint8Array, expectedBytes: number | null): string | null {
  const size = bytes.length;
  if (size < MIN_PACKAGE_BYTES) return 'i18n_217';
  if (expectedBytes !== null && expectedBytes > 0) {
    // Integer arithmetic: 0.95 × 10,000,000 in floating point falls just below 9,500,000.
    const low = Math.floor((expectedBytes * 95) / 100);
    const high = Math.ceil((expectedBytes * 105) / 100);
    if (size < low || size > high) return 'i18n_216';
  }
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) return 'i18n_219';
  const start = size - Math.min(size, EOCD_SEARCH_BYTES);
  for (let i = size - EOCD_RECORD_BYTES; i >= start; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return null;
  }
  return 'i18n_218';
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface ApkFile {
  name: string;
  /** The absolute path handed to the installer. */
  path: string;
}

export class AppUpdater {
  private static _instance: AppUpdater | null = null;
  static get instance(): AppUpdater {
    AppUpdater._instance ??= new AppUpdater();
    return AppUpdater._instance;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    const u = AppUpdater._instance;
    if (u) {
      platform.clock.clearInterval(u._pollTimer);
      u._port?.close();
    }
    PortRegistry.remove(DOWNLOAD_PORT_NAME);
    AppUpdater._instance = null;
  }

  /** The HEAD request's transport; tests may replace it. */
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);

  private _initialised = false;
  private _port: ReceivePort | null = null;
  url: string | null = null;
  version: string | null = null;
  expectedBytes: number | null = null;
  private _retried = false;
  private _pollTimer: TimerHandle | null = null;
  private _completionHandled = false;
  /** The downloader task of the current download; events and polls of any other task are ignored. */
  private _taskId: string | null = null;
  /** Counts download starts; a start that a later one overtook stops before it hands anything over. */
  private _generation = 0;
  /** Events that arrive while the downloader has not yet answered with its task id. */
  private _early: unknown[] | null = null;

  // ---- initialisation and the download

  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    try {
      const downloader = platform.downloader;
      await downloader.initialize({ debug: false, ignoreSsl: false });
      const port = new ReceivePort();
      PortRegistry.remove(DOWNLOAD_PORT_NAME);
      PortRegistry.register(DOWNLOAD_PORT_NAME, port.sendPort);
      this._port = port;
      port.listen((m) => this._onDownloadEvent(m));
      await downloader.registerCallback(downloadCallback, 10);
    } catch (e) {
      console.debug(`AppUpdater init failed: ${errorText(e)}`);
    }
  }

  _withCacheBust(url: string): string {
    return `${url}${url.includes('?') ? '&' : '?'}${platform.clock.now()}`;
  }

  /** The download folder, created when missing: its path in the support directory and its absolute path. */
  async _ensureDownloadDir(): Promise<{ rel: string; abs: string }> {
    await platform.files.mkdirs('support', DOWNLOAD_FOLDER);
    return { rel: DOWNLOAD_FOLDER, abs: `${await this._supportBase()}/${DOWNLOAD_FOLDER}` };
  }

  private async _supportBase(): Promise<string> {
    return (await platform.files.location('support')).replace(/\/+$/, '');
  }

  /** An absolute path as a path in the support directory; null for anything outside it. */
  private async _relOf(path: string): Promise<string | null> {
    const base = await this._supportBase();
    if (!path.startsWith(`${base}/`)) return null;
    const rel = path.slice(base.length + 1);
    return rel.split('/').some((s) => s === '..' || s === '') ? null : rel;
  }

  private async _exists(path: string): Promise<boolean> {
    const rel = await this._relOf(path);
    return rel !== null && (await platform.files.exists('support', rel));
  }

  async startDownload(url: string, version: string, options: { resetRetry?: boolean } = {}): Promise<void> {
    const clock = platform.clock;
    const prefs = platform.preferences;
    this.url = url;
    this.version = version;
    if (options.resetRetry ?? true) this._retried = false;
    clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._completionHandled = false;
    this.expectedBytes = null;
    this._taskId = null;
    this._early = null;
    const generation = ++this._generation;

    await this._preCheckInstallPermissionBeforeDownload(version);

    let expected: number | null = null;
    try {
      const head = await this._head(this._withCacheBust(url));
      if (head.status === 200 && head.contentLength !== null) {
        const v = head.contentLength.trim();
        expected = /^\d+$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : null;
      }
      this._diag('updater_head_ok', `HEAD ${head.status} content-length=${head.contentLength ?? 'null'}`, {
        url,
        expectBytes: String(expected ?? 'null'),
      });
    } catch (e) {
      this._failure('updater_head_failed', e, { url });
    }
    if (generation !== this._generation) return;
    this.expectedBytes = expected;

    try {
      await prefs.setString(LAST_VERSION_KEY, version);
      await Prefs.setInt(prefs, LAST_EXPECT_KEY, this.expectedBytes ?? -1);
    } catch {
      // Validation then falls back to what it can read.
    }

    let early: unknown[] | null = null;
    try {
      const dir = await this._ensureDownloadDir();
      const name = apkFileName(version);
      try {
        await platform.files.delete('support', `${dir.rel}/${name}`);
      } catch {
        // An old file that cannot be removed is replaced by the download.
      }
      const busted = this._withCacheBust(url);
      early = [];
      this._early = early;
      const taskId = await platform.downloader.enqueue({
        url: busted,
        savedDir: dir.abs,
        fileName: name,
        headers: {},
        showNotification: true,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: NETWORK_TIMEOUT_MS,
        allowCellular: true,
      });
      if (this._early === early) this._early = null;
      if (generation !== this._generation) return;
      if (!taskId) {
        this._showSnack(t('i18n_304'));
        this._diag('updater_enqueue_empty', 'enqueue returned empty taskId', { url });
        return;
      }
      this._taskId = taskId;
      this._showSnack(t('i18n_268'));
      this._startCompletePolling(taskId);
      try {
        await prefs.setString(PENDING_TASK_KEY, taskId);
      } catch {
        // Polling then leaves the installation to the port.
      }
      const expectBytes = String(this.expectedBytes ?? 'null');
      this._diag('updater_pending_saved', `pending taskId=${taskId}`, {
        taskId,
        url: busted,
        version,
        expectBytes,
        savedDir: dir.abs,
      });
      this._diag('updater_download_start', `enqueue ok taskId=${taskId}`, {
        url: busted,
        version,
        expectBytes,
        savedDir: dir.abs,
      });
      // Events that came before the task id was known.
      for (const m of early ?? []) if (generation === this._generation) this._onDownloadEvent(m);
    } catch (e) {
      if (early !== null && this._early === early) this._early = null;
      if (generation !== this._generation) return;
      this._showSnack(t('i18n_304'));
      this._failure('updater_enqueue_failed', e, { url });
    }
  }

  private async _head(url: string): Promise<{ status: number; contentLength: string | null }> {
    const clock = platform.clock;
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const expired = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new Error('HEAD request timed out'));
      }, HEAD_LIMIT_MS);
    });
    try {
      const res = await Promise.race([this.fetchFn(url, { method: 'HEAD', signal: controller.signal }), expired]);
      return { status: res.status, contentLength: res.headers.get('content-length') };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  _startCompletePolling(taskId: string): void {
    const clock = platform.clock;
    this._completionHandled = false;
    clock.clearInterval(this._pollTimer);
    const timer = clock.setInterval(() => {
      void this._pollTick(taskId, timer);
    }, POLL_MS);
    this._pollTimer = timer;
  }

  private _stopPolling(timer: TimerHandle): void {
    platform.clock.clearInterval(timer);
    if (this._pollTimer === timer) this._pollTimer = null;
  }

  private async _pollTick(taskId: string, timer: TimerHandle): Promise<void> {
    try {
      const tasks = await platform.downloader.loadTasks();
      if (!tasks) return;
      const task = tasks.find((x) => x.taskId === taskId);
      if (!task) return;
      if (task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled) {
        this._stopPolling(timer);
        return;
      }
      if (task.status !== DownloadStatus.complete) return;
      this._stopPolling(timer);
      if (this._completionHandled || taskId !== this._taskId) return;
      const prefs = platform.preferences;
      if ((await prefs.getString(PENDING_TASK_KEY)) !== taskId) return;
      const fileName = task.filename ?? '';
      if (fileName !== '' && (await prefs.getString(OFFERED_APK_KEY)) === fileName) return;
      // The port may have taken over while the store was read.
      if (this._completionHandled || taskId !== this._taskId) return;
      this._completionHandled = true;
      if (fileName !== '') await prefs.setString(OFFERED_APK_KEY, fileName);
      this._diag('updater_poll_complete', `poll found complete task ${taskId}, trigger install`, { taskId });
      this._startInstall(taskId);
    } catch {
      // The next tick tries again.
    }
  }

  private _startInstall(taskId: string): void {
    const expectBytes = this.expectedBytes;
    unawaited(this._notifyInstallReady(taskId));
    unawaited(this._installByTaskId(taskId, { expectBytes }));
  }

  _onDownloadEvent(message: unknown): void {
    if (!Array.isArray(message) || message.length < 2) return;
    const taskId = textOf(message[0]);
    const status: unknown = message[1];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 6) return;
    if (this._early !== null && taskId !== this._taskId) {
      // The downloader has not yet told the task id; the event may be the new task's.
      this._early.push(message);
      return;
    }
    if (taskId === '' || taskId !== this._taskId) return;
    switch (status) {
      case DownloadStatus.complete:
        if (this._completionHandled) return;
        this._diag('updater_complete_received', `task ${taskId} complete`, {
          taskId,
          expectBytes: String(this.expectedBytes ?? 'null'),
        });
        platform.clock.clearInterval(this._pollTimer);
        this._pollTimer = null;
        this._completionHandled = true;
        this._startInstall(taskId);
        return;
      case DownloadStatus.failed:
        unawaited(this._handleDownloadFailed(taskId));
        return;
      case DownloadStatus.canceled:
        this._showSnack(t('i18n_265'));
        return;
      default:
        return;
    }
  }

  async _handleDownloadFailed(taskId: string): Promise<void> {
    try {
      const version = this.version;
      if (version) {
        try {
          await platform.files.delete('support', `${DOWNLOAD_FOLDER}/${apkFileName(version)}`);
        } catch {
          // The next download of this version deletes it first.
        }
      }
      const url = this.url;
      if (!this._retried && url && version) {
        this._retried = true;
        this._showSnack(t('i18n_075'));
        unawaited(this.startDownload(url, version, { resetRetry: false }));
        return;
      }
      this._showSnack(t('i18n_409'));
      this._diag('updater_download_failed', `download task failed: ${taskId}`, {
        url: this.url ?? '',
        version: this.version ?? '',
      });
    } catch (e) {
      void ErrorReporter.instance.logError('updater_download_failed', e, undefined, { module: 'updater' });
      this._showSnack(t('i18n_409'));
    }
  }

  _showSnack(text: string): void {
    appMessengerKey.current?.show(text, SNACK_MS);
  }

  private _diag(tag: string, message: string, context?: Readonly<Record<string, unknown>>): void {
    void ErrorReporter.instance.logError(tag, new StateError(message), undefined, { context, module: 'updater' });
  }

  private _failure(tag: string, error: unknown, context?: Readonly<Record<string, unknown>>): void {
    void ErrorReporter.instance.logError(tag, error, undefined, { context, module: 'updater' });
  }

  // ---- installation

  async _preCheckInstallPermissionBeforeDownload(version: string): Promise<void> {
    try {
      const can = await platform.installer.canRequestPackageInstalls();
      if (can === null || can === true) return;
      this._diag('updater_permission_denied', 'REQUEST_INSTALL_PACKAGES not granted', { version });
      const nav = appNavigatorKey.current;
      if (!nav) return;
      let enable = false;
      const dialog = nav.showServiceDialog({
        title: t('updater_allow_install'),
        body: { kind: 'text', text: t('i18n_223') + t('i18n_152') + t('i18n_138') + t('i18n_301') },
        actions: [
          { label: t('updater_download_anyway'), onPressed: (close) => close() },
          {
            label: t('updater_go_enable'),
            filled: true,
            onPressed: (close) => {
              enable = true;
              close();
            },
          },
        ],
        dismissible: false,
      });
      await dialog.closed;
      if (enable) await platform.installer.openUnknownSourcesSettings();
    } catch {
      // The download goes on whatever happened here.
    }
  }

  async _notifyInstallReady(taskId: string): Promise<void> {
    try {
      await platform.installer.postInstallNotification(taskId);
    } catch {
      // The installation goes on without the notification.
    }
  }

  async _installByTaskId(taskId: string, options: { expectBytes?: number | null } = {}): Promise<void> {
    try {
      let path: string | null = null;
      const tasks = await platform.downloader.loadTasks();
      if (tasks) {
        const task = tasks.find((x) => x.taskId === taskId);
        this._diag('updater_task_lookup', `taskId=${taskId} matched=${task !== undefined}`, {
          taskId,
          tasks: String(tasks.length),
        });
        if (task?.filename) {
          const dir = task.savedDir.replace(/\/+$/, '');
          if (dir !== '') path = `${dir}/${task.filename}`;
          this.url = task.url;
          this.version = versionFromApkName(task.filename);
        }
      }
      if (path === null || !(await this._exists(path))) path = await this._findLatestApk();
      if (path === null) {
        this._showSnack(t('i18n_410'));
        return;
      }
      const problem = await this._validateApkWithPersisted(path, options.expectBytes ?? null);
      if (problem !== null) {
        const expect = options.expectBytes ?? this.expectedBytes;
        this._diag('updater_validate_failed', problem, {
          path,
          expectBytes: expect === null || expect === undefined ? '' : String(expect),
          fileBytes: String(await this._sizeOrMinusOne(path)),
        });
        await this._showInvalidApkDialog(problem, path);
        return;
      }
      await this._installApk(path);
    } catch {
      this._showSnack(t('i18n_077'));
    }
  }

  private async _sizeOrMinusOne(path: string): Promise<number> {
    try {
      const rel = await this._relOf(path);
      return rel !== null && (await platform.files.exists('support', rel))
        ? await platform.files.size('support', rel)
        : -1;
    } catch {
      return -1;
    }
  }

  /** The package files of the download folder, newest first. */
  private async _listApks(): Promise<ApkFile[]> {
    const base = await this._supportBase();
    const entries = await platform.files.list('support', DOWNLOAD_FOLDER);
    return entries
      .filter((e) => !e.isDirectory && e.name.toLowerCase().endsWith('.apk'))
      .sort((a, b) => b.mtime - a.mtime)
      .map((e) => ({ name: e.name, path: `${base}/${e.path}` }));
  }

  async _findLatestApk(): Promise<string | null> {
    try {
      return (await this._listApks())[0]?.path ?? null;
    } catch {
      return null;
    }
  }

  async _validateApkWithPersisted(path: string, expectBytes: number | null = null): Promise<string | null> {
    let expected = expectBytes !== null && expectBytes > 0 ? expectBytes : null;
    if (expected === null) {
      try {
        const prefs = platform.preferences;
        const last = await prefs.getString(LAST_VERSION_KEY);
        if (last !== null && last === versionFromApkName(baseName(path).toLowerCase())) {
          const stored = await Prefs.getInt(prefs, LAST_EXPECT_KEY);
          if (stored !== null && stored > 0) expected = stored;
        }
      } catch {
        // No size window then.
      }
    }
    return this._validateApk(path, expected);
  }

  /** The message of the first thing wrong with the package file, or null when it is valid. */
  async _validateApk(path: string, expectBytes: number | null): Promise<string | null> {
    const rel = await this._relOf(path);
    try {
      if (rel === null || !(await platform.files.exists('support', rel))) return t('i18n_214');
    } catch {
      return t('i18n_220');
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform.files.readBytes('support', rel);
    } catch {
      return t('i18n_220');
    }
    const key = packageProblem(bytes, expectBytes);
    return key === null ? null : t(key);
  }

  async _installApk(path: string): Promise<void> {
    try {
      const answer = await platform.installer.installApk(path);
      this._diag('updater_install_submit', `installApk result=${String(answer)}`, { path, reason: '' });
      if (answer === true) {
        try {
          await platform.preferences.remove(PENDING_TASK_KEY);
        } catch {
          // A stale id only stops polling from installing again.
        }
        return;
      }
      this._showInstallFailedDialog(t('i18n_525'), path);
    } catch (e) {
      if (e instanceof InstallerError) {
        void ErrorReporter.instance.logError('updater_install_failed', e, null, {
          context: { code: e.code, message: e.detail ?? 'null', path },
          module: 'updater',
        });
        if (e.code === 'need_unknown_sources') {
          unawaited(platform.installer.openUnknownSourcesSettings());
          this._showNeedUnknownSourcesDialog();
        } else {
          this._showInstallFailedDialog(e.detail ?? t('i18n_582'), path);
        }
        return;
      }
      this._failure('updater_install_failed', e);
      this._showInstallFailedDialog(errorText(e), path);
    }
  }

  _showNeedUnknownSourcesDialog(): void {
    appNavigatorKey.current?.showServiceDialog({
      title: t('updater_allow_unknown'),
      body: { kind: 'text', text: t('i18n_524') + t('i18n_576') + t('i18n_152') + t('i18n_138') + t('i18n_302') },
      actions: [
        { label: t('common_cancel'), onPressed: (close) => close() },
        {
          label: t('updater_go_enable'),
          filled: true,
          onPressed: (close) => {
            close();
            unawaited(platform.installer.openUnknownSourcesSettings());
          },
        },
      ],
      dismissible: true,
    });
  }

  _showInstallFailedDialog(reason: string, path: string): void {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const url = this.url;
    const version = this.version;
    const actions: ServiceDialogAction[] = [{ label: t('common_close'), onPressed: (close) => close() }];
    if (url && version) {
      actions.push({
        label: t('updater_try_again'),
        onPressed: (close) => {
          close();
          unawaited(this.startDownload(url, version));
        },
      });
    }
    actions.push({
      label: t('updater_manual_install'),
      filled: true,
      onPressed: (close) => {
        close();
        unawaited(this._installApk(path));
      },
    });
    nav.showServiceDialog({
      title: t('updater_install_failed'),
      body: { kind: 'text', text: t('i18n_078', { v0: reason }) + t('i18n_160') },
      actions,
      dismissible: true,
    });
  }

  async _showInvalidApkDialog(message: string, path: string): Promise<void> {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const dialog = nav.showServiceDialog({
      title: t('updater_verify_failed'),
      body: { kind: 'text', text: t('i18n_010', { v0: message }) },
      actions: [
        { label: t('common_close'), onPressed: (close) => close() },
        {
          label: t('updater_download_again'),
          onPressed: (close) => {
            close();
            const url = this.url;
            const version = this.version;
            if (url && version) unawaited(this.startDownload(url, version));
          },
        },
        {
          label: t('updater_manual_install'),
          filled: true,
          onPressed: (close) => {
            close();
            unawaited(this._installApk(path));
          },
        },
      ],
      dismissible: true,
    });
    await dialog.closed;
  }

  async checkPendingInstall(): Promise<void> {
    this._diag('updater_resume_check', 'pending install check triggered');
    await this._consumeInstallResult();
    try {
      const request = await platform.installer.consumeNotificationInstall();
      const taskId = textOf(request?.taskId);
      const path = textOf(request?.path);
      if (!request || (taskId === '' && path === '')) {
        await this._offerPendingApkOnStartup();
        return;
      }
      if (taskId !== '') {
        await this._installByTaskId(taskId);
        return;
      }
      if (await this._exists(path)) {
        const problem = await this._validateApkWithPersisted(path);
        if (problem === null) {
          await this._installApk(path);
        } else {
          this._diag('updater_pending_validate_failed', problem, { path });
          await this._showInvalidApkDialog(problem, path);
        }
      } else {
        this._showSnack(t('i18n_213'));
      }
    } catch {
      this._showSnack(t('i18n_222'));
    }
  }

  async _consumeInstallResult(): Promise<void> {
    try {
      const r = await platform.installer.consumeInstallResult();
      if (!r || Object.keys(r).length === 0) return;
      const status = textOf(r.status);
      const code = textOf(r.code);
      this._diag('updater_install_result', `PackageInstaller status=${status} code=${code}`, { status, code });
    } catch {
      // Only a diagnostic.
    }
  }

  async _offerPendingApkOnStartup(): Promise<void> {
    try {
      const prefs = platform.preferences;
      let pending: string | null = null;
      try {
        pending = await prefs.getString(PENDING_TASK_KEY);
      } catch {
        pending = null;
      }
      this._diag('updater_startup_scan_triggered', `startup scan pendingTaskId=${pending ?? 'null'}`, {
        pendingTaskId: pending ?? '',
      });
      const newest = (await this._listApks())[0];
      if (!newest) {
        this._diag('updater_startup_scan_none', 'no apk found in download dir');
        return;
      }
      const { name, path } = newest;
      const problem = await this._validateApkWithPersisted(path);
      if (problem !== null) {
        this._diag('updater_startup_scan_invalid', problem, { path });
        return;
      }
      const fileVersion = versionFromApkName(name);
      if (fileVersion === null) {
        this._diag('updater_startup_scan_skipped', `apk name parse failed: ${name}`, {
          path,
          apkName: name,
          reason: 'parse_failed',
        });
        return;
      }
      const installed = (await platform.device.packageInfo()).version;
      if (!isVersionNewer(fileVersion, installed)) {
        this._diag('updater_startup_scan_skipped', `apk ${name} v${fileVersion} not newer than ${installed}`, {
          path,
          apkName: name,
          reason: 'not_newer',
        });
        return;
      }
      if ((await prefs.getString(OFFERED_APK_KEY)) === name) {
        this._diag('updater_startup_scan_skipped', `apk ${name} already offered`, {
          path,
          apkName: name,
          reason: 'already_offered',
        });
        return;
      }
      await prefs.setString(OFFERED_APK_KEY, name);
      this._diag('updater_startup_scan_found', `auto install apk=${name} v${fileVersion}`, {
        path,
        apkName: name,
        version: fileVersion,
      });
      await this._installApk(path);
    } catch {
      // The next start or return to the foreground looks again.
    }
  }
}
