// Checks the ledger's rules on fixed local times: month steps, rows grouped by day, amount texts,
// and the way from an entry to the form state and back to an entry. The zone is set because nearly
// every expected timestamp is a local midnight, and because New York moves its clocks forward in
// March, which exposes arithmetic that takes every day as 24 hours. Inputs and expected values are
// built with the same local-time helper, and "now" is passed in as an argument, so results do not
// depend on the day of the run.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { LedgerEntry } from '../../models/ledger';
import { formatDatePattern } from '../../utils/format';
import {
  addMonths,
  buildLedgerRows,
  canGoNext,
  checkAmount,
  dayTotalParts,
  dayTotalsOf,
  fmtLedgerMoney,
  formEntry,
  initialFormState,
  monthRange,
  PROJECT_CATEGORY,
} from './ledger-rules';

/**
 * Takes the month counted from 1, unlike `Date`: `at(2026, 3, 1)` is 1 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * Kind 0 is an expense and 1 an income. `extra` is spread last, so it can override any default,
 * such as the category or the creation time.
 */
const entry = (id: number, kind: number, amount: number, entryDate: number, extra: Partial<LedgerEntry> = {}) =>
  new LedgerEntry({ id, kind, amount, category: '三餐', entryDate, createdAt: 1, updatedAt: 1, ...extra });

describe('months', () => {
  // The last case starts on the 31st: keeping that day would ask for 31 February and roll over
  // into March, so the step has to land on day 1.
  it.each([
    ['back from January', at(2025, 1, 1), -1, at(2024, 12, 1)],
    ['on from December', at(2024, 12, 1), 1, at(2025, 1, 1)],
    ['from the middle of a month', at(2026, 3, 31, 23, 59), -1, at(2026, 2, 1)],
  ])('steps %s', (_, from, n, expected) => {
    expect(addMonths(from, n)).toBe(expected);
  });

  it('runs a month from its first midnight up to the next one, in a zone where March is an hour short', () => {
    const [start, end] = monthRange(at(2026, 3, 17, 12));
    expect([start, end]).toEqual([at(2026, 3, 1), at(2026, 4, 1)]);
    // 2,678,400,000 ms for 31 full days, less one hour, is 2,674,800,000. Adding 31 times 24 hours
    // to the start would end at 01:00 on 1 April and take in an hour of the next month.
    expect(end - start).toBe(31 * 86_400_000 - 3_600_000);
  });

  // The limit is inclusive: from December the next month starts on 1 January, equal to the start
  // of the current month, so the step is allowed. From January it would be 1 February, which is
  // later.
  it.each([
    ['the current month', at(2026, 3, 1), at(2026, 3, 15, 10), false],
    ['the month before', at(2026, 2, 1), at(2026, 3, 15, 10), true],
    ['December, in January', at(2025, 12, 1), at(2026, 1, 10), true],
    ['January, on its first midnight', at(2026, 1, 1), at(2026, 1, 1), false],
  ])('goes on past %s: %s', (_, month, now, expected) => {
    expect(canGoNext(month, now)).toBe(expected);
  });
});

describe('amount texts', () => {
  // Covers the sign in front of the "¥", the missing thousands separator, and the padding of
  // amounts below one yuan.
  it.each([
    [-1234, '-¥12.34'],
    [500_000, '¥5000.00'],
    [0, '¥0.00'],
    [7, '¥0.07'],
  ])('%i fen reads %s', (fen, text) => {
    expect(fmtLedgerMoney(fen)).toBe(text);
  });
});

describe("the month's rows", () => {
  it('groups by local day, newest day first, keeping the store order within a day', () => {
    // The ids 8, 5, 7 share one date and are in no sorted order, so they show that the given order
    // is kept rather than the ids being sorted.
    const rows = buildLedgerRows([
      entry(9, 0, 100, at(2026, 3, 31, 23, 59)),
      entry(8, 1, 5_000, at(2026, 3, 2)),
      entry(5, 0, 200, at(2026, 3, 2)),
      entry(7, 2, 77, at(2026, 3, 2)),
      entry(3, 0, 300, at(2026, 3, 1)),
    ]);
    expect(rows.map((r) => (r.type === 'day' ? `day ${new Date(r.day).getDate()}` : r.entry.id))).toEqual([
      'day 31',
      9,
      'day 2',
      8,
      5,
      7,
      'day 1',
      3,
    ]);
    // Index 2 is the header of day 2, after the header of day 31 and its one entry. The entry of
    // kind 2 is listed, but its 77 counts as neither expense nor income.
    expect(rows[2]).toMatchObject({ type: 'day', expense: 200, income: 5_000 });
    // The day's totals the store summed win over those of the entries read so far.
    const totals = dayTotalsOf([
      { entryDate: at(2026, 3, 2), expense: 900, income: 5_000, count: 4 },
      { entryDate: at(2026, 3, 2, 12), expense: 50, income: 0, count: 1 },
    ]);
    // Midnight and noon of the same day fall under one key: 900 + 50 gives 950, and 4 + 1 gives 5.
    expect(totals.get(at(2026, 3, 2))).toEqual({ expense: 950, income: 5_000, count: 5 });
    // Only an income entry is given, so sums of the entries alone would show an expense of 0.
    const read = buildLedgerRows([entry(8, 1, 5_000, at(2026, 3, 2))], totals);
    expect(read[0]).toMatchObject({ type: 'day', expense: 950, income: 5_000 });
  });

  it('sorts by date first when entries come out of order', () => {
    const rows = buildLedgerRows([entry(1, 0, 1, at(2026, 3, 1)), entry(2, 0, 1, at(2026, 3, 5))]);
    expect(rows.filter((r) => r.type === 'entry').map((r) => (r.type === 'entry' ? r.entry.id : 0))).toEqual([2, 1]);
  });

  // A side that is 0 is left out, and expense comes before income when both are there.
  it.each([
    [100, 0, ['i18n_376']],
    [0, 250, ['i18n_377']],
    [100, 250, ['i18n_376', 'i18n_377']],
    [0, 0, []],
  ])('heads a day of expense %i and income %i with %j', (expense, income, keys) => {
    expect(dayTotalParts(expense, income).map((p) => p.key)).toEqual(keys);
  });
});

