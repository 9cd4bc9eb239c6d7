// The installer, the downloader and the home-screen widget as Capacitor plugins of our own on the device, and
// their browser layers: a browser downloads with fetch into the support directory, cannot install packages and
// has no home screen (the widget's data is kept in the preferences, and no widget asks for anything).

import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { Clock, TimerHandle } from './clock';
import { normalisePath } from './file-paths';
import type { Files } from './files';
import {
  type ApkInstaller,
  type BackgroundDownloader,
  type DownloadCallback,
  type DownloadRequest,
  DownloadStatus,
  type DownloadTask,
  type HomeWidget,
  InstallerError,
} from './native-channels';
import type { Preferences } from './preferences';

// ---- the installer

interface ApkInstallPlugin {
  /**
   * Capacitor plugin calls resolve with objects, so a plain answer travels under `value`.
   * `NativeInstaller` unwraps it and turns an absent value into null.
   */
  canRequestPackageInstalls(): Promise<{ value?: boolean | null }>;
  openUnknownSourcesSettings(): Promise<void>;
  installApk(options: { path: string }): Promise<{ value?: boolean | null }>;
  postInstallNotification(options: { taskId: string }): Promise<void>;
  consumeNotificationInstall(): Promise<Record<string, unknown>>;
  consumeInstallResult(): Promise<Record<string, unknown>>;
}

/**
 * All three tests are needed, since `typeof` gives 'object' for null and for arrays too. What
 * crosses the bridge has its type only by declaration, so it is checked at run time.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A rejection of the native side as our failure with its code (Capacitor's rejections carry one). */
function asInstallerError(e: unknown): unknown {
  // An error without a non-empty string code goes on unchanged, so the caller still sees the
  // original. An empty message becomes null: code `need_unknown_sources` with message '' gives the
  // same failure that `WebInstaller` throws.
  if (!isMap(e) || typeof e.code !== 'string' || e.code === '') return e;
  return new InstallerError(e.code, typeof e.message === 'string' && e.message !== '' ? e.message : null);
}

class NativeInstaller implements ApkInstaller {
  /**
   * `INSTALLER_PLUGIN` is declared further down. That works because a field initialiser runs at
   * construction, so no instance may be created while this module is still loading.
   */
  private readonly _plugin = registerPlugin<ApkInstallPlugin>(INSTALLER_PLUGIN);

  async canRequestPackageInstalls(): Promise<boolean | null> {
    return (await this._plugin.canRequestPackageInstalls()).value ?? null;
  }

  async openUnknownSourcesSettings(): Promise<void> {
    await this._plugin.openUnknownSourcesSettings();
  }

  async installApk(path: string): Promise<boolean | null> {
    try {
      // The await has to stay inside the try, or a rejection would bypass `asInstallerError`. Null
      // means that the native side gave no answer, which is not the same as false.
      return (await this._plugin.installApk({ path })).value ?? null;
    } catch (e) {
      throw asInstallerError(e);
    }
  }

  async postInstallNotification(taskId: string): Promise<void> {
    await this._plugin.postInstallNotification({ taskId });
  }

  async consumeNotificationInstall(): Promise<Record<string, unknown> | null> {
    const v: unknown = await this._plugin.consumeNotificationInstall();
    return isMap(v) ? v : null;
  }

  async consumeInstallResult(): Promise<Record<string, unknown> | null> {
    const v: unknown = await this._plugin.consumeInstallResult();
    return isMap(v) ? v : null;
  }
}

/** A browser answers as a device on which this application may not install packages. */
export class WebInstaller implements ApkInstaller {
  async canRequestPackageInstalls(): Promise<boolean | null> {
    return false;
  }

  async openUnknownSourcesSettings(): Promise<void> {}

  async installApk(_path: string): Promise<boolean | null> {
    // Rejects instead of answering false, so a caller can treat a browser like a device that
    // refuses the install.
    throw new InstallerError('need_unknown_sources', null);
  }

  async postInstallNotification(): Promise<void> {}

  async consumeNotificationInstall(): Promise<Record<string, unknown> | null> {
    return null;
  }

  async consumeInstallResult(): Promise<Record<string, unknown> | null> {
    return null;
  }
}

/** Whether the device carries our own native plugin of that name; the web layers stand in otherwise. */
export type PluginCheck = (name: string) => boolean;

/**
 * The first condition rules out the browser, the second a device build that lacks the plugin.
 */
export const nativePluginPresent: PluginCheck = (name) =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);

/**
 * These names must equal the ones the native plugins are registered under. With a mismatch the
 * check answers false and the web layer is taken without any error.
 */
export const INSTALLER_PLUGIN = 'ApkInstall';
export const DOWNLOADER_PLUGIN = 'BackgroundDownloader';

