/*
 * Checks the reconciliation rules with small tables: collection progress, when a project is
 * settled, and the texts, filter and mark of the payment flow. Payment rows are plain objects
 * holding just the fields a rule reads. The locale is fixed to English because the expectations
 * are finished sentences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import {
  collectionRatio,
  flowCountText,
  flowDetailText,
  flowProjectText,
  flowQueryOf,
  flowTypeText,
  isReconciled,
  isSettled,
  progressLine,
} from './reconciliation-rules';

beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
// Undoes the locale set on the shared instance above.
afterEach(() => L10n.resetForTest());

describe('collection progress of a project', () => {
  // For an eighth, 10,000 / 80,000 is 0.125, and 12.5 is written as 13. Without an agreed amount
  // the ratio is 0 before any division; a negative receipt is raised to 0.
  it.each([
    ['no agreed amount, though paid', 0, 50_000, 'Collection progress 0%'],
    ['paid beyond the agreed amount', 10_000, 25_000, 'Collection progress 100%'],
    ['half', 10_000, 5_000, 'Collection progress 50%'],
    ['an eighth, rounded half up', 80_000, 10_000, 'Collection progress 13%'],
    ['refunded below nothing', 10_000, -500, 'Collection progress 0%'],
  ])('%s', (_, agreed, received, line) => {
    expect(progressLine(collectionRatio(agreed, received))).toBe(line);
  });

  // Agreed, received, pending, and whether the project counts as settled.
  it.each([
    [10_000, 10_000, 0, true],
    [10_000, 12_000, 0, true],
    [10_000, 10_000, -100, true],
    [0, 0, 0, true],
    [1_000_000, 623_456, 0, false],
    [10_000, 10_000, 1, false],
    [10_000, 4_000, 6_000, false],
  ])('agreed %i, received %i, pending %i: settled %s', (agreed, paid, pending, settled) => {
    // The row with 623,456 of 1,000,000 and nothing pending shows why pending alone is not enough:
    // the received sum must reach the agreed one too.
    expect(isSettled({ amount_total: agreed, paid_total: paid, pending_total: pending })).toBe(settled);
  });
});

describe('the payment flow', () => {
  it.each([
    [0, undefined, '12 items in total, 5 unreconciled'],
    [1, false, '5 not reconciled'],
    [2, true, '7 reconciled'],
  ] as const)('filter %i asks for %s and counts %j', (filter, query, text) => {
    // Compared with toBe, so that undefined for "all" is not confused with false for "not
    // reconciled".
    expect(flowQueryOf(filter)).toBe(query);
    // Reconciled payments are not counted separately: 12 in total less 5 unreconciled gives 7.
    expect(flowCountText(filter, { total: 12, unreconciled: 5 })).toBe(text);
  });

  // Months count from 0, so 2 is March. The parts are local time, matching the expected day
  // 2026-03-05.
  const paidAt = new Date(2026, 2, 5, 14, 30).getTime();

  // Absent parts must leave no stray separator: an empty or null quote and a note of spaces are
  // dropped, and texts that remain are trimmed.
  it.each([
    [
      'with a quote and a note',
      { paid_at: paidAt, quote_title: ' Site ', note: ' late ' },
      '2026-03-05 · Quote · Site · late',
    ],
    ['with neither', { paid_at: paidAt, quote_title: '', note: '  ' }, '2026-03-05'],
    ['with a note only', { paid_at: paidAt, quote_title: null, note: 'cash' }, '2026-03-05 · cash'],
  ])('details a payment %s', (_, row, text) => {
    expect(flowDetailText(row)).toBe(text);
  });

  it.each([
    [{ project_title: ' Logo ' }, 'Logo'],
    [{ project_title: '' }, '(Deleted project)'],
  ])('names the project of %j', (row, text) => {
    expect(flowProjectText(row)).toBe(text);
  });

  // Type 1 keeps its fixed name even with a label of its own; type 3 takes the trimmed label, or
  // "Custom" when that is empty.
  it.each([
    [{ type: 1, type_label: 'Second half' }, 'Final Payment'],
    [{ type: 3, type_label: ' Retainer ' }, 'Retainer'],
    [{ type: 3, type_label: '' }, 'Custom'],
  ])('names the type of %j by the one rule', (row, text) => {
    expect(flowTypeText(row)).toBe(text);
  });

  // Only 1 counts as marked; 2 is not treated as true, and null reads as 0.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
  ])('reads the mark %j as reconciled: %s', (reconciled, yes) => {
    expect(isReconciled({ reconciled })).toBe(yes);
  });
});
