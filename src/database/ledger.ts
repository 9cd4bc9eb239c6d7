// The personal ledger, the statistics over payments, costs, pending collections and quotes, and
// reconciliation. Ranges are half-open [start, end) in epoch ms; months are local calendar months.

import { LedgerEntry } from '../models/ledger';
import type { Row, SqlValue } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { DbNotFoundException } from './errors';
import {
  fen,
  guardedList,
  guardedQuery,
  keyOf,
  localDay,
  monthBounds,
  requireId,
  totalOf,
  withoutId,
} from './query-support';
import { NOT_TEMPLATE } from './quotes';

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

/** Counts of the payment flow: every payment, and those not marked reconciled. */
export interface ReconciliationCounts {
  total: number;
  unreconciled: number;
}

declare module './app-db' {
  interface AppDb {
    /** Every entry, latest day first, and within a day the later insert first. */
    getLedgerEntries(): Promise<LedgerEntry[]>;
    insertLedgerEntry(entry: LedgerEntry): Promise<number>;
    updateLedgerEntry(entry: LedgerEntry): Promise<void>;
    deleteLedgerEntry(id: number): Promise<void>;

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
    /** Per project: agreed, received and pending sums, most recently updated first. */
    reconciliationSummary(): Promise<ReconciliationSummaryRow[]>;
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

/** One row per project with its agreed, received and pending sums; the summary list and its totals share it. */
const RECONCILIATION_ROWS =
  "SELECT p.id AS project_id, COALESCE(p.title, '') AS project_title, COALESCE(c.name, '') AS customer_name, " +
  'COALESCE(p.amount_total, 0) AS amount_total, ' +
  '(SELECT COALESCE(SUM(pay.amount), 0) FROM payments pay WHERE pay.project_id = p.id) AS paid_total, ' +
  '(SELECT COALESCE(SUM(pc.amount), 0) FROM pending_collections pc WHERE pc.project_id = p.id AND pc.status = 0) ' +
  'AS pending_total FROM projects p LEFT JOIN customers c ON c.id = p.customer_id';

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
  reconciliationTotals:
    'SELECT COUNT(*) AS projects, COALESCE(SUM(amount_total), 0) AS agreed, COALESCE(SUM(paid_total), 0) AS received, ' +
    'COALESCE(SUM(pending_total), 0) AS pending, COALESCE(SUM(pending_total <= 0 AND paid_total >= amount_total), 0) AS cleared ' +
    `FROM (${RECONCILIATION_ROWS})`,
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

/** One statement for the whole series: a sum per month over the twelve months' span. */
export function monthlySeriesSql(months: readonly { start: number; end: number }[]): [string, SqlValue[]] {
  const sums = months.map(
    (_, i) => `COALESCE(SUM(CASE WHEN paid_at >= ? AND paid_at < ? THEN amount END), 0) AS m${i}`,
  );
  const args: SqlValue[] = months.flatMap((m) => [m.start, m.end]);
  const first = months[0]?.start ?? 0;
  const last = months[months.length - 1]?.end ?? 0;
  args.push(first, last);
  return [`SELECT ${sums.join(', ')} FROM payments WHERE paid_at >= ? AND paid_at < ?`, args];
}

// ---- ledger ----

/** Expense (kind 0) and income (kind 1) of a range of ledger entries, in fen. */
export interface LedgerTotals {
  expense: number;
  income: number;
}

declare module './app-db' {
  interface AppDb {
    /** The entries dated in [start, end), in the order of `getLedgerEntries`. */
    ledgerEntriesInRange(start: number, end: number): Promise<LedgerEntry[]>;
    /** The sums of the entries dated in [start, end); a kind other than 0 and 1 counts in neither. */
    ledgerTotalsInRange(start: number, end: number): Promise<LedgerTotals>;
    /** The first entries in the order of `getLedgerEntries`, from every month. */
    recentLedgerEntries(limit: number): Promise<LedgerEntry[]>;
    /** The titles of the projects that the entries dated in [start, end) link to, by project id. */
    ledgerProjectTitlesInRange(start: number, end: number): Promise<Map<number, string>>;
  }
}

const LEDGER_ORDER = 'entry_date DESC, id DESC';

export const LEDGER_ENTRY_SQL = {
  totalsInRange:
    'SELECT COALESCE(SUM(CASE WHEN kind = 0 THEN amount END), 0) AS expense, ' +
    'COALESCE(SUM(CASE WHEN kind = 1 THEN amount END), 0) AS income ' +
    'FROM ledger_entries WHERE entry_date >= ? AND entry_date < ?',
  projectTitlesInRange:
    "SELECT p.id AS id, COALESCE(p.title, '') AS title FROM projects p WHERE p.id IN " +
    '(SELECT project_id FROM ledger_entries WHERE entry_date >= ? AND entry_date < ? AND project_id > 0)',
} as const;

AppDb.prototype.ledgerEntriesInRange = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<LedgerEntry[]> {
  const rows = await this._list('ledger_entries', {
    where: 'entry_date >= ? AND entry_date < ?',
    whereArgs: [start, end],
    orderBy: LEDGER_ORDER,
  });
  return rows.map((r) => LedgerEntry.fromMap(r));
};

AppDb.prototype.ledgerTotalsInRange = async function (this: AppDb, start: number, end: number): Promise<LedgerTotals> {
  const row = (await guardedQuery(this, LEDGER_ENTRY_SQL.totalsInRange, [start, end]))[0] ?? {};
  return { expense: fen(row.expense), income: fen(row.income) };
};

AppDb.prototype.recentLedgerEntries = async function (this: AppDb, limit: number): Promise<LedgerEntry[]> {
  const rows = await this._all('ledger_entries', { orderBy: LEDGER_ORDER, limit: Math.max(0, limit) });
  return rows.map((r) => LedgerEntry.fromMap(r));
};

AppDb.prototype.ledgerProjectTitlesInRange = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<Map<number, string>> {
  const rows = await guardedQuery(this, LEDGER_ENTRY_SQL.projectTitlesInRange, [start, end]);
  const out = new Map<number, string>();
  for (const r of rows) {
    const id = keyOf(r.id);
    if (id !== null) out.set(id, typeof r.title === 'string' ? r.title : String(r.title ?? ''));
  }
  return out;
};

AppDb.prototype.getLedgerEntries = async function (this: AppDb): Promise<LedgerEntry[]> {
  const rows = await this._list('ledger_entries', { orderBy: LEDGER_ORDER });
  return rows.map((r) => LedgerEntry.fromMap(r));
};

AppDb.prototype.insertLedgerEntry = async function (this: AppDb, entry: LedgerEntry): Promise<number> {
  const id = await this._insertSync('ledger_entries', withoutId(entry.toMap()));
  this._notifyLedgerChanged();
  return id;
};

AppDb.prototype.updateLedgerEntry = async function (this: AppDb, entry: LedgerEntry): Promise<void> {
  const id = requireId(entry, 'ledger entry');
  await this._updateSyncById('ledger_entries', withoutId(entry.toMap()), id);
  this._notifyLedgerChanged();
};

AppDb.prototype.deleteLedgerEntry = async function (this: AppDb, id: number): Promise<void> {
  await this._deleteSyncById('ledger_entries', id);
  this._notifyLedgerChanged();
};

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

AppDb.prototype.reconciliationSummary = async function (this: AppDb): Promise<ReconciliationSummaryRow[]> {
  const rows = await guardedList(this, LEDGER_SQL.reconciliationSummary);
  return rows.map((r) => ({
    project_id: keyOf(r.project_id) ?? 0,
    project_title: typeof r.project_title === 'string' ? r.project_title : String(r.project_title ?? ''),
    customer_name: typeof r.customer_name === 'string' ? r.customer_name : String(r.customer_name ?? ''),
    amount_total: fen(r.amount_total),
    paid_total: fen(r.paid_total),
    pending_total: fen(r.pending_total),
  }));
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
