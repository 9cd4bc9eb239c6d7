// How the admin console reads the service's answers: amounts are the service's yuan numbers, shown with two
// decimals and no grouping; anything that is not a number counts as 0.

import type { ApiMap } from '../../api-client';
import { t } from '../../l10n/l10n';
import { formatDateTime } from '../../utils/format';
import { Money, roundHalfAwayFromZero } from '../../utils/money';

const isMap = (v: unknown): v is ApiMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The value when it is a (finite) number, else 0. */
export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A yuan value as "1234.50". */
export function yuanText(v: unknown): string {
  return Money.yuan(roundHalfAwayFromZero(num(v) * 100));
}

/** The entries of a list that are objects; anything else in the list, or no list, gives none. */
function maps(v: unknown): ApiMap[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export interface RebateView {
  totalRebate: string;
  totalPayout: string;
  details: { rebate: string; from: string }[];
}

export function rebateViewOf(answer: ApiMap | null): RebateView {
  const totals = isMap(answer?.totals) ? answer.totals : {};
  return {
    totalRebate: yuanText(totals.totalRebate),
    totalPayout: yuanText(totals.totalPayout),
    details: maps(answer?.details).map((d) => ({
      rebate: yuanText(d.rebate),
      from: text(d.fromNickname) ?? text(d.fromPhone) ?? '-',
    })),
  };
}

export interface PayoutView {
  total: string;
  payouts: { title: string; available: string }[];
}

export function payoutViewOf(answer: ApiMap | null): PayoutView {
  return {
    total: yuanText(answer?.totalRebate),
    payouts: maps(answer?.payouts).map((p) => ({
      title: `${text(p.nickname) ?? text(p.phone) ?? '-'} · ¥${yuanText(p.rebate)}`,
      available: yuanText(p.available),
    })),
  };
}

export interface LogRow {
  title: string;
  detail: string;
  time: string;
}

/** "yyyy-MM-dd HH:mm" of a number of milliseconds; an empty text for anything else. */
export function logTime(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? formatDateTime(v) : '';
}

export function logRowsOf(logs: readonly unknown[]): LogRow[] {
  return logs.filter(isMap).map((l) => ({
    title: `${text(l.action) ?? ''} · ${t('i18n_373', { v0: text(l.adminId) ?? (typeof l.adminId === 'number' ? String(l.adminId) : '-') })}`,
    detail: text(l.detail) ?? '',
    time: logTime(l.at),
  }));
}
