// The personal ledger's entries: a month at a time, its sums per day and range, and the entry writes.
// Ranges are half-open [start, end) in epoch ms.

import { LedgerEntry } from '../models/ledger';
import { AppDb } from './app-db';
import { type KeysetList, mapPage, type Page, type PageCursor, readKeysetPage } from './keyset';
import { fen, guardedQuery, keyOf, requireId, withoutId } from './query-support';

/** Expense (kind 0) and income (kind 1) of a range of ledger entries, in fen. */
export interface LedgerTotals {
  expense: number;
  income: number;
}

declare module './app-db' {
  interface AppDb {
    /** Every entry, latest day first, and within a day the later insert first. */
    getLedgerEntries(): Promise<LedgerEntry[]>;
    insertLedgerEntry(entry: LedgerEntry): Promise<number>;
    updateLedgerEntry(entry: LedgerEntry): Promise<void>;
    deleteLedgerEntry(id: number): Promise<void>;

    /** The entries dated in [start, end), in the order of `getLedgerEntries`. */
    ledgerEntriesInRange(start: number, end: number): Promise<LedgerEntry[]>;
    /** A window of `ledgerEntriesInRange` after the cursor (from the start without one). */
    ledgerEntriesPage(start: number, end: number, after: PageCursor | null, limit: number): Promise<Page<LedgerEntry>>;
    /**
     * Per stored entry date in [start, end): the entries' count and their expense and income as the entries read
     * them (a kind truncated, missing as expense; amounts truncated), latest date first.
     */
    ledgerDatesInRange(start: number, end: number): Promise<LedgerDateTotals[]>;
    /** The sums of the entries dated in [start, end); a kind other than 0 and 1 counts in neither. */
    ledgerTotalsInRange(start: number, end: number): Promise<LedgerTotals>;
    /** The first entries in the order of `getLedgerEntries`, from every month. */
    recentLedgerEntries(limit: number): Promise<LedgerEntry[]>;
    /** The titles of the projects that the entries dated in [start, end) link to, by project id. */
    ledgerProjectTitlesInRange(start: number, end: number): Promise<Map<number, string>>;
  }
}

/** The sums of the entries of one stored entry date. */
export interface LedgerDateTotals {
  entryDate: number;
  count: number;
  expense: number;
  income: number;
}

const LEDGER_ORDER = 'entry_date DESC, id DESC';

/** The entries of a range, a window at a time. */
export function ledgerEntriesKeyset(start: number, end: number): KeysetList {
  return {
    select: 'SELECT * FROM ledger_entries',
    where: ['entry_date >= ?', 'entry_date < ?'],
    args: [start, end],
    key: 'entry_date',
    id: 'id',
    keyColumn: 'entry_date',
    idColumn: 'id',
    keyAlwaysSet: true,
  };
}

export const LEDGER_ENTRY_SQL = {
  totalsInRange:
    'SELECT COALESCE(SUM(CASE WHEN kind = 0 THEN amount END), 0) AS expense, ' +
    'COALESCE(SUM(CASE WHEN kind = 1 THEN amount END), 0) AS income ' +
    'FROM ledger_entries WHERE entry_date >= ? AND entry_date < ?',
  datesInRange:
    'SELECT entry_date, COUNT(*) AS count, ' +
    'COALESCE(SUM(CASE WHEN COALESCE(CAST(kind AS INTEGER), 0) = 0 THEN CAST(amount AS INTEGER) END), 0) AS expense, ' +
    'COALESCE(SUM(CASE WHEN CAST(kind AS INTEGER) = 1 THEN CAST(amount AS INTEGER) END), 0) AS income ' +
    'FROM ledger_entries WHERE entry_date >= ? AND entry_date < ? GROUP BY entry_date ORDER BY entry_date DESC',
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

AppDb.prototype.ledgerEntriesPage = async function (
  this: AppDb,
  start: number,
  end: number,
  after: PageCursor | null,
  limit: number,
): Promise<Page<LedgerEntry>> {
  return mapPage(await readKeysetPage(this, ledgerEntriesKeyset(start, end), after, limit), (r) =>
    LedgerEntry.fromMap(r),
  );
};

AppDb.prototype.ledgerDatesInRange = async function (
  this: AppDb,
  start: number,
  end: number,
): Promise<LedgerDateTotals[]> {
  const rows = await guardedQuery(this, LEDGER_ENTRY_SQL.datesInRange, [start, end]);
  return rows.map((r) => ({
    entryDate: fen(r.entry_date),
    count: fen(r.count),
    expense: fen(r.expense),
    income: fen(r.income),
  }));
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
