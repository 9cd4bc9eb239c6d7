// The one place where failures are recorded: an entry per failure in a daily text file under the documents
// directory's "logs" folder, which the error log page reads, copies and uploads. Also takes over the
// browser's hooks for uncaught errors and shows short, throttled messages for services without a page.

import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { appMessengerKey } from './app-keys';

export interface LogOptions {
  /** Written as given, one line per entry; callers must not put secrets or bound SQL arguments here. */
  context?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null;
  /** Overrides the module that the tag would give. */
  module?: string | null;
}

export type LogModuleName =
  'all' | 'dashboard' | 'customer' | 'project' | 'quote' | 'sync' | 'db' | 'updater' | 'login' | 'other';

const MODULE_LABEL_KEYS: Readonly<Record<LogModuleName, string>> = {
  all: 'error_reporter_all',
  dashboard: 'error_reporter_dashboard',
  customer: 'common_customer',
  project: 'common_project',
  quote: 'common_quote',
  sync: 'common_sync',
  db: 'i18n_400',
  updater: 'i18n_428',
  login: 'common_login',
  other: 'common_other',
};

/** The modules by which the error log page filters; "all" is a filter only and never written. */
export const LogModule = {
  /** In the order in which the error log page offers them. */
  values: [
    'all',
    'dashboard',
    'customer',
    'project',
    'quote',
    'sync',
    'db',
    'updater',
    'login',
    'other',
  ] as readonly LogModuleName[],

  moduleOfTag(tag: string): LogModuleName {
    const s = tag.toLowerCase();
    if (s.startsWith('login') || s.startsWith('register') || s.startsWith('cloud_refresh')) return 'login';
    if (s.startsWith('db_') || s.startsWith('init_db') || s.startsWith('postlaunch_db') || s.includes('_db_')) {
      return 'db';
    }
    if (s.startsWith('sync')) return 'sync';
    if (s.startsWith('update')) return 'updater';
    if (s.startsWith('dashboard')) return 'dashboard';
    if (s.startsWith('customer')) return 'customer';
    if (s.startsWith('project')) return 'project';
    if (s.startsWith('quote')) return 'quote';
    return 'other';
  },

  /** The text shown for a module in the current language; an unknown module reads as "other". */
  label(module: string): string {
    const key = Object.hasOwn(MODULE_LABEL_KEYS, module)
      ? MODULE_LABEL_KEYS[module as LogModuleName]
      : MODULE_LABEL_KEYS.other;
    return t(key);
  },
};

/** The tag under which failures of the user-interface toolkit (React rendering) are logged. */
export const TOOLKIT_ERROR_TAG = 'react_error';

export const LOG_FOLDER = 'logs';
export const LOG_FILE_PREFIX = 'error_';
export const LOG_CAP_BYTES = 524_288;
export const LOG_KEEP_BYTES = 262_144;
export const LOG_FILES_KEPT = 3;
const NOTIFY_WINDOW_MS = 5_000;
const NOTIFY_SHOWN_MS = 3_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "error_20260305.log" for a time on 5 March 2026 (local day). */
export function logFileName(ms: number): string {
  const d = new Date(ms);
  return `${LOG_FILE_PREFIX}${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}.log`;
}

/** Local "2026-03-05 14:07:09.123"; the clock has no microseconds, so the fraction has three digits. */
export function logTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The text form of any thrown value, never throwing itself. */
export function errorText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    const s = String(value);
    if (s === '[object Object]') {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    }
    return s;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function contextEntries(context: LogOptions['context']): [string, unknown][] {
  if (!context) return [];
  if (context instanceof Map) return [...(context as ReadonlyMap<string, unknown>).entries()];
  return Object.entries(context);
}

/** One entry as it stands in the file: header, stack line(s), and context lines for a non-empty map. */
export function formatEntry(
  timeMs: number,
  tag: string,
  module: string,
  error: unknown,
  stack: string | null,
  context: LogOptions['context'],
): string {
  const lines = [`[${logTimestamp(timeMs)}] [${tag}] [${module}] ${errorText(error)}`];
  lines.push(`  ${stack ?? t('err_no_stack')}`);
  const entries = contextEntries(context);
  if (entries.length > 0) {
    for (const [k, v] of entries) lines.push(`  [ctx] ${k}=${v === null || v === undefined ? 'null' : errorText(v)}`);
    lines.push('  [ctx] ----');
  }
  return `${lines.join('\n')}\n`;
}

