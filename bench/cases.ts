// The queries each page runs when it opens, shared by the Node bench (bench/run.ts) and the browser bench
// (bench/web/run.ts): the AppDb call by name and arguments (plain values, so that a page in the browser can make
// the same call). The statements a call sends to SQLite are recorded where they run (bench/record.ts), so the
// raw side times exactly those.

import type { AppDb } from '../src/database/index';
import { last12Months } from '../src/database/ledger';
import { monthBounds } from '../src/database/query-support';

/** An AppDb method that answers a promise. */
export type QueryMethod = {
  [K in keyof AppDb]: AppDb[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof AppDb] &
  string;

/** Rows read for a list's first screen, as the pages read them. */
export const FIRST_PAGE = 50;
/** The quote history's first page. */
export const HISTORY_PAGE = 40;

export interface PageQuery {
  page: string;
  name: string;
  method: QueryMethod;
  /** Plain values: numbers, texts, null, arrays and objects of them. */
  args: readonly unknown[];
  /** A list the page shows rows of (goal 1.3x), or a sum or count (goal 1.5x). */
  kind: 'list' | 'aggregate';
}

/** Makes the page's call on a store. */
export function callStore(store: AppDb, q: Pick<PageQuery, 'method' | 'args'>): Promise<unknown> {
  const f = store[q.method] as (...args: readonly unknown[]) => Promise<unknown>;
  return f.apply(store, [...q.args]);
}

/** Rows in a result: a list's length, a page's rows, a map's size, else 1. */
export function rowCount(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (result instanceof Map) return result.size;
  if (result && typeof result === 'object' && Array.isArray((result as { rows?: unknown }).rows)) {
    return (result as { rows: unknown[] }).rows.length;
  }
  return 1;
}

/**
 * The page-open queries at `now`. `firstCustomers` are the ids of the customers list's first page, whose tags
 * the page reads beside it.
 */
export function pageQueries(now: number, firstCustomers: readonly number[] = []): PageQuery[] {
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const thisMonth = monthBounds(y, m);
  const prev = new Date(monthBounds(y, m - 1)[0]);
  const months = last12Months(now);
  const last12: [number, number] = [months[0]?.start ?? 0, now + 1];
  const q = (page: string, name: string, kind: PageQuery['kind'], method: QueryMethod, args: unknown[]) => ({
    page,
    name,
    kind,
    method,
    args,
  });
  const list = (page: string, name: string, method: QueryMethod, args: unknown[]) =>
    q(page, name, 'list', method, args);
  const sum = (page: string, name: string, method: QueryMethod, args: unknown[]) =>
    q(page, name, 'aggregate', method, args);
  const everyProject = { search: '', status: null, unknownName: '未知客户' };
  const everyCustomer = { search: '', tagId: null };
  return [
    list('projects', 'projectListPage', 'projectListPage', [everyProject, null, FIRST_PAGE]),
    sum('customers', 'getTags', 'getTags', []),
    list('customers', 'customerPage', 'customerPage', [everyCustomer, null, FIRST_PAGE]),
    list('customers', 'tagsOfCustomers (first page)', 'tagsOfCustomers', [firstCustomers]),
    sum('dashboard', 'monthPaidTotal', 'monthPaidTotal', [y, m]),
    sum('dashboard', 'monthCostTotal', 'monthCostTotal', [y, m]),
    sum('dashboard', 'allCostTotal', 'allCostTotal', []),
    sum('dashboard', 'dashboardCounts', 'dashboardCounts', []),
    list('dashboard', 'getRecentProjects', 'getRecentProjects', [5]),
    list('dashboard', 'pendingCollectionPage', 'pendingCollectionPage', [null, FIRST_PAGE]),
    sum('ledger', 'ledgerTotalsInRange (month)', 'ledgerTotalsInRange', thisMonth),
    sum('ledger', 'ledgerDatesInRange (month)', 'ledgerDatesInRange', thisMonth),
    list('ledger', 'ledgerProjectTitlesInRange (month)', 'ledgerProjectTitlesInRange', thisMonth),
    list('ledger', 'ledgerEntriesPage (month)', 'ledgerEntriesPage', [...thisMonth, null, FIRST_PAGE]),
    list('quote history', 'quotePage', 'quotePage', [null, HISTORY_PAGE]),
    sum('income history', 'paidSummaryInRange (month)', 'paidSummaryInRange', thisMonth),
    list('income history', 'paymentsInRangePage (month)', 'paymentsInRangePage', [...thisMonth, null, FIRST_PAGE]),
    sum('income stats', 'paidVsPendingSummary', 'paidVsPendingSummary', []),
    sum('income stats', 'paidTotalInRange (12 months)', 'paidTotalInRange', last12),
    sum('income stats', 'quotesTotalInRange (12 months)', 'quotesTotalInRange', last12),
    sum('income stats', 'monthPaidTotal (last month)', 'monthPaidTotal', [prev.getFullYear(), prev.getMonth() + 1]),
    sum('income stats', 'monthlyIncomeLast12', 'monthlyIncomeLast12', []),
    sum('income stats', 'customerContributionInRange (12 months)', 'customerContributionInRange', last12),
    sum('income stats', 'quotesByTypeInRange (12 months)', 'quotesByTypeInRange', last12),
    sum('income stats', 'incomeByProjectStatus (12 months)', 'incomeByProjectStatus', last12),
    sum('reconciliation', 'reconciliationTotals', 'reconciliationTotals', []),
    sum('reconciliation', 'reconciliationFlowCounts', 'reconciliationFlowCounts', []),
    list('reconciliation', 'reconciliationSummaryPage', 'reconciliationSummaryPage', [null, FIRST_PAGE]),
    list('reconciliation', 'reconciliationFlowPage', 'reconciliationFlowPage', [null, null, FIRST_PAGE]),
  ];
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
