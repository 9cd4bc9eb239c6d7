// The rules of recording a payment, shared by the payment dialog and the collect sheet: what each proposes
// for a project's agreed and paid totals, how the typed amount is read, and the row that is written.

import { PayType } from '../../models/enums';
import { Payment } from '../../models/payment';
import { Money, moneyFieldFen } from '../../utils/money';

/** A message key with its arguments. */
export interface HintText {
  readonly key: string;
  readonly args: Readonly<Record<string, string>>;
}

export interface PaymentProposal {
  readonly type: PayType;
  /** The amount field's hint; null for none. */
  readonly hint: HintText | null;
  /** The amount field's first text. */
  readonly prefill: string;
}

/** What is still due, never below 0. */
export function remainingOf(amountTotal: number, paidTotal: number): number {
  return Math.max(0, amountTotal - paidTotal);
}

function prefillOf(amountTotal: number, remaining: number): string {
  return amountTotal > 0 && remaining > 0 ? Money.yuan(remaining) : '';
}

/** The payment dialog's proposal; the rows are tried from the top. */
export function proposePayment(amountTotal: number, paidTotal: number): PaymentProposal {
  const remaining = remainingOf(amountTotal, paidTotal);
  const prefill = prefillOf(amountTotal, remaining);
  if (amountTotal <= 0) return { type: PayType.full, hint: null, prefill };
  if (paidTotal > 0 && remaining < 1) return { type: PayType.full, hint: null, prefill };
  if (paidTotal > 0)
    return { type: PayType.balance, hint: { key: 'i18n_150', args: { v0: Money.yuan(remaining) } }, prefill };
  return { type: PayType.deposit, hint: { key: 'i18n_162', args: { v0: Money.yuan(remaining) } }, prefill };
}

/** The collect sheet's proposal. */
export function proposeCollect(amountTotal: number, paidTotal: number): PaymentProposal {
  const remaining = remainingOf(amountTotal, paidTotal);
  const prefill = prefillOf(amountTotal, remaining);
  const hint: HintText =
    amountTotal < 1
      ? { key: 'i18n_442', args: {} }
      : { key: 'i18n_531', args: { v0: Money.yuan(amountTotal), v1: Money.yuan(paidTotal) } };
  let type: PayType = PayType.full;
  if (paidTotal < 1 && amountTotal > 0) type = PayType.deposit;
  else if (remaining > 0) type = PayType.balance;
  return { type, hint, prefill };
}

export type PaymentInputError = 'amount' | 'customName';

export type PaymentInput =
  | { readonly ok: true; readonly amount: number; readonly typeLabel: string }
  | { readonly ok: false; readonly error: PaymentInputError };

/**
 * Reads what the user typed: the amount must be a plain decimal above 0 that comes to at least one fen
 * ("12a", "1e3" and "0.001" do not), and a custom type needs a name.
 */
export function readPaymentInput(amountText: string, type: PayType, customName: string): PaymentInput {
  const amount = moneyFieldFen(amountText) ?? 0;
  if (amount <= 0) return { ok: false, error: 'amount' };
  const name = customName.trim();
  if (type === PayType.custom && name === '') return { ok: false, error: 'customName' };
  return { ok: true, amount, typeLabel: type === PayType.custom ? name : '' };
}

export interface PaymentDraft {
  readonly projectId: number;
  readonly amount: number;
  readonly type: PayType;
  readonly typeLabel: string;
  readonly note: string;
  readonly quoteId: number | null;
}

/** The row to insert; the store stamps `updated_at`. */
export function paymentOf(draft: PaymentDraft, paidAt: number): Payment {
  return new Payment({
    projectId: draft.projectId,
    amount: draft.amount,
    type: draft.type,
    typeLabel: draft.typeLabel,
    paidAt,
    note: draft.note.trim(),
    updatedAt: 0,
    reconciled: false,
    quoteId: draft.quoteId,
  });
}

/** The payment code channels of the collect sheet. */
export const Channel = { wechat: 0, alipay: 1 } as const;
export type Channel = (typeof Channel)[keyof typeof Channel];

/** A stored code path counts as set when present and not empty. */
export function isCodeSet(path: string | null | undefined): path is string {
  return typeof path === 'string' && path !== '';
}

/** The channel to show: the selected one when its code is set, else the other. */
export function shownChannel(selected: Channel, wxPath: string | null, aliPath: string | null): Channel {
  if (selected === Channel.wechat) return isCodeSet(wxPath) ? Channel.wechat : Channel.alipay;
  return isCodeSet(aliPath) ? Channel.alipay : Channel.wechat;
}
