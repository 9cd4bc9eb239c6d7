// The reconciliation page's texts and figures apart from their drawing. Rows come from the store as plain maps;
// numbers are read with `numberOf` (missing is 0, fractions cut toward zero).

import type { ReconciliationCounts, ReconciliationSummaryRow } from '../../database/ledger';
import { t, tCount } from '../../l10n/l10n';
import { payTypeLabel, payTypeOf } from '../../models/pay-type-label';
import { formatDate } from '../../utils/format';

/** 0 = all, 1 = not reconciled, 2 = reconciled. */
export type FlowFilter = 0 | 1 | 2;

/** What the flows query is asked for each filter. */
export function flowQueryOf(filter: FlowFilter): boolean | undefined {
  return filter === 0 ? undefined : filter === 2;
}

export function numberOf(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) || 0;
  return 0;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Received over agreed, clamped to 0..1; 0 without an agreed amount. */
export function collectionRatio(agreed: number, received: number): number {
  if (agreed <= 0) return 0;
  return Math.min(1, Math.max(0, received / agreed));
}

export function progressLine(ratio: number): string {
  return t('reconcile_progress_line', { '(ratio * 100).toStringAsFixed(0)': (ratio * 100).toFixed(0) });
}

/**
 * A project is settled when nothing of its agreed total is unpaid and no collection is pending: a project
 * with no open collection that has received only part of its total is not.
 */
export function isSettled(
  row: Pick<ReconciliationSummaryRow, 'amount_total' | 'paid_total' | 'pending_total'>,
): boolean {
  return row.pending_total <= 0 && row.paid_total >= row.amount_total;
}

/** The grey count beside the flow heading, from the counts of every payment. */
export function flowCountText(filter: FlowFilter, counts: ReconciliationCounts): string {
  if (filter === 1) return t('i18n_438', { v0: counts.unreconciled });
  if (filter === 2) return t('i18n_266', { v0: counts.total - counts.unreconciled });
  return tCount('i18n_129', counts.total, { v0: counts.total, v1: counts.unreconciled });
}

export function isReconciled(row: Readonly<Record<string, unknown>>): boolean {
  return numberOf(row.reconciled) === 1;
}

/** The type text of a payment row, by the one rule of every page. */
export function flowTypeText(row: Readonly<Record<string, unknown>>): string {
  return payTypeLabel(payTypeOf(row.type), row.type_label);
}

/** The project line: the title, or the deleted-project text when the project is gone. */
export function flowProjectText(row: Readonly<Record<string, unknown>>): string {
  const title = textOf(row.project_title);
  return title === '' ? t('common_deleted_project') : title;
}

/** The small line: the day paid, the quote and the note, those present joined by " · ". */
export function flowDetailText(row: Readonly<Record<string, unknown>>): string {
  const parts = [formatDate(numberOf(row.paid_at))];
  const quote = textOf(row.quote_title);
  if (quote !== '') parts.push(t('i18n_346', { v0: quote }));
  const note = textOf(row.note);
  if (note !== '') parts.push(note);
  return parts.join(' · ');
}
