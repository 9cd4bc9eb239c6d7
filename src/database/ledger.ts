// The statistics over payments, costs, pending collections and quotes, and reconciliation; the ledger's own
// entries are in ledger-entries.ts. Ranges are half-open [start, end) in epoch ms; months are local calendar
// months.

import type { Row, SqlValue } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { DbNotFoundException } from './errors';
import { type KeysetList, mapPage, type Page, type PageCursor, readKeysetPage } from './keyset';
import { fen, guardedList, guardedQuery, keyOf, localDay, monthBounds, totalOf } from './query-support';
import { NOT_TEMPLATE } from './quotes';

export type { LedgerDateTotals, LedgerTotals } from './ledger-entries';

/** A month of the income series. */
export interface MonthIncome {
  year: number;
  /** 1 to 12. */
  month: number;
  /** Fen. */
  amount: number;
}

export interface StatusIncome {
  /** The project's stored status index; null for payments whose project is gone. */
  status: number | null;
  total: number;
}

export interface CustomerContribution {
  /** null for payments whose project or customer is gone. */
  customer_id: number | null;
  /** "" when the project or its customer is gone. */
  customer_name: string;
  total: number;
}

export interface QuoteTypeTotal {
  /** "full" or "simple". */
  type: string;
  total: number;
}

export interface ReconciliationSummaryRow {
  project_id: number;
  project_title: string;
  customer_name: string;
  amount_total: number;
  paid_total: number;
  pending_total: number;
}

/** The reconciliation page's totals over every project (the sums of the summary rows). */
export interface ReconciliationTotals {
  agreed: number;
  received: number;
  pending: number;
  /** The number of projects. */
  projects: number;
  /** Settled projects: nothing of the agreed total unpaid and nothing (or less than nothing) pending. */
  cleared: number;
}

/** Payments of a range: their sum in fen and how many there are. */
export interface PaidSummary {
  total: number;
  count: number;
}

/** Counts of the payment flow: every payment, and those not marked reconciled. */
export interface ReconciliationCounts {
  total: number;
  unreconciled: number;
}

declare module './app-db' {
  interface AppDb {
    allPaidTotal(): Promise<number>;
    /** The open pending collections. */
    pendingTotal(): Promise<number>;
    paidVsPendingSummary(): Promise<{ paid: number; pending: number }>;
    allCostTotal(): Promise<number>;
    /** Payments of a local month (month 1 to 12; outside that it rolls into the neighbouring years). */
    monthPaidTotal(year: number, month: number): Promise<number>;
    /** Project costs created in a local month. */
    monthCostTotal(year: number, month: number): Promise<number>;
    paidTotalInRange(start: number, end: number): Promise<number>;
    /** Quotes sent, confirmed or deal, templates left out; a bound of 0 or less is not applied. */
    quotesTotalInRange(start: number, end: number): Promise<number>;

    /** The payments in the range with `project_title` ("" when gone), newest first. */
    paymentsInRange(start: number, end: number): Promise<Row[]>;
    /** A window of `paymentsInRange` after the cursor (from the start without one). */
    paymentsInRangePage(start: number, end: number, after: PageCursor | null, limit: number): Promise<Page<Row>>;
    /** The sum and the number of the payments in the range. */
    paidSummaryInRange(start: number, end: number): Promise<PaidSummary>;
    /** Payments in the range by their project's status, largest total first. */
    incomeByProjectStatus(start: number, end: number): Promise<StatusIncome[]>;
    /** Payments in the range by their project's customer, largest total first. */
    customerContributionInRange(start: number, end: number): Promise<CustomerContribution[]>;
    /** Counted quotes in the range by quote type. */
    quotesByTypeInRange(start: number, end: number): Promise<QuoteTypeTotal[]>;
    /** The twelve local months ending with the current one, oldest first. */
    monthlyIncomeLast12(): Promise<MonthIncome[]>;

