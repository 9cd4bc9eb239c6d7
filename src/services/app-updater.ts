// Brings a newer installation package onto the device and hands it to the system installer. `AppUpdater` is
// its one public face and runs the download: the permission check first, the download through the background
// downloader (events on a named port, with polling as the fallback), and one automatic repetition of a failed
// download. Beside it: `app-updater-package` (versions and the package checks), `app-updater-files` (the
// download folder, validation, the notes in preferences), `app-updater-install` (the installer, its dialogs,
// and the check for a pending installation at start and on return to the foreground) and
// `app-updater-download` (the downloader's callback and port).

import type { FetchFn } from '../api-client';
import { ErrorReporter, errorText } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { DownloadStatus } from '../platform/native-channels';
import { DOWNLOAD_PORT_NAME, downloadCallback, PortRegistry, ReceivePort } from './app-updater-download';
import {
  DOWNLOAD_FOLDER,
  diag,
  ensureDownloadDir,
  failure,
  findLatestApk,
  noteExpectedBytes,
  OFFERED_APK_KEY,
  PENDING_TASK_KEY,
  textOf,
  validateApk,
  validateApkWithPersisted,
} from './app-updater-files';
import {
  checkPendingInstall,
  consumeInstallResult,
  installApk,
  installByTaskId,
  notifyInstallReady,
  offerPendingApkOnStartup,
  preCheckInstallPermission,
  showInstallFailedDialog,
  showInvalidApkDialog,
  showNeedUnknownSourcesDialog,
  showSnack,
} from './app-updater-install';
import { apkFileName } from './app-updater-package';

export { StateError } from './app-updater-files';
export {
  apkFileName,
  isVersionNewer,
  MIN_PACKAGE_BYTES,
  packageProblem,
  SAFE_VERSION,
  versionFromApkName,
} from './app-updater-package';

const POLL_MS = 5_000;
const HEAD_LIMIT_MS = 10_000;
const NETWORK_TIMEOUT_MS = 15_000;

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
  _ensureDownloadDir(): Promise<{ rel: string; abs: string }> {
    return ensureDownloadDir();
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
      diag('updater_head_ok', `HEAD ${head.status} content-length=${head.contentLength ?? 'null'}`, {
        url,
        expectBytes: String(expected ?? 'null'),
      });
    } catch (e) {
      failure('updater_head_failed', e, { url });
    }
    if (generation !== this._generation) return;
    this.expectedBytes = expected;

    await noteExpectedBytes(prefs, version, this.expectedBytes);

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
        diag('updater_enqueue_empty', 'enqueue returned empty taskId', { url });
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
      diag('updater_pending_saved', `pending taskId=${taskId}`, {
        taskId,
        url: busted,
        version,
        expectBytes,
        savedDir: dir.abs,
      });
      diag('updater_download_start', `enqueue ok taskId=${taskId}`, {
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
      failure('updater_enqueue_failed', e, { url });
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
      diag('updater_poll_complete', `poll found complete task ${taskId}, trigger install`, { taskId });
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
        diag('updater_complete_received', `task ${taskId} complete`, {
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
      diag('updater_download_failed', `download task failed: ${taskId}`, {
        url: this.url ?? '',
        version: this.version ?? '',
      });
    } catch (e) {
      void ErrorReporter.instance.logError('updater_download_failed', e, undefined, { module: 'updater' });
      this._showSnack(t('i18n_409'));
    }
  }

  _showSnack(text: string): void {
    showSnack(text);
  }

  // ---- installation (app-updater-install)

  _preCheckInstallPermissionBeforeDownload(version: string): Promise<void> {
    return preCheckInstallPermission(version);
  }

  _notifyInstallReady(taskId: string): Promise<void> {
    return notifyInstallReady(taskId);
  }

  _installByTaskId(taskId: string, options: { expectBytes?: number | null } = {}): Promise<void> {
    return installByTaskId(this, taskId, options);
  }

  _findLatestApk(): Promise<string | null> {
    return findLatestApk();
  }

  _validateApkWithPersisted(path: string, expectBytes: number | null = null): Promise<string | null> {
    return validateApkWithPersisted(path, expectBytes);
  }

  /** The message of the first thing wrong with the package file, or null when it is valid. */
  _validateApk(path: string, expectBytes: number | null): Promise<string | null> {
    return validateApk(path, expectBytes);
  }

  _installApk(path: string): Promise<void> {
    return installApk(this, path);
  }

  _showNeedUnknownSourcesDialog(): void {
    showNeedUnknownSourcesDialog();
  }

  _showInstallFailedDialog(reason: string, path: string): void {
    showInstallFailedDialog(this, reason, path);
  }

  _showInvalidApkDialog(message: string, path: string): Promise<void> {
    return showInvalidApkDialog(this, message, path);
  }

  checkPendingInstall(): Promise<void> {
    return checkPendingInstall(this);
  }

  _consumeInstallResult(): Promise<void> {
    return consumeInstallResult();
  }

  _offerPendingApkOnStartup(): Promise<void> {
    return offerPendingApkOnStartup(this);
  }
}
