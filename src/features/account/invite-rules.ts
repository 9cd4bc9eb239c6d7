// What the invite and wallet pages compute without React: the invite link, the payout account's one-line
// summary, the texts and badge of an invited person, and the payout form's fields and checks.

import type { ApiMap } from '../../api-client';
import { t } from '../../l10n/l10n';
import type { Invitee, InviteStats } from '../../models/user';
import { AppTheme, type CssColor } from '../../theme';
import { formatDateTime } from '../../utils/format';
import { graphemes } from '../../utils/graphemes';
import { Money, roundHalfAwayFromZero } from '../../utils/money';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The link to pass on: the profile's inviteLink when it is a non-empty text, else the service base URL with
 * the code. No code (the service has not given one) gives no link.
 */
export function inviteLinkOf(profile: ApiMap | null, code: string, baseUrl: string): string {
  if (code === '') return '';
  const link = profile?.inviteLink;
  if (typeof link === 'string' && link !== '') return link;
  return `${baseUrl}/?ic=${encodeURIComponent(code)}`;
}

/** An account longer than 4 characters as its first 2, "****" and its last 2. */
export function maskAccount(account: string): string {
  const chars = [...account];
  if (chars.length <= 4) return account;
  return `${chars.slice(0, 2).join('')}****${chars.slice(-2).join('')}`;
}

/** The payout account on one line; "not configured" when nothing of it is set. */
export function accountSummary(info: ApiMap): string {
  const method = text(info.method);
  const name = text(info.name);
  const account = text(info.account);
  const hasWechat = info.hasWechatQrcode === true;
  const hasAlipay = info.hasAlipayQrcode === true;
  if (method === '' && name === '' && account === '' && !hasWechat && !hasAlipay) return t('i18n_249');
  const methodLabel =
    method === 'alipay'
      ? t('invite_page_alipay')
      : method === 'wechat'
        ? t('invite_page_wechat')
        : t('invite_no_method');
  const codes = [hasWechat ? t('i18n_254') : null, hasAlipay ? t('i18n_255') : null].filter((c) => c !== null);
  const codePart = codes.join(t('common_list_separator'));
  return [
    methodLabel,
    ' · ',
    name === '' ? t('invite_no_name') : name,
    ' · ',
    account === '' ? t('invite_no_account') : maskAccount(account),
    codePart === '' ? t('invite_no_qr_code') : ` · ${codePart}`,
  ].join('');
}

/** The invited person's name as shown; "Friend" and the id for a blank name. */
export function inviteeName(i: Invitee): string {
  if (i.name.trim() !== '') return i.name;
  return t('invite_friend_id', { v0: i.id === null ? '' : String(i.id) });
}

export function inviteeSubtitle(i: Invitee): string {
  if (i.paid) return t('i18n_253', { v0: Money.yuanGrouped(i.payAmount), v1: Money.yuanGrouped(i.rebate) });
  return i.phone === '' ? t('i18n_285') : i.phone;
}

export interface Badge {
  labelKey: string;
  color: CssColor;
  /** The tint behind the label, as a fraction of the colour. */
  tint: number;
}

export function inviteeBadge(i: Invitee): Badge {
  if (!i.paid) return { labelKey: 'invite_pending_payment', color: AppTheme.textSub, tint: 0.1 };
  if (i.payoutAt === null) return { labelKey: 'invite_page_pending_payout', color: AppTheme.primary, tint: 0.12 };
  return { labelKey: 'invite_page_paid_out', color: AppTheme.accent, tint: 0.12 };
}

/** The payout card's status line. */
export function payoutStatusLine(stats: InviteStats): string {
  if (stats.applyAt === null) return t('i18n_312', { v0: Money.yuanGrouped(stats.rebatePending) });
  return t('invite_apply_pending_desc', { '_applyTimeText(_stats.applyAt!)': formatDateTime(stats.applyAt) });
}

/** Yuan as the service reports them, in the pages' grouped pattern. */
export function yuanGroupedOf(yuan: number): string {
  return Money.yuanGrouped(Number.isFinite(yuan) ? roundHalfAwayFromZero(yuan * 100) : 0);
}

// ---- the payout account form

export type PayoutMethod = 'wechat' | 'alipay';

export interface PayoutForm {
  method: PayoutMethod;
  name: string;
  account: string;
  hasWechat: boolean;
  hasAlipay: boolean;
}

export const PAYEE_NAME_MAX = 20;
export const PAYOUT_ACCOUNT_MAX = 40;

/** The form as the stored account fills it: WeChat unless the method is "alipay". */
export function payoutFormOf(info: ApiMap): PayoutForm {
  return {
    method: info.method === 'alipay' ? 'alipay' : 'wechat',
    name: text(info.name),
    account: text(info.account),
    hasWechat: info.hasWechatQrcode === true,
    hasAlipay: info.hasAlipayQrcode === true,
  };
}

/** The message key of the first failed check of the trimmed name and account, or null. */
export function validatePayoutAccount(name: string, account: string): string | null {
  if (name === '') return 'i18n_571';
  if (graphemes(name).length > PAYEE_NAME_MAX) return 'i18n_211';
  if (account === '') return 'i18n_572';
  if (graphemes(account).length > PAYOUT_ACCOUNT_MAX) return 'i18n_388';
  return null;
}