    /** Payments with project, customer and quote titles ("" when missing), newest first; optionally filtered. */
    reconciliationFlows(reconciled?: boolean): Promise<Row[]>;
    /** A window of `reconciliationFlows` after the cursor (from the start without one); null lists every payment. */
    reconciliationFlowPage(
      reconciled: boolean | null | undefined,
      after: PageCursor | null,
      limit: number,
    ): Promise<Page<Row>>;
    /** Per project: agreed, received and pending sums, most recently updated first. */
    reconciliationSummary(): Promise<ReconciliationSummaryRow[]>;
    /** A window of `reconciliationSummary` after the cursor (from the start without one). */
    reconciliationSummaryPage(after: PageCursor | null, limit: number): Promise<Page<ReconciliationSummaryRow>>;
    /** The sums and counts of `reconciliationSummary`, in one statement. */
    reconciliationTotals(): Promise<ReconciliationTotals>;
    /** How many payments there are, and how many of them are not reconciled. */
    reconciliationFlowCounts(): Promise<ReconciliationCounts>;
    /**
     * Sets the mark as a sync-tracked write (stamped, change hook), so the mark is uploaded and not undone by
     * the next pull; an unknown id changes nothing and calls no hook.
     */
    setPaymentReconciled(id: number, reconciled: boolean): Promise<void>;
  }
}

/** The counted quotes: not templates, status sent, confirmed or deal. */
const COUNTED_QUOTES = `${NOT_TEMPLATE} AND status IN (1, 2, 3)`;

/** One row per project with its agreed, received and pending sums. */
const RECONCILIATION_ROWS =
  "SELECT p.id AS project_id, COALESCE(p.title, '') AS project_title, COALESCE(c.name, '') AS customer_name, " +
  'COALESCE(p.amount_total, 0) AS amount_total, ' +
  '(SELECT COALESCE(SUM(pay.amount), 0) FROM payments pay WHERE pay.project_id = p.id) AS paid_total, ' +
  '(SELECT COALESCE(SUM(pc.amount), 0) FROM pending_collections pc WHERE pc.status = 0 AND pc.project_id = p.id) ' +
  'AS pending_total FROM projects p LEFT JOIN customers c ON c.id = p.customer_id';

/** The summary list's window: the rows above, carrying the projects' order key. */
const RECONCILIATION_KEYSET: KeysetList = {
  select: RECONCILIATION_ROWS.replace('SELECT ', 'SELECT p.updated_at AS order_key, '),
  key: 'p.updated_at',
  id: 'p.id',
  keyColumn: 'order_key',
  idColumn: 'project_id',
};

/**
 * The sums of the summary rows, each table read once: the projects for their count and agreed amounts, the
 * payments and the open collections summed per project and joined to the projects that exist (a sum of a
 * project that is gone counts in no row). A project is settled when nothing of its agreed total is unpaid and
 * nothing (or less than nothing) is pending.
 */
const RECONCILIATION_TOTALS =
  'SELECT COUNT(*) AS projects, COALESCE(SUM(COALESCE(p.amount_total, 0)), 0) AS agreed, ' +
  'COALESCE(SUM(COALESCE(pay.total, 0)), 0) AS received, COALESCE(SUM(COALESCE(pc.total, 0)), 0) AS pending, ' +
  'COALESCE(SUM(COALESCE(pc.total, 0) <= 0 AND COALESCE(pay.total, 0) >= COALESCE(p.amount_total, 0)), 0) AS cleared ' +
  'FROM projects p ' +
  'LEFT JOIN (SELECT project_id, SUM(amount) AS total FROM payments WHERE project_id IS NOT NULL GROUP BY project_id) pay ' +
  'ON pay.project_id = p.id ' +
  'LEFT JOIN (SELECT project_id, SUM(amount) AS total FROM pending_collections WHERE status = 0 ' +
  'AND project_id IS NOT NULL GROUP BY project_id) pc ON pc.project_id = p.id';

