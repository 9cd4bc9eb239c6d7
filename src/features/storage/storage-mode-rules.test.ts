/*
 * Pins down the wording and choices of the storage mode page by calling its plain functions
 * directly, with no rendering. The status cases lay partial overrides over one signed-in, idle
 * base state, so each row names only what differs from it. The tap cases pass a target mode, the
 * current mode and the sign-in flag in that order. Expected texts are literal strings, so they
 * hold only under the language set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { pickAction, restoreResultText, type SyncStatus, syncStatusText } from './storage-mode-rules';

beforeEach(() => {
  L10n.resetForTest();
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});

/**
 * Months count from zero, so 2 is March. Building the date from local parts keeps the expected
 * 09:07 right in every time zone, and the single digits show that hours and minutes are padded
 * while month and day are not.
 */
const AT = new Date(2026, 2, 5, 9, 7).getTime();
const base: SyncStatus = { serverMode: true, signedIn: true, syncing: false, lastError: null, lastSyncAt: null };

describe('the sync status line', () => {
  // The first two rows set two conditions at once to fix the precedence: being signed out beats a
  // run in progress, and a run in progress beats an earlier error.
  it.each<[string, Partial<SyncStatus>, string]>([
    [
      'signed out in a server mode, even while syncing',
      { signedIn: false, syncing: true },
      'You are not signed in; sign in to sync cloud data',
    ],
    ['a run going', { syncing: true, lastError: 'x' }, 'Syncing…'],
    ['never synced', {}, 'Sync not started yet'],
    ['the last run succeeded', { lastSyncAt: AT }, 'Last sync: 09:07 3/5'],
    [
      'the last run failed',
      { lastSyncAt: AT, lastError: 'Server error (HTTP 502)' },
      'Last sync failed: Server error (HTTP 502) (tap "Sync now" to retry)',
    ],
  ])('%s', (_name, s, expected) => {
    expect(syncStatusText({ ...base, ...s })).toBe(expected);
  });

  it('writes the day in Chinese as month and day', () => {
    L10n.instance.locale.value = { languageCode: 'zh', countryCode: null };
    expect(syncStatusText({ ...base, lastSyncAt: AT })).toBe('上次同步：09:07 3月5日');
  });
});

describe('a tap on a mode card', () => {
  it.each<[Parameters<typeof pickAction>, ReturnType<typeof pickAction>]>([
    [['both', 'both', true], 'nothing'],
    [['local', 'server', false], 'switchToLocal'],
    [['local', 'both', true], 'switchToLocal'],
    [['server', 'local', false], 'signInFirst'],
    [['both', 'server', false], 'signInFirst'],
    [['both', 'local', true], 'confirmSwitch'],
    [['server', 'both', true], 'confirmSwitch'],
  ])('%j gives %s', (args, expected) => {
    expect(pickAction(...args)).toBe(expected);
  });
});

it('the restore result names every table, 0 where the file left one alone', () => {
  // Four tables are absent from the map and must still print as 0; the count of 1 checks the
  // singular "project".
  const counts = new Map([
    ['customers', 2],
    ['projects', 1],
    ['quotes', 3],
  ]);
  expect(restoreResultText(counts)).toBe(
    'Restored: 2 customers, 1 project, 3 quotes, 0 payments, 0 pending, 0 milestones, 0 contracts.\n\n' +
      'This restore only writes local data; it will not upload or delete server data automatically.' +
      ' If cloud sync is enabled, trigger "Sync now" manually once.',
  );
});
