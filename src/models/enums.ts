// The enums that records store as their index. Each is a type (the union of its indexes) and a value of the
// same name holding the members (`ProjectStatus.done` is 3) and helpers (`ProjectStatus.label(s)`).

import { t } from '../l10n/l10n';
import { clampIndex } from './read';

function enumHelpers<V extends number, N extends string>(enumName: string, names: readonly N[]) {
  const last = names.length - 1;
  return {
    /** The indexes in order. */
    values: names.map((_, i) => i) as readonly number[] as readonly V[],
    names,
    nameOf(v: V): N {
      return names[v] as N;
    },
    /** The text form: the enum's name, a dot and the value's name ("ProjectStatus.done"). */
    toText(v: V): string {
      return `${enumName}.${names[v]}`;
    },
    /** An index, truncated, clamped into the valid range: below reads as the first, above as the last. */
    clamp(i: number): V {
      return clampIndex(Math.trunc(i), last) as V;
    },
  };
}

function labelledEnumHelpers<V extends number, N extends string>(
  enumName: string,
  names: readonly N[],
  labelKeys: readonly string[],
) {
  return {
    ...enumHelpers<V, N>(enumName, names),
    labelKey(v: V): string {
      return labelKeys[v] as string;
    },
    /** The value's text in the current language. */
    label(v: V): string {
      return t(labelKeys[v] as string);
    },
  };
}

export type ProjectStatus = 0 | 1 | 2 | 3;
export const ProjectStatus = {
  accepted: 0,
  working: 1,
  awaiting: 2,
  done: 3,
  ...labelledEnumHelpers<ProjectStatus, 'accepted' | 'working' | 'awaiting' | 'done'>(
    'ProjectStatus',
    ['accepted', 'working', 'awaiting', 'done'],
    ['common_order', 'constants_in_progress', 'constants_pending_final', 'constants_completed'],
  ),
} as const;

export type QuoteStatus = 0 | 1 | 2 | 3 | 4;
export const QuoteStatus = {
  draft: 0,
  sent: 1,
  confirmed: 2,
  deal: 3,
  voided: 4,
  ...labelledEnumHelpers<QuoteStatus, 'draft' | 'sent' | 'confirmed' | 'deal' | 'voided'>(
    'QuoteStatus',
    ['draft', 'sent', 'confirmed', 'deal', 'voided'],
    ['constants_draft', 'constants_sent', 'constants_customer_confirmed', 'constants_deal', 'constants_voided'],
  ),
} as const;

export type PayType = 0 | 1 | 2 | 3;
export const PayType = {
  deposit: 0,
  balance: 1,
  full: 2,
  custom: 3,
  ...labelledEnumHelpers<PayType, 'deposit' | 'balance' | 'full' | 'custom'>(
    'PayType',
    ['deposit', 'balance', 'full', 'custom'],
    ['constants_deposit', 'constants_balance', 'constants_full', 'common_custom'],
  ),
} as const;

export type ContractStatus = 0 | 1 | 2;
export const ContractStatus = {
  draft: 0,
  signed: 1,
  done: 2,
  ...labelledEnumHelpers<ContractStatus, 'draft' | 'signed' | 'done'>(
    'ContractStatus',
    ['draft', 'signed', 'done'],
    ['constants_draft', 'constants_signed', 'constants_done'],
  ),
} as const;

export type PendingStatus = 0 | 1;
export const PendingStatus = {
  pending: 0,
  done: 1,
  ...enumHelpers<PendingStatus, 'pending' | 'done'>('PendingStatus', ['pending', 'done']),
} as const;

/** Stored as its index in `feedbacks.type`; sent to the service as its name (`FeedbackType.nameOf`). */
export type FeedbackType = 0 | 1 | 2;
export const FeedbackType = {
  bug: 0,
  suggestion: 1,
  other: 2,
  ...labelledEnumHelpers<FeedbackType, 'bug' | 'suggestion' | 'other'>(
    'FeedbackType',
    ['bug', 'suggestion', 'other'],
    ['constants_bug_feedback', 'constants_update_suggestion', 'common_other'],
  ),
} as const;