export const LEDGER_SQL = {
  allPaid: 'SELECT COALESCE(SUM(amount), 0) AS total FROM payments',
  pending: 'SELECT COALESCE(SUM(amount), 0) AS total FROM pending_collections WHERE status = 0',
  allCost: 'SELECT COALESCE(SUM(amount), 0) AS total FROM project_costs',
  paidInRange: 'SELECT COALESCE(SUM(amount), 0) AS total FROM payments WHERE paid_at >= ? AND paid_at < ?',
  costInRange: 'SELECT COALESCE(SUM(amount), 0) AS total FROM project_costs WHERE created_at >= ? AND created_at < ?',
  paymentsInRange:
    "SELECT pay.*, COALESCE(p.title, '') AS project_title FROM payments pay " +
    'LEFT JOIN projects p ON p.id = pay.project_id WHERE pay.paid_at >= ? AND pay.paid_at < ? ' +
    'ORDER BY pay.paid_at DESC, pay.id DESC',
  incomeByStatus:
    'SELECT p.status AS status, SUM(pay.amount) AS total FROM payments pay ' +
    'LEFT JOIN projects p ON p.id = pay.project_id WHERE pay.paid_at >= ? AND pay.paid_at < ? ' +
    'GROUP BY p.status ORDER BY total DESC, status ASC',
  // Grouped by the customer, not its name: two customers of one name are two rows.
  customerContribution:
    "SELECT c.id AS customer_id, COALESCE(c.name, '') AS customer_name, SUM(pay.amount) AS total " +
    'FROM payments pay LEFT JOIN projects p ON p.id = pay.project_id LEFT JOIN customers c ON c.id = p.customer_id ' +
    'WHERE pay.paid_at >= ? AND pay.paid_at < ? GROUP BY c.id ORDER BY total DESC, customer_id ASC',
  reconciliationFlows:
    "SELECT pay.*, COALESCE(p.title, '') AS project_title, COALESCE(c.name, '') AS customer_name, " +
    "COALESCE(q.title, '') AS quote_title FROM payments pay " +
    'LEFT JOIN projects p ON p.id = pay.project_id LEFT JOIN customers c ON c.id = p.customer_id ' +
    'LEFT JOIN quotes q ON q.id = pay.quote_id',
  reconciliationSummary: `${RECONCILIATION_ROWS} ORDER BY p.updated_at DESC, p.id DESC`,
  reconciliationTotals: RECONCILIATION_TOTALS,
  paidSummaryInRange:
    'SELECT COALESCE(SUM(amount), 0) AS total, COUNT(*) AS count FROM payments WHERE paid_at >= ? AND paid_at < ?',
  reconciliationCounts: 'SELECT COUNT(*) AS total, COALESCE(SUM(reconciled IS NOT 1), 0) AS unreconciled FROM payments',
  setReconciled: 'UPDATE payments SET reconciled = ?, updated_at = ? WHERE id = ?',
} as const;

/** The counted quotes' filter with its arguments; a bound of 0 or less is left out. */
export function quoteRangeFilter(start: number, end: number): [where: string, args: SqlValue[]] {
  let where = COUNTED_QUOTES;
  const args: SqlValue[] = [];
  if (start > 0) {
    where += ' AND created_at >= ?';
    args.push(start);
  }
  if (end > 0) {
    where += ' AND created_at < ?';
    args.push(end);
  }
  return [where, args];
}

/** The sum of the counted quotes in a range. */
export function quotesTotalSql(start: number, end: number): [string, SqlValue[]] {
  const [where, args] = quoteRangeFilter(start, end);
  return [`SELECT COALESCE(SUM(total), 0) AS total FROM quotes WHERE ${where}`, args];
}

/** The counted quotes of a range by type; a missing type reads as "full", as the quote record reads it. */
export function quotesByTypeSql(start: number, end: number): [string, SqlValue[]] {
  const [where, args] = quoteRangeFilter(start, end);
  return [
    `SELECT COALESCE(quote_type, 'full') AS type, SUM(total) AS total FROM quotes WHERE ${where} ` +
      "GROUP BY COALESCE(quote_type, 'full')",
    args,
  ];
}

/**
 * The reconciliation flows. "Not reconciled" is everything that is not 1, as the payment record reads the
 * mark, so the two filters together always list every payment.
 */
export function reconciliationFlowsSql(reconciled?: boolean): string {
  const filter =
    reconciled === undefined ? '' : reconciled ? ' WHERE pay.reconciled = 1' : ' WHERE pay.reconciled IS NOT 1';
  return `${LEDGER_SQL.reconciliationFlows}${filter} ORDER BY pay.paid_at DESC, pay.id DESC`;
}

