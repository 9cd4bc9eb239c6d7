// The statistics page's figures apart from their drawing: the receivables, the comparison with the
// neighbouring month, the heights of the monthly bars and the rankings of a group.

import type { CustomerContribution, MonthIncome, QuoteTypeTotal, StatusIncome } from '../../database/ledger';
import { t } from '../../l10n/l10n';
import { ProjectStatus } from '../../models/enums';
import { Money } from '../../utils/money';
import type { StatsRangeMode } from './income-periods';

/** The outstanding receivables of the summary: its "pending", never below 0. */
export function calcReceivableAmount(summary: { readonly pending?: number | null }): number {
  const pending = summary.pending ?? 0;
  return Math.max(pending, 0);
}

export interface Comparison {
  /** Fen; negative when the range brought less. */
  readonly diff: number;
  readonly falling: boolean;
  readonly text: string;
}

/**
 * The comparison line of the month ranges: this month against last month, with the change as a ratio clamped
 * to ±100 % (0 when last month brought nothing), or last month against this month so far. None otherwise.
 */
export function comparisonOf(
  range: StatsRangeMode,
  paid: number,
  lastMonthPaid: number,
  thisMonthPaid: number,
): Comparison | null {
  if (range !== 'month' && range !== 'lastMonth') return null;
  const diff = range === 'month' ? paid - lastMonthPaid : paid - thisMonthPaid;
  const falling = diff < 0;
  const sign = falling ? '' : '+';
  if (range === 'lastMonth') {
    return { diff, falling, text: t('income_stats_last_vs_this', { v0: sign }) + Money.yuanGrouped(diff) };
  }
  const ratio = lastMonthPaid > 0 ? Math.min(1, Math.max(-1, diff / lastMonthPaid)) : 0;
  const text = t('common_label_unit', {
    v0: `${t('income_stats_vs_last_month', { v0: sign })}${Money.yuanGrouped(diff)}`,
    v1: `${(ratio * 100).toFixed(1)}%`,
  });
  return { diff, falling, text };
}

/** The bars' scale: the largest month, at least 0. */
export function chartMax(months: readonly MonthIncome[]): number {
  return months.reduce((max, m) => Math.max(max, m.amount), 0);
}

/** A bar's height in pixels: 4 to 144 by its share of the largest month, or 2 when every month is 0. */
export function barHeight(amount: number, max: number): number {
  if (max <= 0) return 2;
  return 4 + 140 * Math.min(1, Math.max(0, amount / max));
}

/** The amount written over a bar, in whole yuan; none for an empty month. */
export function barLabel(amount: number): string | null {
  return amount > 0 ? Money.yuanWhole(amount) : null;
}

/** The ranking groups, in the order of their declaration. */
export type GroupMode = 'customer' | 'quoteType' | 'projectStatus';

export interface ContribRow {
  /** From 1. */
  readonly rank: number;
  readonly name: string;
  /** Fen. */
  readonly total: number;
}

export interface GroupRows {
  readonly customer: readonly CustomerContribution[];
  readonly quoteType: readonly QuoteTypeTotal[];
  readonly projectStatus: readonly StatusIncome[];
}

/** A project stage's name in the ranking; payments of a deleted project rank as "Other / (deleted project)". */
export function statusLabel(status: number | null): string {
  if (status === null) return `${t('common_other')} / ${t('common_deleted_project')}`;
  if (Number.isInteger(status) && status >= 0 && status <= 3) return ProjectStatus.label(status as ProjectStatus);
  return t('common_other');
}

/** The ranking of a group, in the store's order. */
export function rankRows(group: GroupMode, rows: GroupRows): ContribRow[] {
  const named: { name: string; total: number }[] =
    group === 'customer'
      ? rows.customer.map((r) => ({ name: r.customer_name, total: r.total }))
      : group === 'quoteType'
        ? rows.quoteType.map((r) => ({
            name: t(r.type === 'simple' ? 'quote_simple' : 'quote_detailed'),
            total: r.total,
          }))
        : rows.projectStatus.map((r) => ({ name: statusLabel(r.status), total: r.total }));
  return named.map((r, i) => ({ rank: i + 1, name: r.name, total: Math.trunc(r.total) || 0 }));
}

/** The text of an empty ranking. */
export function emptyRankingText(group: GroupMode): string {
  return t(group === 'quoteType' ? 'i18n_341' : 'i18n_340');
}
