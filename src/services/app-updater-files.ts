// What the updater keeps on the device between starts: the download folder and the package files in it, the
// validation of such a file against the size measured before its download, and the notes in preferences that
// tie a download, its task and the offer to install it together; with the diagnostics that every step of the
// updater writes. Nothing here holds state of its own, so the download and the installation share it.

import { ErrorReporter } from '../core/error-reporter';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { type Preferences, Prefs } from '../platform/preferences';
import { packageProblem, versionFromApkName } from './app-updater-package';

/** The version of the last download, and the size its HEAD request gave (-1 for none). */
const LAST_VERSION_KEY = 'update_last_version';
const LAST_EXPECT_KEY = 'update_last_expect_bytes';
/** The downloader task whose completion installs. */
export const PENDING_TASK_KEY = 'update_pending_task_id';
/** The package file last offered for installation, so that one file is offered once. */
export const OFFERED_APK_KEY = 'update_install_offered_apk';

export const DOWNLOAD_FOLDER = 'downloads';

/** A diagnostic entry that is no failure; written as "Bad state: " and the message. */
export class StateError extends Error {
  override readonly name = 'Bad state';
}

export function diag(tag: string, message: string, context?: Readonly<Record<string, unknown>>): void {
  void ErrorReporter.instance.logError(tag, new StateError(message), undefined, { context, module: 'updater' });
}

export function failure(tag: string, error: unknown, context?: Readonly<Record<string, unknown>>): void {
  void ErrorReporter.instance.logError(tag, error, undefined, { context, module: 'updater' });
}

export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface ApkFile {
  name: string;
  /** The absolute path handed to the installer. */
  path: string;
}

/** The download folder, created when missing: its path in the support directory and its absolute path. */
export async function ensureDownloadDir(): Promise<{ rel: string; abs: string }> {
  await platform.files.mkdirs('support', DOWNLOAD_FOLDER);
  return { rel: DOWNLOAD_FOLDER, abs: `${await supportBase()}/${DOWNLOAD_FOLDER}` };
}

async function supportBase(): Promise<string> {
  return (await platform.files.location('support')).replace(/\/+$/, '');
}

/** An absolute path as a path in the support directory; null for anything outside it. */
async function relOf(path: string): Promise<string | null> {
  const base = await supportBase();
  if (!path.startsWith(`${base}/`)) return null;
  const rel = path.slice(base.length + 1);
  return rel.split('/').some((s) => s === '..' || s === '') ? null : rel;
}

export async function fileExists(path: string): Promise<boolean> {
  const rel = await relOf(path);
  return rel !== null && (await platform.files.exists('support', rel));
}

export async function sizeOrMinusOne(path: string): Promise<number> {
  try {
    const rel = await relOf(path);
    return rel !== null && (await platform.files.exists('support', rel))
      ? await platform.files.size('support', rel)
      : -1;
  } catch {
    return -1;
  }
}

/** The package files of the download folder, newest first. */
export async function listApks(): Promise<ApkFile[]> {
  const base = await supportBase();
  const entries = await platform.files.list('support', DOWNLOAD_FOLDER);
  return entries
    .filter((e) => !e.isDirectory && e.name.toLowerCase().endsWith('.apk'))
    .sort((a, b) => b.mtime - a.mtime)
    .map((e) => ({ name: e.name, path: `${base}/${e.path}` }));
}

export async function findLatestApk(): Promise<string | null> {
  try {
    return (await listApks())[0]?.path ?? null;
  } catch {
    return null;
  }
}

/** Notes the size measured before a download, for validating its file after a restart. */
export async function noteExpectedBytes(
  prefs: Preferences,
  version: string,
  expectedBytes: number | null,
): Promise<void> {
  try {
    await prefs.setString(LAST_VERSION_KEY, version);
    await Prefs.setInt(prefs, LAST_EXPECT_KEY, expectedBytes ?? -1);
  } catch {
    // Validation then falls back to what it can read.
  }
}

/** `validateApk` with the noted size of the same version when no size is given. */
export async function validateApkWithPersisted(
  path: string,
  expectBytes: number | null = null,
): Promise<string | null> {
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
  return validateApk(path, expected);
}

/** The message of the first thing wrong with the package file, or null when it is valid. */
export async function validateApk(path: string, expectBytes: number | null): Promise<string | null> {
  const rel = await relOf(path);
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