export function createInstaller(present: PluginCheck = nativePluginPresent): ApkInstaller {
  return present(INSTALLER_PLUGIN) ? new NativeInstaller() : new WebInstaller();
}

// ---- the downloader

interface DownloaderPlugin {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /**
   * Only the step crosses the bridge. The callback stays on this side and is fed by the
   * `downloadStatus` events.
   */
  registerCallback(options: { step: number }): Promise<void>;
  enqueue(options: DownloadRequest): Promise<{ taskId?: string | null }>;
  loadTasks(): Promise<{ tasks?: DownloadTask[] | null }>;
  addListener(
    event: 'downloadStatus',
    listener: (e: { taskId: string; status: number; progress: number }) => void,
  ): Promise<PluginListenerHandle>;
}

class NativeDownloader implements BackgroundDownloader {
  private readonly _plugin = registerPlugin<DownloaderPlugin>(DOWNLOADER_PLUGIN);
  private _listener: PluginListenerHandle | null = null;

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await this._plugin.initialize(options);
  }

  /**
   * The old listener is removed first, so that one event is not delivered twice. The new one is in
   * place before the native side hears of the step, so events raised from then on find a listener.
   */
  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    await this._listener?.remove();
    this._listener = await this._plugin.addListener('downloadStatus', (e) => callback(e.taskId, e.status, e.progress));
    await this._plugin.registerCallback({ step });
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    return (await this._plugin.enqueue(request)).taskId ?? null;
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    return (await this._plugin.loadTasks()).tasks ?? null;
  }
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Statuses that end a task; `_set` lets none of them be changed again.
 */
const TERMINAL: ReadonlySet<number> = new Set([
  DownloadStatus.complete,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/**
 * Downloads with fetch into a folder of the support directory. The file is written once, whole, when the body
 * has arrived, so a failed or stalled download never leaves a partial file. Tasks live as long as the page.
 */
export class WebDownloader implements BackgroundDownloader {
  private readonly _tasks = new Map<string, DownloadTask>();
  private _callback: DownloadCallback | null = null;
  private _step = 10;
  private _n = 0;

  /**
   * The default wraps fetch in an arrow function because browsers reject a native fetch called
   * with another object as `this`, which `this._fetch(...)` would do with a bare reference.
   */
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock,
    private readonly _fetch: FetchFn = (input, init) => globalThis.fetch(input, init),
  ) {}

  async initialize(): Promise<void> {}

  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    this._callback = callback;
    // At least 1, because `_run` takes a remainder by the step and a step of 0 would give NaN.
    this._step = Math.max(1, Math.trunc(step));
  }

  /**
   * A bad folder or file name rejects before any task is recorded. Once the caller has an id,
   * failures show only as the task's status.
   */
  async enqueue(request: DownloadRequest): Promise<string | null> {
    const folder = await this._folderOf(request.savedDir);
    const path = normalisePath(`${folder}/${request.fileName}`);
    // A path segment never contains a slash, so a name that has one, such as `a/b.apk`, cannot
    // equal the last segment and is refused.
    if (path.split('/').pop() !== request.fileName) throw new Error(`not a file name: ${request.fileName}`);
    // The counter keeps ids apart within one millisecond: at time 1000 the first two tasks would
    // be `web-rs-1` and `web-rs-2`.
    const taskId = `web-${this._clock.now().toString(36)}-${++this._n}`;
    const task: DownloadTask = {
      taskId,
      status: DownloadStatus.enqueued,
      progress: 0,
      url: request.url,
      filename: request.fileName,
      savedDir: request.savedDir,
      timeCreated: this._clock.now(),
      allowCellular: request.allowCellular,
    };
    this._tasks.set(taskId, task);
    // The caller hears of the task's statuses only after it has its id.
    void Promise.resolve().then(() => this._run(task, path, request.timeoutMs));
    return taskId;
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    // Copies, so a caller can neither change a live task nor see a list it holds change. Finished
    // tasks stay listed, since nothing removes them.
    return [...this._tasks.values()].map((t) => ({ ...t }));
  }

  /** The folder as a path inside the support directory; a folder elsewhere is refused. */
  private async _folderOf(savedDir: string): Promise<string> {
    const base = (await this._files.location('support')).replace(/\/+$/, '');
    const dir = savedDir.replace(/\/+$/, '');
    if (dir === base) return '';
    // The slash keeps out siblings that share the prefix: with base `/data/support`,
    // `/data/support-old` is refused, while `/data/support/downloads` goes on as `downloads`.
    if (!dir.startsWith(`${base}/`)) throw new Error('the download folder is outside the support directory');
    return normalisePath(dir.slice(base.length + 1));
  }

  private _set(task: DownloadTask, status: number, progress: number): void {
    if (TERMINAL.has(task.status)) return;
    task.status = status;
    task.progress = progress;
    try {
      this._callback?.(task.taskId, status, progress);
    } catch {
      // The listener's failure is its own; the download goes on.
    }
  }

  /**
   * Nothing awaits this promise, so an HTTP error, an abort or a failed write all end in the
   * catch, and the task's status is the only sign of them.
   */
  private async _run(task: DownloadTask, path: string, timeoutMs: number): Promise<void> {
    const controller = new AbortController();
    let stall: TimerHandle | null = null;
    // Restarted before each read, so the limit is on silence and not on the whole download. With
    // 15 seconds, a chunk every 10 seconds may go on for minutes, but a gap of 15 aborts the
    // pending request or read.
    const arm = () => {
      this._clock.clearTimeout(stall);
      stall = this._clock.setTimeout(() => controller.abort(), timeoutMs);
    };
    try {
      arm();
      this._set(task, DownloadStatus.running, 0);
      const res = await this._fetch(task.url, { signal: controller.signal });
      if (res.status < 200 || res.status > 299 || !res.body) throw new Error(`HTTP ${res.status}`);
      // Without the header this is 0, and with an unreadable one NaN. Either way the test in the
      // loop skips progress reports and the download still completes.
      const total = Number(res.headers.get('content-length') ?? '');
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      let reported = 0;
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        if (Number.isFinite(total) && total > 0) {
          // Capped at 99, because 100 is kept for `complete`, after the file is written. The cap
          // also holds when more bytes arrive than the header announced.
          const pct = Math.min(99, Math.floor((received * 100) / total));
          if (pct >= reported + this._step) {
            // Rounded down to a multiple of the step, so reports stay on a fixed grid: with step
            // 10, a jump to 25 reports 20, and the next report is due at 30.
            reported = pct - (pct % this._step);
            this._set(task, DownloadStatus.running, reported);
          }
        }
      }
      // The limit covers the network only, so the timer stops before the write.
      this._clock.clearTimeout(stall);
      // Sized by what arrived, not by the header, which may be absent or differ. Chunks of 50 and
      // 50 bytes go to offsets 0 and 50.
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      // Has to resolve before `complete` is reported, so that a listener can read the file at
      // once.
      await this._files.writeBytes('support', path, bytes);
      this._set(task, DownloadStatus.complete, 100);
    } catch {
      this._clock.clearTimeout(stall);
      // Keeps the last progress reported: a failure after 50 is announced as failed at 50.
      this._set(task, DownloadStatus.failed, task.progress);
    }
  }
}

