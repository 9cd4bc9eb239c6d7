// The ledger page's rules without React: month steps, the month's rows grouped by day, amount texts and the
// entry form's check and result.

import { LedgerEntry, LedgerKind } from '../../models/ledger';
import { AppTheme, type CssColor } from '../../theme';
import { Money, moneyFieldFen } from '../../utils/money';

/** The category whose entries may link a project. */
export const PROJECT_CATEGORY = '项目支出';
/** What a new entry starts with. */
export const DEFAULT_CATEGORY = '三餐';
export const NOTE_MAX = 50;

/** Local midnight of the first day of the month that holds the instant. */
export function monthStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** The first day of the month `n` months away from the month that holds the instant. */
export function addMonths(ms: number, n: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + n, 1).getTime();
}

/** The month as its [start, end) range. */
export function monthRange(month: number): [start: number, end: number] {
  return [monthStart(month), addMonths(month, 1)];
}

/** Whether the month after the one shown may be shown: never beyond the current month. */
export function canGoNext(month: number, now: number): boolean {
  return addMonths(month, 1) <= monthStart(now);
}

/**
 * The ledger's amount text: "¥" and the absolute yuan with two decimals, not grouped; a negative amount has "-"
 * in front of the "¥" (-1234 fen: "-¥12.34").
 */
export function fmtLedgerMoney(fen: number): string {
  return `${fen < 0 ? '-' : ''}¥${Money.yuan(Math.abs(fen))}`;
}

/** Kind 0 is an expense (red); every other kind shows as income (green). */
export function kindColor(kind: number): CssColor {
  return kind === LedgerKind.expense ? AppTheme.danger : AppTheme.success;
}

/** Red below 0, else the brand blue. */
export function balanceColor(balance: number): CssColor {
  return balance < 0 ? AppTheme.danger : AppTheme.primary;
}

/** "-" for an expense, "+" otherwise, then the amount. */
export function signedAmount(entry: Pick<LedgerEntry, 'kind' | 'amount'>): string {
  return `${entry.kind === LedgerKind.expense ? '-' : '+'}${fmtLedgerMoney(entry.amount)}`;
}

export type LedgerRow =
  | { readonly type: 'day'; readonly day: number; readonly expense: number; readonly income: number }
  | { readonly type: 'entry'; readonly entry: LedgerEntry; readonly day: number };

function localDayOf(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A day's totals of the month, as the store sums them. */
export interface DayTotals {
  readonly expense: number;
  readonly income: number;
  readonly count: number;
}

/** The store's sums per stored entry date, gathered by local day. */
export function dayTotalsOf(
  dates: readonly { entryDate: number; expense: number; income: number; count: number }[],
): Map<number, DayTotals> {
  const out = new Map<number, DayTotals>();
  for (const d of dates) {
    const day = localDayOf(d.entryDate);
    const had = out.get(day) ?? { expense: 0, income: 0, count: 0 };
    out.set(day, { expense: had.expense + d.expense, income: had.income + d.income, count: had.count + d.count });
  }
  return out;
}

/**
 * The rows of a month's list: a header per day with entries, newest day first, each followed by its entries.
 * Entries are taken newest date first; those of one date keep the given order (the store's: id descending).
 * A day's header shows the totals the store gave for it when there are any (so that a day whose entries are
 * not all read yet shows all of them), else those of its entries given.
 */
export function buildLedgerRows(
  entries: readonly LedgerEntry[],
  dayTotals: ReadonlyMap<number, DayTotals> = new Map(),
): LedgerRow[] {
  const sorted = entries
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => b.entry.entryDate - a.entry.entryDate || a.i - b.i)
    .map((x) => x.entry);
  const groups = new Map<number, LedgerEntry[]>();
  for (const e of sorted) {
    const day = localDayOf(e.entryDate);
    const group = groups.get(day);
    if (group) group.push(e);
    else groups.set(day, [e]);
  }
  const rows: LedgerRow[] = [];
  for (const day of [...groups.keys()].sort((a, b) => b - a)) {
    const group = groups.get(day) ?? [];
    let expense = 0;
    let income = 0;
    for (const e of group) {
      if (e.kind === LedgerKind.expense) expense += e.amount;
      else if (e.kind === LedgerKind.income) income += e.amount;
    }
    const stored = dayTotals.get(day);
    rows.push(
      stored
        ? { type: 'day', day, expense: stored.expense, income: stored.income }
        : { type: 'day', day, expense, income },
    );
    for (const entry of group) rows.push({ type: 'entry', entry, day });
  }
  return rows;
}

/** The parts of a day header's totals that are above 0, in the order expense, income. */
export function dayTotalParts(expense: number, income: number): { key: string; amount: number }[] {
  const parts: { key: string; amount: number }[] = [];
  if (expense > 0) parts.push({ key: 'i18n_376', amount: expense });
  if (income > 0) parts.push({ key: 'i18n_377', amount: income });
  return parts;
}

// ---- the entry form ----

export interface LedgerFormState {
  kind: number;
  category: string;
  amountText: string;
  note: string;
  /** The chosen day and time, epoch ms. */
  date: number;
  /** null: none chosen. */
  projectId: number | null;
}

export function initialFormState(entry: LedgerEntry | null, now: number): LedgerFormState {
  if (!entry) {
    return {
      kind: LedgerKind.expense,
      category: DEFAULT_CATEGORY,
      amountText: '',
      note: '',
      date: now,
      projectId: null,
    };
  }
  return {
    kind: entry.kind,
    category: entry.category,
    amountText: Money.yuan(entry.amount),
    note: entry.note,
    date: entry.entryDate,
    projectId: entry.projectId > 0 ? entry.projectId : null,
  };
}

export type AmountCheck =
  | { readonly ok: true; readonly fen: number }
  /** Not a number above 0: the field's own error (`i18n_583`). */
  | { readonly ok: false; readonly reason: 'invalid' }
  /** A number above 0 that rounds to no fen (0.004): `ledger_amount_positive`. */
  | { readonly ok: false; readonly reason: 'not_positive' };

/** The amount as the form saves it: the typed yuan times 100, rounded half away from zero. */
export function checkAmount(text: string): AmountCheck {
  const fen = moneyFieldFen(text);
  // Too large to count in fen is no valid amount either (null), and nor is nothing or 0.
  if (fen === null || !(Number(text.trim()) > 0)) return { ok: false, reason: 'invalid' };
  if (fen <= 0) return { ok: false, reason: 'not_positive' };
  return { ok: true, fen };
}

/** The entry the form answers; the date keeps only its day. */
export function formEntry(state: LedgerFormState, fen: number, edited: LedgerEntry | null, now: number): LedgerEntry {
  return new LedgerEntry({
    id: edited?.id ?? null,
    amount: fen,
    kind: state.kind,
    category: state.category,
    note: state.note.trim(),
    projectId: state.category === PROJECT_CATEGORY && state.projectId !== null ? state.projectId : 0,
    entryDate: localDayOf(state.date),
    createdAt: edited ? edited.createdAt : now,
    updatedAt: now,
  });
}

/** The date picker's bounds: 1 January 2000 to a year after the day of `now`. */
export function datePickBounds(now: number): { first: number; last: number } {
  const d = new Date(now);
  return {
    first: new Date(2000, 0, 1).getTime(),
    last: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 365).getTime(),
  };
}
