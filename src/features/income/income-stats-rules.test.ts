/*
 * Checks the income statistics rules against tables of cases: the comparison with a neighbouring
 * month, bar heights and labels, the receivable amount and the group rankings. Many expectations
 * are finished English texts, so the locale is fixed before a test and reset after it. Amounts go
 * in as fen and come out either as fen or as formatted yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import {
  barHeight,
  barLabel,
  calcReceivableAmount,
  chartMax,
  comparisonOf,
  emptyRankingText,
  type GroupRows,
  rankRows,
} from './income-stats-rules';

beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
// The locale sits on a shared instance, so it is reset here rather than carried into the next
// test.
afterEach(() => L10n.resetForTest());

/**
 * Fen in one yuan; the comparison cases are written in yuan and scaled by it, while the later
 * tables give fen directly.
 */
const YUAN = 100;

describe('the comparison with the neighbouring month', () => {
  // Columns after the name: range, paid, last month, this month, text, falling. In the first row
  // 1,250 less 1,000 gives +250.00, and 250 / 1,000 gives 25.0%. In the clamped row the ratio
  // 2,000 / 1,000 is cut to 1, yet the difference stays whole.
  it.each([
    ['a rise of 250 on 1,000', 'month', 1_250 * YUAN, 1_000 * YUAN, 0, 'vs last month +250.00 (25.0%)', false],
    ['nothing last month: ratio 0', 'month', 500 * YUAN, 0, 0, 'vs last month +500.00 (0.0%)', false],
    [
      'more than twice last month: clamped to 100',
      'month',
      3_000 * YUAN,
      1_000 * YUAN,
      0,
      'vs last month +2,000.00 (100.0%)',
      false,
    ],
    ['nothing this month: -100, falling', 'month', 0, 1_000 * YUAN, 0, 'vs last month -1,000.00 (-100.0%)', true],
    ['the same as last month', 'month', 1_000 * YUAN, 1_000 * YUAN, 0, 'vs last month +0.00 (0.0%)', false],
    [
      'last month 1,000 against 400 so far',
      'lastMonth',
      1_000 * YUAN,
      0,
      400 * YUAN,
      'Last month vs this month +600.00',
      false,
    ],
    ['last month nothing against 400', 'lastMonth', 0, 0, 400 * YUAN, 'Last month vs this month -400.00', true],
  ] as const)('%s', (_, range, paid, lastMonth, thisMonth, text, falling) => {
    // Only text and falling are compared; the returned diff is not asserted on its own.
    expect(comparisonOf(range, paid, lastMonth, thisMonth)).toMatchObject({ text, falling });
  });

  // The three amounts differ and are above 0, so the null can come only from the range.
  it.each(['last12', 'custom'] as const)('is not shown in the %s range', (range) => {
    expect(comparisonOf(range, 1, 2, 3)).toBeNull();
  });
});

describe('the monthly bars', () => {
  // Against a largest month of 90,000, a month of 30,000 stands 4 + 140 / 3 high, about 50.67. A
  // negative month has its share raised to 0 and keeps the base of 4.
  it.each([
    ['every month 0', 0, [0, 0, 0], 2],
    ['the largest month', 90_000, [90_000, 30_000, 0], 144],
    ['an empty month among positive ones', 0, [90_000, 30_000, 0], 4],
    ['a third of the largest', 30_000, [90_000, 30_000, 0], 4 + 140 / 3],
    ['a negative month', -500, [90_000, -500], 4],
  ])('%s', (_, amount, months, height) => {
    const max = chartMax(months.map((a, i) => ({ year: 2026, month: i + 1, amount: a })));
    // A third of 140 has no exact floating-point value, hence the comparison to nine digits.
    expect(barHeight(amount, max)).toBeCloseTo(height, 9);
  });

  // The pair 149 and 150 pins the rounding to whole yuan at the half: 1.49 gives 1 and 1.50 gives
  // 2.
  it.each([
    [0, null],
    [-100, null],
    [149, '1'],
    [150, '2'],
    [123_456_789, '1,234,568'],
  ])('writes %i fen over its bar as %j', (amount, label) => {
    expect(barLabel(amount)).toBe(label);
  });
});

describe('the receivables', () => {
  it.each([
    [{ pending: 12_345 }, 12_345],
    [{ pending: 0 }, 0],
    [{ pending: -500 }, 0],
    [{}, 0],
  ])('of %j are %i', (summary, amount) => {
    expect(calcReceivableAmount(summary)).toBe(amount);
  });
});

describe('rankings by group', () => {
  // Two customers share a name and must stay separate rows. The type "itemised" and the status 9
  // have no name of their own, and the null status stands for a deleted project.
  const rows: GroupRows = {
    customer: [
      { customer_id: 1, customer_name: 'Alice', total: 70_000 },
      { customer_id: 3, customer_name: 'Alice', total: 5_000 },
      { customer_id: null, customer_name: '', total: 1_700 },
    ],
    quoteType: [
      { type: 'full', total: 30_000 },
      { type: 'simple', total: 20_000 },
      { type: 'itemised', total: 10_000 },
    ],
    projectStatus: [
      { status: 1, total: 50_000 },
      { status: null, total: 700 },
      { status: 9, total: 300 },
      { status: 3, total: 200 },
    ],
  };

  it.each([
    [
      'customer',
      [
        [1, 'Alice', 70_000],
        [2, 'Alice', 5_000],
        [3, '', 1_700],
      ],
    ],
    [
      'quoteType',
      [
        [1, 'Detailed Quote', 30_000],
        [2, 'Simple Quote', 20_000],
        [3, 'Detailed Quote', 10_000],
      ],
    ],
    [
      'projectStatus',
      [
        [1, 'In Progress', 50_000],
        [2, 'Other / (Deleted project)', 700],
        [3, 'Other', 300],
        [4, 'Completed', 200],
      ],
    ],
  ] as const)('by %s, in the store order', (group, expected) => {
    // Ids are not part of a ranked row; the rank comes from the position alone, so customer 3
    // ranks second.
    expect(rankRows(group, rows).map((r) => [r.rank, r.name, r.total])).toEqual(expected);
  });

  it.each([
    ['customer', 'No payment records in the selected time range'],
    ['projectStatus', 'No payment records in the selected time range'],
    ['quoteType', 'No valid quotes in the selected time range'],
  ] as const)('names an empty %s ranking', (group, text) => {
    expect(emptyRankingText(group)).toBe(text);
  });
});
