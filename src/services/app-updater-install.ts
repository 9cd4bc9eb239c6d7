// The hand-off of a downloaded package to the system installer: the permission asked for before a download,
// the lookup of a finished task's file, its validation, the installer's answers and dialogs, and the check at
// start and on return to the foreground for an installation left pending. Apart from the download, which only
// starts this once its file is complete; the state both read stays with the updater.

import { appMessengerKey, appNavigatorKey, type ServiceDialogAction } from '../core/app-keys';
import { ErrorReporter, errorText } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { joinTexts, t } from '../l10n/l10n';
import { platform } from '../platform';
import { InstallerError } from '../platform/native-channels';
import {
  diag,
  failure,
  fileExists,
  findLatestApk,
  listApks,
  OFFERED_APK_KEY,
  PENDING_TASK_KEY,
  sizeOrMinusOne,
  textOf,
  validateApkWithPersisted,
} from './app-updater-files';
import { isVersionNewer, versionFromApkName } from './app-updater-package';

const SNACK_MS = 4_000;

/** The updater's state that the installation reads and sets, and its way to download again. */
export interface InstallHost {
  /**
   * installByTaskId overwrites the address and version from the downloader's task. The failure
   * dialogs read them to download again, which needs both to be set.
   */
  url: string | null;
  version: string | null;
  readonly expectedBytes: number | null;
  startDownload(url: string, version: string): Promise<void>;
}

/**
 * Without a registered message bar the text is dropped, not queued for later.
 */
export function showSnack(text: string): void {
  appMessengerKey.current?.show(text, SNACK_MS);
}

/**
 * Asks before a download and returns once the dialog has closed. Both buttons let the caller go
 * on; the result of the settings page is not checked here.
 */
