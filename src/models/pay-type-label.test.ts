/*
 * Checks that a payment's label comes out right from raw column values, and that this route agrees
 * with the one through the Payment record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { payTypeLabel, payTypeOf } from './pay-type-label';
import { Payment } from './payment';

// The expected labels are English, so the shared locale is set before each test and reset
// afterwards to keep it from leaking into others.
beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
afterEach(() => L10n.resetForTest());

describe('the label of a payment type, from a stored row', () => {
  it.each<[string, unknown, unknown, string]>([
    ['deposit', 0, null, 'Deposit'],
    ['balance, its stored label not shown', 1, 'Second half', 'Final Payment'],
    ['full', 2, '', 'Full Amount'],
    ['custom with its label trimmed', 3, '  Retainer ', 'Retainer'],
    ['custom with a blank label', 3, '   ', 'Custom'],
    ['custom without a label', 3, null, 'Custom'],
    ['a fraction, truncated', 1.7, '', 'Final Payment'],
    ['a bigint', 2n, '', 'Full Amount'],
    ['an index above the types, as the record clamps it', 7, 'Kept', 'Kept'],
    ['an index below the types', -1, '', 'Deposit'],
    ['a missing type, as the record reads it', null, '', 'Deposit'],
    ['a text', 'x', 'ignored', 'Full Amount'],
  ])('%s', (_, type, label, shown) => {
    expect(payTypeLabel(payTypeOf(type), label)).toBe(shown);
  });

  // Runs 7 types against 3 labels, 21 rows in all. Type 7 clamps to custom, so ' Retainer ' shows
  // as "Retainer" both ways. The text type is left out because the record refuses it.
  it('reads a row the same as the payment record does', () => {
    for (const type of [0, 1, 2, 3, 7, -1, null]) {
      for (const label of ['', ' Retainer ', null]) {
        const row = { project_id: 1, amount: 1, type, type_label: label, paid_at: 0, updated_at: 0 };
        expect(payTypeLabel(payTypeOf(row.type), row.type_label)).toBe(Payment.fromMap(row).displayType);
      }
    }
  });
});
