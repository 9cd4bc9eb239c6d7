// The order in which the process-wide services start, and the work that runs after the first screen. No React
// here, so that Node tests run the same steps that the entry runs.

import { AppState } from './app-state';
import { ErrorReporter } from './core/error-reporter';
import { runGuarded, unawaited, ZONE_TAG } from './core/zone';
import { AppDb, BACKGROUND } from './database';
import { L10n } from './l10n/l10n';
import { platform } from './platform';
import { AppUpdater } from './services/app-updater';
import { AttachmentService } from './services/attachment-service';
import { NotifyService } from './services/notify-service';
import { SyncService } from './services/sync-service';
import { TrackReporter } from './services/track-reporter';
import { setBadMoneyReporter } from './utils/money';

export interface StartupStep {
  /** Snake case; only used in the log tag of a failure. */
  readonly name: string;
  readonly action: () => unknown;
}

export const REMIND_INTERVAL_MS = 3_600_000;
/** How long the background steps that read the book leave the first screen to queue its own reads. */
export const FIRST_SCREEN_MS = 500;
/**
 * How long nobody must have asked the store for anything before the health check runs: once started it holds
 * the database for seconds on a large book, and a page opened meanwhile would wait for it.
 */
export const HEALTH_QUIET_MS = 5_000;
/** The log tag of an amount that is not a number where one is shown. */
export const BAD_MONEY_TAG = 'money_bad_value';

/** Runs one start-up step; a failure is logged under "init_" and the step's name. Never throws. */
export async function _safeInit(name: string, action: () => unknown): Promise<void> {
  await runGuarded(`init_${name}`, action);
}

/** Runs one background step; a failure is logged under "postlaunch_" and the step's name. Never throws. */
export async function _safePostLaunch(name: string, action: () => unknown): Promise<void> {
  await runGuarded(`postlaunch_${name}`, action);
}

/** The start-up steps, in their order; each is awaited before the next. */
export function startupSteps(): StartupStep[] {
  return [
    { name: 'db_account', action: () => AppDb.instance.initAccount() },
    { name: 'app_state', action: () => AppState.instance.load() },
    { name: 'pending_invite', action: () => AppState.instance.restorePendingInviteCode() },
    { name: 'clipboard', action: () => AppState.instance.captureClipboardInviteCode() },
    { name: 'notify', action: () => NotifyService.instance.init() },
    { name: 'app_updater', action: () => AppUpdater.instance.init() },
    { name: 'sync', action: () => SyncService.instance.init() },
    { name: 'l10n', action: () => L10n.instance.init() },
  ];
}

/** The store as background work reads it: behind whatever a shown page asks for. */
function backgroundStore(): AppDb {
  return AppDb.instance.withPriority(BACKGROUND);
}

/**
 * The services that keep per-account state read it from the account database, which follows the switch. The
 * reminder scan reads the book in the background.
 */
export function connectServiceStores(): void {
  TrackReporter.settings = AppDb.instance;
  NotifyService.store = backgroundStore();
}

/** Resolves once the first screen has had time to queue its reads and no foreground read waits any more. */
async function afterFirstScreen(): Promise<void> {
  await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, FIRST_SCREEN_MS));
  await AppDb.instance.idle();
}

/** The helpers below the services cannot reach the error log themselves; they are given a way to it. */
export function connectHelperReporters(): void {
  setBadMoneyReporter((error) => unawaited(ErrorReporter.instance.logError(BAD_MONEY_TAG, error)));
}

/**
 * Another tab or window holds the databases (found by the account step): this tab then only says so, in the
 * user's language, and writes nothing.
 */
function heldElsewhere(): boolean {
  return AppDb.instance.heldElsewhere;
}

export async function _initAppServices(steps: readonly StartupStep[] = startupSteps()): Promise<void> {
  connectServiceStores();
  connectHelperReporters();
  for (const step of steps) {
    if (heldElsewhere() && step.name !== 'l10n') continue;
    await _safeInit(step.name, step.action);
  }
  if (heldElsewhere()) return;
  // Not a step of its own: a failure belongs to the guarded context, and the root is shown regardless.
  try {
    TrackReporter.instance.onAppResumed();
  } catch (e) {
    await ErrorReporter.instance.logError(ZONE_TAG, e);
  }
}

export function postLaunchSteps(): StartupStep[] {
  return [
    {
      name: 'remind',
      action: async () => {
        await afterFirstScreen();
        await NotifyService.instance.checkLocalReminders();
      },
    },
    {
      // One long statement that nothing can interrupt: it waits for a quiet moment.
      name: 'db_health',
      action: async () => {
        await afterFirstScreen();
        await AppDb.instance.quiet(HEALTH_QUIET_MS);
        await backgroundStore().backgroundHealthCheck();
      },
    },
    // Copies of downloaded attachments that a viewer or another application was given last time.
    { name: 'attachment_copies', action: () => AttachmentService.instance.clearTempCopies() },
  ];
}

/**
 * Starts the background steps without waiting for them, and the hourly reminder scan, which lives as long
 * as the process. Returns at once.
 */
export function _schedulePostLaunch(steps: readonly StartupStep[] = postLaunchSteps()): void {
  for (const step of steps) {
    unawaited(_safePostLaunch(step.name, step.action));
    if (step.name === 'remind') {
      platform.clock.setInterval(() => unawaited(_safePostLaunch(step.name, step.action)), REMIND_INTERVAL_MS);
    }
  }
}

/**
 * The body of the entry: the services, then the root (shown by `showRoot`), then the background steps. Any
 * failure that escapes is logged under "zone".
 */
export async function runApp(showRoot: () => void): Promise<void> {
  await runGuarded(ZONE_TAG, () => _initAppServices());
  await runGuarded(ZONE_TAG, showRoot);
  if (!heldElsewhere()) _schedulePostLaunch();
}
