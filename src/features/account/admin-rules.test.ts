/*
 * Feeds the admin rules with well-formed and malformed answers and checks the texts they produce.
 * Amounts of the wrong type must fall back to 0.00, and list entries that are not objects must
 * disappear without an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { logRowsOf, logTime, payoutViewOf, rebateViewOf, yuanText } from './admin-rules';

// Log titles pass through the translations, so the English texts expected below need a fixed
// locale.
beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
// Drops the locale again so that it does not carry over into the next test.
afterEach(() => L10n.resetForTest());

// 0.005 yuan is half a fen, which rounds away from zero to 0.01. The text "12.5" is not parsed and
// counts as 0.
describe('admin amounts', () => {
  it.each([
    [1234.5, '1234.50'],
    [12345678.9, '12345678.90'],
    [0.005, '0.01'],
    ['12.5', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
  ])('shows %j as %s', (v, want) => {
    expect(yuanText(v)).toBe(want);
  });
});

describe('the rebate view', () => {
  it.each([
    [{ details: [] }, '0.00', '0.00'],
    [{ totals: 'x' }, '0.00', '0.00'],
    [{ totals: { totalRebate: 99.9, totalPayout: '5' } }, '99.90', '0.00'],
    [null, '0.00', '0.00'],
  ])('reads the totals of %j', (answer, rebate, payout) => {
    const v = rebateViewOf(answer);
    expect([v.totalRebate, v.totalPayout]).toEqual([rebate, payout]);
  });

  it('names a detail by nickname, phone or "-"', () => {
    const v = rebateViewOf({
      details: [
        { rebate: 5, fromNickname: 'Ann', fromPhone: '138' },
        { rebate: 'x', fromPhone: '139' },
        { rebate: 1.25 },
        'not an object',
      ],
    });
    // Four entries give three details, because the plain text is filtered out. The rebate "x"
    // becomes 0.00 but keeps its row.
    expect(v.details).toEqual([
      { rebate: '5.00', from: 'Ann' },
      { rebate: '0.00', from: '139' },
      { rebate: '1.25', from: '-' },
    ]);
  });
});

describe('the payout view', () => {
  it('titles each promoter and reads the total', () => {
    const v = payoutViewOf({
      totalRebate: 30.5,
      payouts: [
        { nickname: 'Ann', phone: '138', rebate: 20, available: 10.5 },
        { phone: '139', rebate: 10.5, available: 'x' },
        { rebate: 0 },
      ],
    });
    expect(v.total).toBe('30.50');
    expect(v.payouts).toEqual([
      { title: 'Ann · ¥20.00', available: '10.50' },
      { title: '139 · ¥10.50', available: '0.00' },
      { title: '- · ¥0.00', available: '0.00' },
    ]);
    expect(payoutViewOf({ totalRebate: '7' }).total).toBe('0.00');
  });
});

describe('the log view', () => {
  it('titles each entry with its operator and times it', () => {
    // Months count from zero, so 2 is March. The date is built in local time, matching the local
    // time expected in the text.
    const at = new Date(2026, 2, 5, 8, 7).getTime();
    // The number 3 is dropped. An entry without action, operator or time keeps its row, with "-"
    // as the operator and an empty time.
    expect(logRowsOf([{ action: 'payout_paid', adminId: '7', detail: 'a', at }, { detail: 'b' }, 3])).toEqual([
      { title: 'payout_paid · Operator #7', detail: 'a', time: '2026-03-05 08:07' },
      { title: ' · Operator #-', detail: 'b', time: '' },
    ]);
    expect(logTime('2026')).toBe('');
  });
});