/** The payments of a range, as `paymentsInRange` lists them, a window at a time. */
export function paymentsInRangeKeyset(start: number, end: number): KeysetList {
  return {
    select:
      "SELECT pay.*, COALESCE(p.title, '') AS project_title FROM payments pay LEFT JOIN projects p ON p.id = pay.project_id",
    where: ['pay.paid_at >= ?', 'pay.paid_at < ?'],
    args: [start, end],
    key: 'pay.paid_at',
    id: 'pay.id',
    keyColumn: 'paid_at',
    idColumn: 'id',
    keyAlwaysSet: true,
  };
}

/** The reconciliation flows, as `reconciliationFlows` lists them, a window at a time. */
export function reconciliationFlowKeyset(reconciled?: boolean | null): KeysetList {
  return {
    select: LEDGER_SQL.reconciliationFlows,
    where:
      reconciled === undefined || reconciled === null
        ? []
        : [reconciled ? 'pay.reconciled = 1' : 'pay.reconciled IS NOT 1'],
    key: 'pay.paid_at',
    id: 'pay.id',
    keyColumn: 'paid_at',
    idColumn: 'id',
  };
}

/** The bounds of the twelve local months ending with the month of `now`, oldest first. */
export function last12Months(now: number): { year: number; month: number; start: number; end: number }[] {
  const today = new Date(now);
  const y = today.getFullYear();
  const m0 = today.getMonth();
  const out: { year: number; month: number; start: number; end: number }[] = [];
  for (let n = 11; n >= 0; n--) {
    const start = localDay(y, m0 - n, 1);
    const first = new Date(start);
    out.push({ year: first.getFullYear(), month: first.getMonth() + 1, start, end: localDay(y, m0 - n + 1, 1) });
  }
  return out;
}

/** One statement for the whole series: each month's sum read from the payments' date index alone. */
export function monthlySeriesSql(months: readonly { start: number; end: number }[]): [string, SqlValue[]] {
  const sums = months.map(
    (_, i) => `(SELECT COALESCE(SUM(amount), 0) FROM payments WHERE paid_at >= ? AND paid_at < ?) AS m${i}`,
  );
  return [`SELECT ${sums.join(', ')}`, months.flatMap((m) => [m.start, m.end])];
}

// ---- totals ----

async function total(store: AppDb, sql: string, args: readonly SqlValue[] = []): Promise<number> {
  return totalOf(await guardedQuery(store, sql, args));
}

AppDb.prototype.allPaidTotal = function (this: AppDb): Promise<number> {
  return total(this, LEDGER_SQL.allPaid);
};

AppDb.prototype.pendingTotal = function (this: AppDb): Promise<number> {
  return total(this, LEDGER_SQL.pending);
};

AppDb.prototype.paidVsPendingSummary = async function (this: AppDb): Promise<{ paid: number; pending: number }> {
  const paid = await this.allPaidTotal();
  const pending = await this.pendingTotal();
  return { paid, pending };
};

AppDb.prototype.allCostTotal = function (this: AppDb): Promise<number> {
  return total(this, LEDGER_SQL.allCost);
};

AppDb.prototype.monthPaidTotal = function (this: AppDb, year: number, month: number): Promise<number> {
  return total(this, LEDGER_SQL.paidInRange, monthBounds(year, month));
};

AppDb.prototype.monthCostTotal = function (this: AppDb, year: number, month: number): Promise<number> {
  return total(this, LEDGER_SQL.costInRange, monthBounds(year, month));
};

AppDb.prototype.paidTotalInRange = function (this: AppDb, start: number, end: number): Promise<number> {
  return total(this, LEDGER_SQL.paidInRange, [start, end]);
};

AppDb.prototype.quotesTotalInRange = function (this: AppDb, start: number, end: number): Promise<number> {
  return total(this, ...quotesTotalSql(start, end));
};

// ---- lists ----

AppDb.prototype.paymentsInRange = function (this: AppDb, start: number, end: number): Promise<Row[]> {
  return guardedList(this, LEDGER_SQL.paymentsInRange, [start, end]);
};

