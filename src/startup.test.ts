/*
 * Checks which start-up and background steps run, in what order, and where their failures end up.
 * The services are process-wide singletons, so the hooks reset them and install a Node platform
 * with a fake clock around each test. Tests of the sequencing pass in recorded steps, while others
 * run the real ones. Failures are observed from outside, through the tags read back from the log
 * files on that platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api-client';
import { AppState } from './app-state';
import { ErrorReporter } from './core/error-reporter';
import { unawaited } from './core/zone';
import { AppDb } from './database';
import { L10n } from './l10n/l10n';
import { FakeClock } from './platform/clock';
import { installNodePlatform, type NodePlatform } from './platform/node';
import { SqliteInUseError } from './platform/sqlite/driver';
import { AppUpdater } from './services/app-updater';
import { NotifyService } from './services/notify-service';
import { SyncService } from './services/sync-service';
import { TrackReporter } from './services/track-reporter';
import {
  _initAppServices,
  _schedulePostLaunch,
  BAD_MONEY_TAG,
  postLaunchSteps,
  REMIND_INTERVAL_MS,
  runApp,
  type StartupStep,
  startupSteps,
} from './startup';
import { Money, setBadMoneyReporter } from './utils/money';

let p: NodePlatform;
let clock: FakeClock;

beforeEach(async () => {
  await AppDb.resetForTest();
  // The resets are called detached from their classes, so a reset added here must not use `this`.
  for (const reset of [
    ErrorReporter.resetForTest,
    L10n.resetForTest,
    ApiClient.resetForTest,
    AppState.resetForTest,
    SyncService.resetForTest,
    TrackReporter.resetForTest,
    NotifyService.resetForTest,
    AppUpdater.resetForTest,
  ]) {
    reset();
  }
  // The same clock goes into the platform, so timers that start-up sets through `platform.clock`
  // are the ones a test advances.
  clock = new FakeClock();
  p = installNodePlatform({ clock });
});

afterEach(async () => {
  TrackReporter.resetForTest();
  AppUpdater.resetForTest();
  await AppDb.resetForTest();
  await p.cleanup();
  // Spies sit on singletons and on the global `fetch`; left in place they would reach into later
  // tests.
  vi.restoreAllMocks();
});

/** The tags of the daily log, in order. */
async function loggedTags(): Promise<string[]> {
  // Some failures are logged without being awaited. This awaited entry is written after them, so
  // that they are in the files before these are read; its own tag is filtered out below.
  await ErrorReporter.instance.logError('probe', 'flush');
  const files = await p.files.list('documents', 'logs');
  const text = (await Promise.all(files.map((f) => p.files.readText('documents', f.path)))).join('');
  // Takes the second bracket of lines that begin with two, so "[x] [init_broken] y" gives
  // "init_broken"; other lines of an entry do not match.
  return [...text.matchAll(/^\[[^\]]+\] \[([^\]]+)\]/gm)].map((m) => m[1] ?? '').filter((tag) => tag !== 'probe');
}

function recorder() {
  const ran: string[] = [];
  const step = (name: string, action: () => unknown = () => undefined): StartupStep => ({
    name,
    action: () => {
      // Recorded before the action runs, so a step that throws still counts as run.
      ran.push(name);
      return action();
    },
  });
  return { ran, step };
}

