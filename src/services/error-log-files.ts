// The daily log files as the error log page reads them: where the folder is, which files it holds and their
// texts. Every step has a time limit of its own, so a platform that does not answer ends in a failure the
// page shows instead of an endless spinner.

import { LOG_FILE_PREFIX, LOG_FOLDER } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { Directory } from '../platform/files';

/** Each candidate directory gets this long to answer. */
export const LOG_DIR_LIMIT_MS = 3_000;
/** Each test of existence, listing, size and read. */
export const LOG_STEP_LIMIT_MS = 10_000;

const CANDIDATES: readonly Directory[] = ['documents', 'support', 'temporary'];

export class LogStepTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms / 1000} s`);
    this.name = 'LogStepTimeout';
  }
}

export interface LogFile {
  readonly dir: Directory;
  /** Path inside the directory ("logs/error_20260305.log"). */
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

function limited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  const clock = platform.clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LogStepTimeout(what, ms)), ms);
    void work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The directory whose "logs" folder holds the files: the first candidate that answers in time. */
export async function resolveLogDir(): Promise<Directory> {
  let last: unknown = null;
  for (const dir of CANDIDATES) {
    try {
      await limited(platform.files.location(dir), LOG_DIR_LIMIT_MS, `location of ${dir}`);
      return dir;
    } catch (e) {
      last = e;
    }
  }
  throw new Error(t('i18n_412', { v0: last instanceof Error ? last.message : String(last) }));
}

/** The log files, newest name first; null when the folder does not exist. */
export async function listLogFiles(dir: Directory): Promise<LogFile[] | null> {
  const files = platform.files;
  if (!(await limited(files.exists(dir, LOG_FOLDER), LOG_STEP_LIMIT_MS, 'logs folder'))) return null;
  const entries = await limited(files.list(dir, LOG_FOLDER), LOG_STEP_LIMIT_MS, 'list of logs');
  const logs = entries
    .filter((e) => !e.isDirectory && e.name.startsWith(LOG_FILE_PREFIX) && e.path.endsWith('.log'))
    .sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
  const out: LogFile[] = [];
  for (const e of logs) {
    const size = await limited(files.size(dir, e.path), LOG_STEP_LIMIT_MS, `size of ${e.name}`);
    out.push({ dir, path: e.path, name: e.name, size });
  }
  return out;
}

export async function logFileExists(file: LogFile): Promise<boolean> {
  return limited(platform.files.exists(file.dir, file.path), LOG_STEP_LIMIT_MS, file.name);
}

/** A file's text and its size as read; bytes that are not UTF-8 are replaced, never a failure. */
export async function readLogFile(file: LogFile): Promise<{ text: string; bytes: number }> {
  const bytes = await limited(platform.files.readBytes(file.dir, file.path), LOG_STEP_LIMIT_MS, file.name);
  return { text: new TextDecoder('utf-8').decode(bytes), bytes: bytes.length };
}