export async function preCheckInstallPermission(version: string): Promise<void> {
  try {
    const can = await platform.installer.canRequestPackageInstalls();
    // Only an explicit false leads to the question; null, no answer from the platform, passes like
    // a grant.
    if (can === null || can === true) return;
    diag('updater_permission_denied', 'REQUEST_INSTALL_PACKAGES not granted', { version });
    const nav = appNavigatorKey.current;
    if (!nav) return;
    let enable = false;
    const dialog = nav.showServiceDialog({
      title: t('updater_allow_install'),
      body: { kind: 'text', text: joinTexts(t('i18n_223'), t('i18n_152'), t('i18n_138'), t('i18n_301')) },
      actions: [
        { label: t('updater_download_anyway'), onPressed: (close) => close() },
        {
          label: t('updater_go_enable'),
          filled: true,
          onPressed: (close) => {
            // Set before closing, because the code waiting on dialog.closed reads the flag
            // afterwards to decide whether to open the settings.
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

export async function notifyInstallReady(taskId: string): Promise<void> {
  try {
    await platform.installer.postInstallNotification(taskId);
  } catch {
    // The installation goes on without the notification.
  }
}

/**
 * Takes the path from the downloader's task list, falls back to the newest package in the download
 * folder, validates the file and only then calls installApk. A failure on the way ends in a
 * message bar, not in a rejection for the caller.
 */
export async function installByTaskId(
  u: InstallHost,
  taskId: string,
  options: { expectBytes?: number | null } = {},
): Promise<void> {
  try {
    let path: string | null = null;
    const tasks = await platform.downloader.loadTasks();
    if (tasks) {
      const task = tasks.find((x) => x.taskId === taskId);
      diag('updater_task_lookup', `taskId=${taskId} matched=${task !== undefined}`, {
        taskId,
        tasks: String(tasks.length),
      });
      if (task?.filename) {
        // Trailing slashes go first, so "/data/downloads/" and "a.apk" join to
        // "/data/downloads/a.apk". A folder that is empty or only slashes leaves the path null,
        // and the fallback below takes over.
        const dir = task.savedDir.replace(/\/+$/, '');
        if (dir !== '') path = `${dir}/${task.filename}`;
        // Set even when the file turns out to be missing, so that a later failure dialog can offer
        // this download again after a restart has emptied the host's state.
        u.url = task.url;
        u.version = versionFromApkName(task.filename);
      }
    }
    // fileExists is also false for a path outside the support directory, so such a task falls back
    // to the newest package too.
    if (path === null || !(await fileExists(path))) path = await findLatestApk();
    if (path === null) {
      showSnack(t('i18n_410'));
      return;
    }
    // With null for the size, validation uses the size noted in preferences, provided it was noted
    // for the version in this file's name.
    const problem = await validateApkWithPersisted(path, options.expectBytes ?? null);
    if (problem !== null) {
      const expect = options.expectBytes ?? u.expectedBytes;
      diag('updater_validate_failed', problem, {
        path,
        expectBytes: expect === null || expect === undefined ? '' : String(expect),
        fileBytes: String(await sizeOrMinusOne(path)),
      });
      await showInvalidApkDialog(u, problem, path);
      return;
    }
    await installApk(u, path);
  } catch {
    showSnack(t('i18n_077'));
  }
}

/**
 * Hands the file over as it is, without validating it. Only the answer true counts as accepted and
 * clears the pending task; any other answer or an exception ends in a dialog.
 */
export async function installApk(u: InstallHost, path: string): Promise<void> {
  try {
    const answer = await platform.installer.installApk(path);
    diag('updater_install_submit', `installApk result=${String(answer)}`, { path, reason: '' });
    if (answer === true) {
      // Has its own try so that a failing preference store does not reach the outer catch, which
      // would show a failure dialog for a package already handed over.
      try {
        await platform.preferences.remove(PENDING_TASK_KEY);
      } catch {
        // A stale id only stops polling from installing again.
      }
      return;
    }
    showInstallFailedDialog(u, t('i18n_525'), path);
  } catch (e) {
    if (e instanceof InstallerError) {
      void ErrorReporter.instance.logError('updater_install_failed', e, null, {
        context: { code: e.code, message: e.detail ?? 'null', path },
        module: 'updater',
      });
      // A missing permission is not shown as a failed installation: the settings open at once, and
      // the dialog offers the way there again.
      if (e.code === 'need_unknown_sources') {
        unawaited(platform.installer.openUnknownSourcesSettings());
        showNeedUnknownSourcesDialog();
      } else {
        showInstallFailedDialog(u, e.detail ?? t('i18n_582'), path);
      }
      return;
    }
    failure('updater_install_failed', e);
    showInstallFailedDialog(u, errorText(e), path);
  }
}

export function showNeedUnknownSourcesDialog(): void {
  appNavigatorKey.current?.showServiceDialog({
    title: t('updater_allow_unknown'),
    body: { kind: 'text', text: joinTexts(t('i18n_524'), t('i18n_576'), t('i18n_152'), t('i18n_138'), t('i18n_302')) },
    actions: [
      { label: t('common_cancel'), onPressed: (close) => close() },
      {
        label: t('updater_go_enable'),
        filled: true,
        onPressed: (close) => {
          // Closes before the settings open, so the dialog is not still standing when the user
          // comes back.
          close();
          unawaited(platform.installer.openUnknownSourcesSettings());
        },
      },
    ],
    dismissible: true,
  });
}

/** The dialog's action that hands the file to the installer again. */
function manualInstall(u: InstallHost, path: string): ServiceDialogAction {
  return {
    label: t('updater_manual_install'),
    filled: true,
    onPressed: (close) => {
      close();
      unawaited(installApk(u, path));
    },
  };
}

export function showInstallFailedDialog(u: InstallHost, reason: string, path: string): void {
  const nav = appNavigatorKey.current;
  if (!nav) return;
  // Copied when the dialog is built, so the retry button downloads this version even if the host's
  // state changes while the dialog is open.
  const url = u.url;
  const version = u.version;
  const actions: ServiceDialogAction[] = [{ label: t('common_close'), onPressed: (close) => close() }];
  if (url && version) {
    actions.push({
      label: t('updater_try_again'),
      onPressed: (close) => {
        close();
        unawaited(u.startDownload(url, version));
      },
    });
  }
  actions.push(manualInstall(u, path));
  nav.showServiceDialog({
    title: t('updater_install_failed'),
    body: { kind: 'text', text: joinTexts(t('i18n_078', { v0: reason }), t('i18n_160')) },
    actions,
    dismissible: true,
  });
}

/**
 * Resolves when the dialog has closed. A download or installation started from its buttons runs on
 * by itself and is not awaited.
 */
export async function showInvalidApkDialog(u: InstallHost, message: string, path: string): Promise<void> {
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
          // Read at the press, not when the dialog is shown; if either is missing by then, the
          // button only closes the dialog.
          const url = u.url;
          const version = u.version;
          if (url && version) unawaited(u.startDownload(url, version));
        },
      },
      manualInstall(u, path),
    ],
    dismissible: true,
  });
  await dialog.closed;
}

// The check and the start-up scan run at every start and return to the foreground: what they find on a healthy
// device (nothing pending, no package, the running version's package, one offered before) is not logged.
export async function checkPendingInstall(u: InstallHost): Promise<void> {
  // Comes first so that the outcome of an earlier installation is logged before a new one can
  // start. It swallows its own errors and cannot stop the check.
  await consumeInstallResult();
  try {
    const request = await platform.installer.consumeNotificationInstall();
    const taskId = textOf(request?.taskId);
    const path = textOf(request?.path);
    // A request naming neither task nor path counts as none and leads to the folder scan. When
    // both are given, the task id wins and the path is ignored.
    if (!request || (taskId === '' && path === '')) {
      await offerPendingApkOnStartup(u);
      return;
    }
    if (taskId !== '') {
      await installByTaskId(u, taskId);
      return;
    }
    if (await fileExists(path)) {
      // No size is passed, so only the size noted for the same version can be compared.
      const problem = await validateApkWithPersisted(path);
      if (problem === null) {
        await installApk(u, path);
      } else {
        diag('updater_pending_validate_failed', problem, { path });
        await showInvalidApkDialog(u, problem, path);
      }
    } else {
      showSnack(t('i18n_213'));
    }
  } catch {
    showSnack(t('i18n_222'));
  }
}

export async function consumeInstallResult(): Promise<void> {
  try {
    const r = await platform.installer.consumeInstallResult();
    // Null and an empty object both mean there is nothing to report.
    if (!r || Object.keys(r).length === 0) return;
    const status = textOf(r.status);
    const code = textOf(r.code);
    diag('updater_install_result', `PackageInstaller status=${status} code=${code}`, { status, code });
  } catch {
    // Only a diagnostic.
  }
}

/** At start: the newest valid package of a newer version, offered once per file. */
export async function offerPendingApkOnStartup(u: InstallHost): Promise<void> {
  try {
    const prefs = platform.preferences;
    // Only the newest package is considered; if it is invalid or already offered, older ones are
    // not tried.
    const newest = (await listApks())[0];
    if (!newest) return;
    const { name, path } = newest;
    const problem = await validateApkWithPersisted(path);
    if (problem !== null) {
      diag('updater_startup_scan_invalid', problem, { path });
      return;
    }
    const fileVersion = versionFromApkName(name);
    if (fileVersion === null) {
      diag('updater_startup_scan_skipped', `apk name parse failed: ${name}`, {
        path,
        apkName: name,
        reason: 'parse_failed',
      });
      return;
    }
    const installed = (await platform.device.packageInfo()).version;
    if (!isVersionNewer(fileVersion, installed)) return;
    // Only the last offered name is kept: after a.apk and then b.apk, a.apk would be offered again
    // if it became the newest. A new download under the same name is not.
    if ((await prefs.getString(OFFERED_APK_KEY)) === name) return;
    // Noted before the hand-off, so a cancelled or failed installation is not offered again at
    // each return to the foreground. If the note cannot be written, the catch below skips the
    // installation.
    await prefs.setString(OFFERED_APK_KEY, name);
    diag('updater_startup_scan_found', `auto install apk=${name} v${fileVersion}`, {
      path,
      apkName: name,
      version: fileVersion,
    });
    await installApk(u, path);
  } catch {
    // The next start or return to the foreground looks again.
  }
}
