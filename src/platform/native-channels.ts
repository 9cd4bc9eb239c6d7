// Our own native plugins: the package installer, the background downloader and the home-screen widget. Their
// Android side lives in the Android project; the adapters here speak to it, and scripted adapters stand in for
// tests.

/** The method channel of the installer's native side. */
export const INSTALLER_CHANNEL = 'com.quillo.marneth/apk_install';

/** A failure reported by the installer's native side, with its code. */
export class InstallerError extends Error {
  override readonly name = 'InstallerError';
  constructor(
    readonly code: string,
    /** The native side's message; null when it gave none. */
    readonly detail: string | null,
  ) {
    super(detail ?? code);
  }
}

export interface ApkInstaller {
  /** false: this application may not install packages now; true or null: go on. */
  canRequestPackageInstalls(): Promise<boolean | null>;
  /** Opens the system page where the user allows this application to install packages. */
  openUnknownSourcesSettings(): Promise<void>;
  /**
   * Hands the package file to the system installer; true when the installer was started. Fails with an
   * `InstallerError`, code "need_unknown_sources" when installing from this application is not allowed.
   */
  installApk(path: string): Promise<boolean | null>;
  /** Posts a notification that the package of a downloader task is ready to install. */
  postInstallNotification(taskId: string): Promise<void>;
  /** The install request left by a tap on that notification ("taskId", "path"), once; null when none. */
  consumeNotificationInstall(): Promise<Record<string, unknown> | null>;
  /** The system installer's last result ("status", "code"), once; null when none. */
  consumeInstallResult(): Promise<Record<string, unknown> | null>;
}

/** The downloader's status codes. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export interface DownloadTask {
  taskId: string;
  status: number;
  progress: number;
  url: string;
  /** The file name inside `savedDir`; null when unknown. */
  filename: string | null;
  /** The folder, an absolute path. */
  savedDir: string;
  timeCreated: number;
  allowCellular: boolean;
}

export interface DownloadRequest {
  url: string;
  /** An absolute folder path. */
  savedDir: string;
  fileName: string;
  headers: Readonly<Record<string, string>>;
  /** The downloader's own system notification. */
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** The network time-out. */
  timeoutMs: number;
  allowCellular: boolean;
}

/** Called at each status change and every `step` percent; on the device from a context of its own. */
export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface BackgroundDownloader {
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
  /** The task id; null or "" when the downloader refused the download. */
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Every task the downloader knows; null when the list is not available. */
  loadTasks(): Promise<DownloadTask[] | null>;
}

/** An installer whose answers a test sets; it records every call. */
export class ScriptedInstaller implements ApkInstaller {
  canInstall: boolean | null = true;
  /** The answer of `installApk`, or the failure it raises. */
  installAnswer: boolean | null | Error = true;
  notificationInstall: Record<string, unknown> | null = null;
  installResult: Record<string, unknown> | null = null;
  readonly calls: string[] = [];
  readonly installed: string[] = [];

  async canRequestPackageInstalls(): Promise<boolean | null> {
    this.calls.push('canRequestPackageInstalls');
    return this.canInstall;
  }

  async openUnknownSourcesSettings(): Promise<void> {
    this.calls.push('openUnknownSourcesSettings');
  }

  async installApk(path: string): Promise<boolean | null> {
    this.calls.push(`installApk ${path}`);
    this.installed.push(path);
    if (this.installAnswer instanceof Error) throw this.installAnswer;
    return this.installAnswer;
  }

  async postInstallNotification(taskId: string): Promise<void> {
    this.calls.push(`postInstallNotification ${taskId}`);
  }

  async consumeNotificationInstall(): Promise<Record<string, unknown> | null> {
    const v = this.notificationInstall;
    this.notificationInstall = null;
    return v;
  }

  async consumeInstallResult(): Promise<Record<string, unknown> | null> {
    const v = this.installResult;
    this.installResult = null;
    return v;
  }
}

/** A downloader that a test drives: it hands out task ids, keeps the tasks and sends the events it is told. */
export class ScriptedDownloader implements BackgroundDownloader {
  initialized = 0;
  callback: DownloadCallback | null = null;
  step = 0;
  readonly requests: DownloadRequest[] = [];
  readonly tasks = new Map<string, DownloadTask>();
  /** The next ids `enqueue` answers (then "task-N"); an entry of null or "" is a refusal. */
  readonly nextIds: (string | null)[] = [];
  /** `loadTasks` answers null while true. */
  listUnavailable = false;
  private _n = 0;

  async initialize(): Promise<void> {
    this.initialized++;
  }

  async registerCallback(callback: DownloadCallback, step: number): Promise<void> {
    this.callback = callback;
    this.step = step;
  }

  async enqueue(request: DownloadRequest): Promise<string | null> {
    this.requests.push(request);
    const id = this.nextIds.length > 0 ? (this.nextIds.shift() ?? null) : `task-${++this._n}`;
    if (id) {
      this.tasks.set(id, {
        taskId: id,
        status: DownloadStatus.enqueued,
        progress: 0,
        url: request.url,
        filename: request.fileName,
        savedDir: request.savedDir,
        timeCreated: 0,
        allowCellular: request.allowCellular,
      });
    }
    return id;
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    return this.listUnavailable ? null : [...this.tasks.values()].map((t) => ({ ...t }));
  }

  /** Changes a task's status; with `notify` the registered callback hears of it. */
  setStatus(taskId: string, status: number, notify = true): void {
    const task = this.tasks.get(taskId);
    if (task) {
      task.status = status;
      if (status === DownloadStatus.complete) task.progress = 100;
    }
    if (notify) this.callback?.(taskId, status, task?.progress ?? 0);
  }
}

/** The method channel of the home-screen widget's native side. */
export const WIDGET_CHANNEL = 'com.quillo.marneth/widget';

export interface HomeWidget {
  /** Keeps a widget's data (a JSON text) under its id, where the widget provider reads it. */
  saveWidgetData(id: string, data: string): Promise<void>;
  /** Asks the named widget provider to draw its widgets again. */
  updateWidget(provider: string): Promise<void>;
  /** True once after a tap on the widget asked for the quick ledger; null when the side gave no answer. */
  consumeQuickLedger(): Promise<boolean | null>;
}

/** A widget whose answers a test sets; it keeps the saved data and records every call. */
export class ScriptedHomeWidget implements HomeWidget {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  /** Pending quick-ledger requests; each consume takes one. */
  quickLedgerRequests = 0;
  /** The next `saveWidgetData` waits for this promise, once. */
  holdNextSave: Promise<void> | null = null;
  /** Makes every call fail while set. */
  failure: Error | null = null;

  async saveWidgetData(id: string, data: string): Promise<void> {
    this.calls.push(`save ${id}`);
    const hold = this.holdNextSave;
    this.holdNextSave = null;
    if (hold) await hold;
    if (this.failure) throw this.failure;
    this.data.set(id, data);
  }

  async updateWidget(provider: string): Promise<void> {
    this.calls.push(`update ${provider}`);
    if (this.failure) throw this.failure;
  }

  async consumeQuickLedger(): Promise<boolean | null> {
    this.calls.push('consumeQuickLedger');
    if (this.failure) throw this.failure;
    if (this.quickLedgerRequests <= 0) return false;
    this.quickLedgerRequests--;
    return true;
  }
}