describe('start-up', () => {
  it('runs the steps in the documented order', () => {
    // The place of 'db_account' matters: it finds out whether another tab holds the databases, and
    // the steps after it are skipped on that answer.
    expect(startupSteps().map((s) => s.name)).toEqual([
      'db_account',
      'app_state',
      'pending_invite',
      'clipboard',
      'notify',
      'app_updater',
      'sync',
      'l10n',
    ]);
  });

  it('logs a failed step under "init_" and its name and runs the later steps in order, each awaited', async () => {
    const { ran, step } = recorder();
    let slowDone = false;
    const steps = [
      step('first', async () => {
        // Makes the step finish later than its call. Without the await in the loop, 'second' would
        // see `slowDone` false and throw, adding "init_second" to the tags checked below.
        await clock.advance(0);
        slowDone = true;
      }),
      step('second', () => {
        // The step before has finished.
        if (!slowDone) throw new Error('ran too early');
      }),
      step('broken', async () => {
        throw new Error('no disk');
      }),
      step('throws_at_once', () => {
        // Not an async function: this throws during the call instead of returning a rejected
        // promise, and must be logged the same way.
        throw new Error('at once');
      }),
      step('last'),
    ];
    await _initAppServices(steps);
    expect(ran).toEqual(['first', 'second', 'broken', 'throws_at_once', 'last']);
    expect(await loggedTags()).toEqual(['init_broken', 'init_throws_at_once']);
  });

  it('logs a rejected promise that start-up did not await under "zone"', async () => {
    const { step } = recorder();
    // The step itself succeeds, because the promise is handed to `unawaited`; so the tag is "zone"
    // and not "init_starts_work".
    await _initAppServices([step('starts_work', () => unawaited(Promise.reject(new Error('late failure'))))]);
    expect(await loggedTags()).toEqual(['zone']);
  });

  it('shows the root after the steps, even when the services fail', async () => {
    // Called after the loop, outside any step, so its failure is logged under "zone"; the rejected
    // account step below gets its "init_" tag.
    vi.spyOn(TrackReporter.instance, 'onAppResumed').mockImplementation(() => {
      throw new Error('no settings');
    });
    vi.spyOn(AppDb.instance, 'initAccount').mockRejectedValue(new Error('no directory'));
    const shown = vi.fn();
    await runApp(shown);
    expect(shown).toHaveBeenCalledOnce();
    const tags = await loggedTags();
    // Not an exact list: the other steps run for real after the failed account step and may log
    // tags of their own.
    expect(tags).toContain('init_db_account');
    expect(tags).toContain('zone');
  });

  it('gives the money helpers their way to the log: one entry for a shown amount that is not a number', async () => {
    try {
      // Even with no steps the reporter is connected, since that happens before the loop.
      await _initAppServices([]);
      expect([Money.display(Number.NaN), Money.display(Number.POSITIVE_INFINITY)]).toEqual(['—', '—']);
      expect(await loggedTags()).toEqual([BAD_MONEY_TAG]);
    } finally {
      // The hooks above do not reset this reporter, so it is removed here even when an expectation
      // fails.
      setBadMoneyReporter(null);
    }
  });

  it('a fresh installation starts without a failed step and without a request', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    await _initAppServices();
    expect((await loggedTags()).filter((tag) => tag.startsWith('init_'))).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(AppDb.changeHook).not.toBeNull();
    expect(SyncService.dataEpochHook).not.toBeNull();
    expect(NotifyService.instance.initialised).toBe(true);
  });
});

describe('start-up while another tab holds the databases', () => {
  it('runs only the language step after the account step, and writes nothing', async () => {
    // Real names with replaced actions: the rule that skips steps goes by name.
    const real = startupSteps().map((s) => s.name);
    const { ran, step } = recorder();
    const steps = real.map((name) =>
      step(name, () => {
        // What the account step finds in a browser whose storage pool another tab has.
        if (name === 'db_account') AppDb.instance._noteHeldElsewhere(new SqliteInUseError('pool held elsewhere'));
      }),
    );
    const resumed = vi.spyOn(TrackReporter.instance, 'onAppResumed');
    await _initAppServices(steps);
    expect(ran).toEqual(['db_account', 'l10n']);
    expect(resumed).not.toHaveBeenCalled();
    // The log is listed directly because `loggedTags` would itself write an entry. A listing that
    // fails counts as no files.
    expect(await p.files.list('documents', 'logs').catch(() => [])).toEqual([]);
  });

  it('shows the root and schedules no background step', async () => {
    AppDb.instance._noteHeldElsewhere(new SqliteInUseError('pool held elsewhere'));
    const shown = vi.fn();
    // The hourly scan is registered during scheduling itself, so no interval means the background
    // steps were not scheduled.
    const interval = vi.spyOn(clock, 'setInterval');
    await runApp(shown);
    expect(shown).toHaveBeenCalledOnce();
    expect(interval).not.toHaveBeenCalled();
    expect(await p.files.list('documents', 'logs').catch(() => [])).toEqual([]);
  });
});

describe('after start-up', () => {
  it('runs the background steps without waiting, logs their failures, and repeats the reminder scan hourly', async () => {
    const { ran, step } = recorder();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The first 'remind' hangs on the gate and 'db_health' rejects; neither may hold up the other
    // or the caller.
    _schedulePostLaunch([step('remind', () => gate), step('db_health', () => Promise.reject(new Error('locked')))]);
    // Both started at once: the scan has not finished when the health check runs.
    expect(ran).toEqual(['remind', 'db_health']);
    release();
    // Two intervals of 3,600,000 ms pass, so 'remind' runs twice more; 'db_health' has no interval
    // and stays at one run.
    await clock.advance(REMIND_INTERVAL_MS * 2);
    expect(ran).toEqual(['remind', 'db_health', 'remind', 'remind']);
    expect(await loggedTags()).toEqual(['postlaunch_db_health']);
  });

  it('deletes the temporary copies of attachments that an earlier run left', async () => {
    await p.files.writeText('temporary', 'att_1_plan.pdf', 'x');
    await p.files.writeText('temporary', 'other.txt', 'x');
    const step = postLaunchSteps().find((s) => s.name === 'attachment_copies');
    // Were the step missing, nothing would be deleted and the check below would fail on the
    // leftover copy.
    await step?.action();
    expect((await p.files.list('temporary', '')).map((e) => e.name)).toEqual(['other.txt']);
  });
});
