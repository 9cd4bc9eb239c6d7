// The queries each page runs when it opens, shared by the Node bench (bench/run.ts) and the browser bench
// (bench/web/run.ts): the AppDb call by name and arguments, so that a page can make the same call, and the
// statements that call runs, for the driver or better-sqlite3 alone.

import { CUSTOMER_SQL, CUSTOMERS_ORDER, TAGS_ORDER } from '../src/database/customers';
import { DASHBOARD_SQL } from '../src/database/dashboard';
import type { AppDb } from '../src/database/index';
import {
  LEDGER_ENTRY_SQL,
  LEDGER_SQL,
  last12Months,
  monthlySeriesSql,
  quotesByTypeSql,
  quotesTotalSql,
  reconciliationFlowsSql,
} from '../src/database/ledger';
import { PROJECT_SQL, PROJECTS_ORDER } from '../src/database/projects';
import { monthBounds } from '../src/database/query-support';
import type { SqlValue } from '../src/platform/sqlite/driver';

export type Statement = readonly [sql: string, args: readonly SqlValue[]];

/** An AppDb method that takes numbers (or nothing) and answers a promise. */
export type QueryMethod = {
  [K in keyof AppDb]: AppDb[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof AppDb] &
  string;

export interface PageQuery {
  page: string;
  name: string;
  method: QueryMethod;
  args: readonly number[];
  /** The statements that call runs, for the driver alone. */
  direct: readonly Statement[];
}

const ALL = (table: string, order: string, where = ''): Statement => [
  `SELECT * FROM "${table}"${where ? ` WHERE ${where}` : ''} ORDER BY ${order}`,
  [],
];

/** Makes the page's call on a store. */
export function callStore(store: AppDb, q: Pick<PageQuery, 'method' | 'args'>): Promise<unknown> {
  const f = store[q.method] as (...args: readonly number[]) => Promise<unknown>;
  return f.apply(store, [...q.args]);
}

/** Rows in a result: a list's length, a map's size, else 1. */
export function rowCount(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (result instanceof Map) return result.size;
  return 1;
}

export function pageQueries(now: number): PageQuery[] {
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth() + 1;
  const thisMonth = monthBounds(y, m);
  const lastMonth = monthBounds(y, m - 1);
  const prev = new Date(lastMonth[0]);
  const months = last12Months(now);
  const last12: [number, number] = [months[0]?.start ?? 0, now + 1];
  const q = (page: string, name: string, method: QueryMethod, args: readonly number[], direct: Statement[]) => ({
    page,
    name,
    method,
    args,
    direct,
  });
  return [
    q('projects', 'getProjects', 'getProjects', [], [ALL('projects', PROJECTS_ORDER)]),
    q('projects', 'getProjectListRows', 'getProjectListRows', [], [[PROJECT_SQL.listRows, []]]),
    q('projects', 'getCustomers', 'getCustomers', [], [ALL('customers', CUSTOMERS_ORDER)]),
    q('projects', 'projectPaidTotals', 'projectPaidTotals', [], [[PROJECT_SQL.paidTotals, []]]),
    q('projects', 'projectCostTotals', 'projectCostTotals', [], [[PROJECT_SQL.costTotals, []]]),
    q('customers', 'getTags', 'getTags', [], [ALL('tags', TAGS_ORDER)]),
    q('customers', 'tagsByCustomers', 'tagsByCustomers', [], [[CUSTOMER_SQL.tagsByCustomers, []]]),
    q('dashboard', 'monthPaidTotal', 'monthPaidTotal', [y, m], [[LEDGER_SQL.paidInRange, thisMonth]]),
    q('dashboard', 'monthCostTotal', 'monthCostTotal', [y, m], [[LEDGER_SQL.costInRange, thisMonth]]),
    q('dashboard', 'allCostTotal', 'allCostTotal', [], [[LEDGER_SQL.allCost, []]]),
    q('dashboard', 'dashboardCounts', 'dashboardCounts', [], [[DASHBOARD_SQL.counts, []]]),
    q(
      'dashboard',
      'getRecentProjects',
      'getRecentProjects',
      [5],
      [[`${ALL('projects', PROJECTS_ORDER)[0]} LIMIT 5`, []]],
    ),
    q(
      'dashboard',
      'getPendingCollections',
      'getPendingCollections',
      [],
      [ALL('pending_collections', 'created_at DESC, id DESC', 'status = 0')],
    ),
    q('ledger', 'getLedgerEntries', 'getLedgerEntries', [], [ALL('ledger_entries', 'entry_date DESC, id DESC')]),
    q('ledger', 'ledgerEntriesInRange (month)', 'ledgerEntriesInRange', thisMonth, [
      ALL(
        'ledger_entries',
        'entry_date DESC, id DESC',
        `entry_date >= ${thisMonth[0]} AND entry_date < ${thisMonth[1]}`,
      ),
    ]),
    q('ledger', 'ledgerTotalsInRange (month)', 'ledgerTotalsInRange', thisMonth, [
      [LEDGER_ENTRY_SQL.totalsInRange, thisMonth],
    ]),
    q(
      'quotes',
      'getQuotes',
      'getQuotes',
      [],
      [ALL('quotes', 'created_at DESC, id DESC', 'COALESCE(is_template, 0) <> 1')],
    ),
    q('income history', 'paymentsInRange (month)', 'paymentsInRange', thisMonth, [
      [LEDGER_SQL.paymentsInRange, thisMonth],
    ]),
    q(
      'income stats',
      'paidVsPendingSummary',
      'paidVsPendingSummary',
      [],
      [
        [LEDGER_SQL.allPaid, []],
        [LEDGER_SQL.pending, []],
      ],
    ),
    q('income stats', 'paidTotalInRange (12 months)', 'paidTotalInRange', last12, [[LEDGER_SQL.paidInRange, last12]]),
    q('income stats', 'quotesTotalInRange', 'quotesTotalInRange', last12, [quotesTotalSql(...last12)]),
    q(
      'income stats',
      'monthPaidTotal (last month)',
      'monthPaidTotal',
      [prev.getFullYear(), prev.getMonth() + 1],
      [[LEDGER_SQL.paidInRange, lastMonth]],
    ),
    q('income stats', 'monthlyIncomeLast12', 'monthlyIncomeLast12', [], [monthlySeriesSql(months)]),
    q('income stats', 'customerContributionInRange', 'customerContributionInRange', last12, [
      [LEDGER_SQL.customerContribution, last12],
    ]),
    q('income stats', 'quotesByTypeInRange', 'quotesByTypeInRange', last12, [quotesByTypeSql(...last12)]),
    q('income stats', 'incomeByProjectStatus', 'incomeByProjectStatus', last12, [[LEDGER_SQL.incomeByStatus, last12]]),
    q('reconciliation', 'reconciliationSummary', 'reconciliationSummary', [], [[LEDGER_SQL.reconciliationSummary, []]]),
    q('reconciliation', 'reconciliationTotals', 'reconciliationTotals', [], [[LEDGER_SQL.reconciliationTotals, []]]),
    q(
      'reconciliation',
      'reconciliationFlowCounts',
      'reconciliationFlowCounts',
      [],
      [[LEDGER_SQL.reconciliationCounts, []]],
    ),
    q('reconciliation', 'reconciliationFlows', 'reconciliationFlows', [], [[reconciliationFlowsSql(), []]]),
  ];
}

/** Whether a query returns a long list (the ones the store may read as one JSON text). */
export function isList(q: PageQuery): boolean {
  return [
    'getProjects',
    'getProjectListRows',
    'getCustomers',
    'getPendingCollections',
    'getLedgerEntries',
    'ledgerEntriesInRange',
    'getQuotes',
    'paymentsInRange',
    'reconciliationSummary',
    'reconciliationFlows',
  ].includes(q.method);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
