// How every page names the type of a payment, from a record or from a raw row: the type's own label, and for a
// custom payment the user's name for it (the generic "Custom" when that is blank). A label stored on a payment
// of another type is not shown, so one payment reads the same on every page.

import { t } from '../l10n/l10n';
import { PayType } from './enums';

/**
 * A stored type as the payment record reads it: a number truncated and clamped into the types, a missing one
 * as the first; a value of another kind (which the record would refuse) reads as full.
 */
export function payTypeOf(stored: unknown): PayType {
  if (stored === null || stored === undefined) return PayType.deposit;
  if (typeof stored === 'bigint') return PayType.clamp(Number(stored));
  if (typeof stored === 'number' && Number.isFinite(stored)) return PayType.clamp(stored);
  return PayType.full;
}

/** The label of a payment's type; `typeLabel` counts only for the custom type. */
export function payTypeLabel(type: PayType, typeLabel: unknown): string {
  if (type !== PayType.custom) return PayType.label(type);
  const own = typeof typeLabel === 'string' ? typeLabel.trim() : '';
  return own === '' ? t('common_custom') : own;
}