AppDb.prototype.paymentsInRangePage = function (
  this: AppDb,
  start: number,
  end: number,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Row>> {
  return readKeysetPage(this, paymentsInRangeKeyset(start, end), after, limit);
};

AppDb.prototype.paidSummaryInRange = async function (this: AppDb, start: number, end: number): Promise<PaidSummary> {
  const r = (await guardedQuery(this, LEDGER_SQL.paidSummaryInRange, [start, end]))[0] ?? {};
  return { total: fen(r.total), count: fen(r.count) };
};

AppDb.prototype.incomeByProjectStatus = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<StatusIncome[]> {
  const rows = await guardedQuery(this, LEDGER_SQL.incomeByStatus, [start, end]);
  return rows.map((r) => ({ status: keyOf(r.status), total: fen(r.total) }));
};

AppDb.prototype.customerContributionInRange = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<CustomerContribution[]> {
  const rows = await guardedList(this, LEDGER_SQL.customerContribution, [start, end]);
  return rows.map((r) => ({
    customer_id: keyOf(r.customer_id),
    customer_name: typeof r.customer_name === 'string' ? r.customer_name : String(r.customer_name ?? ''),
    total: fen(r.total),
  }));
};

AppDb.prototype.quotesByTypeInRange = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<QuoteTypeTotal[]> {
  const rows = await guardedQuery(this, ...quotesByTypeSql(start, end));
  return rows.map((r) => ({ type: String(r.type ?? 'full'), total: fen(r.total) }));
};

AppDb.prototype.monthlyIncomeLast12 = async function (this: AppDb): Promise<MonthIncome[]> {
  const months = last12Months(AppDb.now);
  const [sql, args] = monthlySeriesSql(months);
  const row = (await guardedQuery(this, sql, args))[0] ?? {};
  return months.map((m, i) => ({ year: m.year, month: m.month, amount: fen(row[`m${i}`]) }));
};

// ---- reconciliation ----

AppDb.prototype.reconciliationFlows = function (this: AppDb, reconciled?: boolean): Promise<Row[]> {
  return guardedList(this, reconciliationFlowsSql(reconciled));
};

function summaryRowOf(r: Row): ReconciliationSummaryRow {
  return {
    project_id: keyOf(r.project_id) ?? 0,
    project_title: typeof r.project_title === 'string' ? r.project_title : String(r.project_title ?? ''),
    customer_name: typeof r.customer_name === 'string' ? r.customer_name : String(r.customer_name ?? ''),
    amount_total: fen(r.amount_total),
    paid_total: fen(r.paid_total),
    pending_total: fen(r.pending_total),
  };
}

AppDb.prototype.reconciliationSummary = async function (this: AppDb): Promise<ReconciliationSummaryRow[]> {
  const rows = await guardedList(this, LEDGER_SQL.reconciliationSummary);
  return rows.map(summaryRowOf);
};

AppDb.prototype.reconciliationSummaryPage = async function (
  this: AppDb,
  after: PageCursor | null,
  limit: number,
): Promise<Page<ReconciliationSummaryRow>> {
  return mapPage(await readKeysetPage(this, RECONCILIATION_KEYSET, after, limit), summaryRowOf);
};

AppDb.prototype.reconciliationFlowPage = function (
  this: AppDb,
  reconciled: boolean | null | undefined,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Row>> {
  return readKeysetPage(this, reconciliationFlowKeyset(reconciled), after, limit);
};

AppDb.prototype.reconciliationTotals = async function (this: AppDb): Promise<ReconciliationTotals> {
  const r = (await guardedQuery(this, LEDGER_SQL.reconciliationTotals))[0] ?? {};
  return {
    agreed: fen(r.agreed),
    received: fen(r.received),
    pending: fen(r.pending),
    projects: fen(r.projects),
    cleared: fen(r.cleared),
  };
};

AppDb.prototype.reconciliationFlowCounts = async function (this: AppDb): Promise<ReconciliationCounts> {
  const r = (await guardedQuery(this, LEDGER_SQL.reconciliationCounts))[0] ?? {};
  return { total: fen(r.total), unreconciled: fen(r.unreconciled) };
};

AppDb.prototype.setPaymentReconciled = async function (this: AppDb, id: number, reconciled: boolean): Promise<void> {
  try {
    await this._updateSyncById('payments', { reconciled: reconciled ? 1 : 0 }, id);
  } catch (e) {
    // The payment went away meanwhile (a sync pulled its delete): nothing to mark.
    if (!(e instanceof DbNotFoundException)) throw e;
  }
};