export function createDownloader(
  files: Files,
  clock: Clock,
  present: PluginCheck = nativePluginPresent,
): BackgroundDownloader {
  return present(DOWNLOADER_PLUGIN) ? new NativeDownloader() : new WebDownloader(files, clock);
}

// ---- the home-screen widget

interface HomeWidgetPlugin {
  saveWidgetData(options: { id: string; data: string }): Promise<void>;
  updateWidget(options: { provider: string }): Promise<void>;
  consumeQuickLedger(): Promise<{ value?: boolean | null }>;
}

/** Registered under this name; its native side answers the methods of the widget channel. */
export const WIDGET_PLUGIN = 'HomeWidget';

class NativeHomeWidget implements HomeWidget {
  private readonly _plugin = registerPlugin<HomeWidgetPlugin>(WIDGET_PLUGIN);

  async saveWidgetData(id: string, data: string): Promise<void> {
    await this._plugin.saveWidgetData({ id, data });
  }

  async updateWidget(provider: string): Promise<void> {
    await this._plugin.updateWidget({ provider });
  }

  async consumeQuickLedger(): Promise<boolean | null> {
    // Held as unknown because reading `value` from an undefined answer would throw. Anything but a
    // real boolean becomes null.
    const answer: unknown = await this._plugin.consumeQuickLedger();
    if (!isMap(answer)) return null;
    return typeof answer.value === 'boolean' ? answer.value : null;
  }
}

export class WebHomeWidget implements HomeWidget {
  constructor(private readonly _preferences: Preferences) {}

  async saveWidgetData(id: string, data: string): Promise<void> {
    // The id is used unchanged as the preference key, so it must not collide with another
    // preference; saving the same id again replaces the data.
    await this._preferences.setString(id, data);
  }

  async updateWidget(_provider: string): Promise<void> {}

  async consumeQuickLedger(): Promise<boolean | null> {
    return false;
  }
}

/**
 * `preferences` is used only by the web layer; the native widget hands its data to the plugin.
 */
export function createHomeWidget(preferences: Preferences, present: PluginCheck = nativePluginPresent): HomeWidget {
  return present(WIDGET_PLUGIN) ? new NativeHomeWidget() : new WebHomeWidget(preferences);
}
