// The texts that the pages and services put together from several messages, in English: the counts in their
// plural forms, a space between joined sentences, brackets and separators of the English table.
import { beforeEach, describe, expect, it } from 'vitest';
import { englishFaults } from '../l10n/english-test-support';
import { L10n } from '../l10n/l10n';
import { installPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { storageModeDetail } from '../services/sync-modes';
import { describeBackup } from '../utils/full-backup';
import { accountSummary } from './account/invite-rules';
import { comparisonOf } from './income/income-stats-rules';
import { flowCountText } from './income/reconciliation-rules';
import { restoreResultText } from './storage/storage-mode-rules';
import { conflictSheetView } from './storage/sync-conflict-sheet-state';

beforeEach(async () => {
  // Fresh in-memory preferences go in before the language is chosen, so no choice from an earlier
  // test is found there. The choice comes last, as a reset after it would drop English again.
  installPlatform({ preferences: new MemoryPreferences() });
  L10n.resetForTest();
  await L10n.instance.setPref('en');
});

describe('texts the code puts together', () => {
  // Both timestamps are 0 because just the end of the heading, the title after its colon, is
  // matched.
  const conflict = { table: 'projects', id: 1, title: 'Logo', localTs: 0, serverTs: 0, serverRow: {} };
  // The middle column holds functions, not finished texts. The table is built while the tests are
  // being collected, before `beforeEach` has set English, so a text made here would be in the
  // wrong language. The month row works out as 11,000 - 10,000 = 1,000 fen, shown as +10.00, which
  // is 10.0% of the 10,000 before.
  it.each([
    ['a storage mode in two sentences', () => storageModeDetail('local'), /\(SQLite\)\. The app never/],
    ['another one', () => storageModeDetail('server'), /locally\. After signing in/],
    ['the third', () => storageModeDetail('both'), /merges back\. Conflicts resolve/],
    [
      'the restore figures, one of them a single item',
      () =>
        restoreResultText(
          new Map([
            ['customers', 1],
            ['projects', 2],
          ]),
        ),
      /^Restored: 1 customer, 2 projects, 0 quotes, .*0 contracts\.\n\n.*automatically\. If cloud sync/,
    ],
    [
      'a backup summary',
      () =>
        describeBackup(
          new Map([
            ['customers', 1],
            ['projects', 3],
          ]),
        ),
      /Customer: 1 item\nProject: 3 items\n$/,
    ],
    [
      'payout codes',
      () => accountSummary({ method: 'wechat', hasWechatQrcode: true, hasAlipayQrcode: true }),
      /WeChat code uploaded, Alipay code uploaded$/,
    ],
    [
      'a month against the last',
      () => comparisonOf('month', 11_000, 10_000, 0)?.text ?? '',
      /^vs last month \+10\.00 \(10\.0%\)$/,
    ],
    ['a conflict', () => conflictSheetView([conflict]).cards[0]?.heading ?? '', /: Logo$/],
    ['one payment', () => flowCountText(0, { total: 1, unreconciled: 0 }), /^1 item in total, 0 unreconciled$/],
  ])('%s reads as English', async (_, text, expected) => {
    // The patterns aim at the seams: the space between two sentences, the singular beside a
    // plural, the separators.
    expect(text()).toMatch(expected);
    // The whole text must yield an empty list of faults, which also covers the parts the pattern
    // skips.
    expect(englishFaults(text())).toEqual([]);
  });
});