describe('the amount check', () => {
  // Halves round up: "12.345" is 1234.5 fen and gives 1235, and "0.005" gives 1. "0.004" is above
  // 0 but rounds to 0 fen, hence its own reason, while a plain "0" is invalid. "1e3" is refused
  // although `Number` would read it as 1000.
  it.each([
    ['12.345', { ok: true, fen: 1235 }],
    ['12', { ok: true, fen: 1200 }],
    [' 0.5 ', { ok: true, fen: 50 }],
    ['.5', { ok: true, fen: 50 }],
    ['0.005', { ok: true, fen: 1 }],
    ['0.004', { ok: false, reason: 'not_positive' }],
    ['1.2.3', { ok: false, reason: 'invalid' }],
    ['0', { ok: false, reason: 'invalid' }],
    ['', { ok: false, reason: 'invalid' }],
    ['.', { ok: false, reason: 'invalid' }],
    ['-5', { ok: false, reason: 'invalid' }],
    ['1e3', { ok: false, reason: 'invalid' }],
    ['99999999999999999', { ok: false, reason: 'invalid' }],
  ])('reads %j as %j', (text, expected) => {
    expect(checkAmount(text)).toEqual(expected);
  });
});

describe('the form', () => {
  // A time in mid-morning, so that the cut to midnight on saving can be seen.
  const NOW = at(2026, 3, 15, 10, 30);

  // The form state keeps the time of day; only `formEntry` reduces the date to its day.
  it('starts a new entry as an expense of 三餐 today', () => {
    expect(initialFormState(null, NOW)).toEqual({
      kind: 0,
      category: '三餐',
      amountText: '',
      note: '',
      date: NOW,
      projectId: null,
    });
  });

  it('starts an edit from the entry, the amount with two decimals and no project for 0', () => {
    const e = entry(4, 1, 1250, at(2026, 3, 2), { note: 'n', projectId: 0, category: '自定义' });
    expect(initialFormState(e, NOW)).toMatchObject({
      kind: 1,
      category: '自定义',
      amountText: '12.50',
      projectId: null,
    });
  });

  it('saves a new entry at the midnight of its day, created and updated now', () => {
    // The spaces around the note show that it is trimmed on saving, not while typing.
    const state = { ...initialFormState(null, NOW), note: '  lunch ' };
    expect(formEntry(state, 1235, null, NOW)).toMatchObject({
      id: null,
      amount: 1235,
      note: 'lunch',
      projectId: 0,
      entryDate: at(2026, 3, 15),
      createdAt: NOW,
      updatedAt: NOW,
    });
  });

  // The second case still has 7 in the form state: changing the category does not clear the
  // choice, it is only dropped from the saved entry.
  it.each([
    ['links the chosen project under 项目支出', PROJECT_CATEGORY, 7, 7],
    ['drops the link under another category', '交通', 7, 0],
    ['saves 0 without a choice', PROJECT_CATEGORY, null, 0],
  ])('%s', (_, category, projectId, expected) => {
    const state = { ...initialFormState(null, NOW), category, projectId };
    expect(formEntry(state, 100, null, NOW).projectId).toBe(expected);
  });

  it('keeps the created time of an edited entry and sets its updated time', () => {
    const e = entry(4, 0, 100, at(2026, 3, 2), { createdAt: 111, updatedAt: 222, projectId: 42 });
    // The category is replaced because the helper's default would make `formEntry` save project 0
    // instead of 42.
    const state = { ...initialFormState(e, NOW), category: PROJECT_CATEGORY };
    expect(formEntry(state, 100, e, NOW)).toMatchObject({ id: 4, createdAt: 111, updatedAt: NOW, projectId: 42 });
  });
});

describe('date patterns', () => {
  // Month, day, hour and minute all have a single digit, so padded and unpadded pattern letters
  // give different texts.
  const T = at(2026, 3, 5, 9, 7);
  it.each([
    ['yyyy/MM/dd HH:mm', '2026/03/05 09:07'],
    ['yyyy年M月d日 HH:mm', '2026年3月5日 09:07'],
    ['M/d', '3/5'],
    ['M月d日', '3月5日'],
    ['yyyy/MM/dd', '2026/03/05'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDatePattern(T, pattern)).toBe(text);
  });
});