function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return null;
}

export class ErrorReporter {
  private static _instance: ErrorReporter | null = null;
  static get instance(): ErrorReporter {
    ErrorReporter._instance ??= new ErrorReporter();
    return ErrorReporter._instance;
  }

  private _installed = false;
  /** Monotonic time of the last notify that passed the throttle; a wall-clock change cannot silence it. */
  private _lastNotifyAt: number | null = null;
  // One call's read, cut and rewrite must not interleave with another's append, or entries are lost.
  private _queue: Promise<void> = Promise.resolve();

  get installed(): boolean {
    return this._installed;
  }

  /** Takes over the browser's hooks for uncaught errors and unhandled rejections, once. */
  install(): void {
    if (this._installed) return;
    this._installed = true;
    const w = (globalThis as { window?: Window }).window;
    if (!w || typeof w.addEventListener !== 'function') return;
    w.addEventListener('error', (ev: ErrorEvent) => {
      const error: unknown = ev.error ?? ev.message;
      void this.logError('platform', error, stackOf(ev.error));
      ev.preventDefault();
    });
    w.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
      const reason: unknown = ev.reason;
      void this.logError('platform', reason, stackOf(reason));
      ev.preventDefault();
    });
  }

  /**
   * Appends an entry to the day's log file. Never fails. `stack` left out (undefined) takes the error's own
   * stack when it is an Error; null means no stack trace.
   */
  logError(tag: string, error: unknown, stack?: string | null, options?: LogOptions): Promise<void> {
    let entry: string;
    let fileName: string;
    try {
      // Time, module and texts are fixed at the call, so queued entries keep their order and language.
      const now = platform.clock.now();
      const module = options?.module || LogModule.moduleOfTag(tag);
      const st = stack === undefined ? stackOf(error) : stack;
      entry = formatEntry(now, tag, module, error, st, options?.context);
      fileName = logFileName(now);
    } catch {
      return Promise.resolve();
    }
    const run = this._queue.then(() => this._write(fileName, entry));
    this._queue = run.catch(() => {});
    return this._queue;
  }

  private async _write(fileName: string, entry: string): Promise<void> {
    const files = platform.files;
    await files.mkdirs('documents', LOG_FOLDER);
    const path = `${LOG_FOLDER}/${fileName}`;
    await files.appendText('documents', path, entry);
    if ((await files.size('documents', path)) > LOG_CAP_BYTES) {
      const bytes = await files.readBytes('documents', path);
      // Cut on bytes: the remainder may start inside a line or a multi-byte character.
      await files.writeBytes('documents', path, bytes.slice(bytes.length - LOG_KEEP_BYTES));
    }
    const logs = (await files.list('documents', LOG_FOLDER))
      .filter((e) => !e.isDirectory && e.name.startsWith(LOG_FILE_PREFIX))
      .sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
    for (const old of logs.slice(LOG_FILES_KEPT)) await files.delete('documents', old.path);
  }

  /** Shows a short message bar in the root, at most one in 5 seconds; dropped when no root is shown. */
  notify(message: string): void {
    try {
      const now = platform.clock.monotonic();
      if (this._lastNotifyAt !== null && now - this._lastNotifyAt < NOTIFY_WINDOW_MS) return;
      this._lastNotifyAt = now;
      appMessengerKey.current?.show(message, NOTIFY_SHOWN_MS);
    } catch {
      // A message bar that cannot be shown is not worth a failure of the caller.
    }
  }

  /** Back to the state of a fresh process (tests only). The window hooks, once added, stay. */
  static resetForTest(): void {
    ErrorReporter._instance = null;
  }
}

/** The toolkit's error hook: logs a render failure under the toolkit's tag and prints it to the console. */
export function reportToolkitError(error: unknown, componentStack?: string | null): Promise<void> {
  const stack = [stackOf(error), componentStack?.trim() ? `Component stack:${componentStack}` : null]
    .filter((s): s is string => s !== null)
    .join('\n');
  console.error(error, componentStack ?? '');
  return ErrorReporter.instance.logError(TOOLKIT_ERROR_TAG, error, stack === '' ? null : stack);
}
