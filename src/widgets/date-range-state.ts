// The state rules of the date range sheet, apart from its drawing. Days are epoch milliseconds of their local
// midnight, always built with `new Date(y, m, d)` so that two days compare equal exactly when their dates do.

export interface DayBounds {
  /** Local midnight of the first selectable day. */
  readonly firstDay: number;
  /** Local midnight of the last selectable day. */
  readonly lastDay: number;
}

export interface DateRangeState {
  readonly start: number;
  /** Never before `start`. */
  readonly end: number;
  readonly viewYear: number;
  /** 1..12. */
  readonly viewMonth: number;
  /** false: the next tap on a day sets the start; true: it sets the end. */
  readonly pickingEnd: boolean;
  /** The year grid is shown instead of the month calendar. */
  readonly yearGrid: boolean;
}

export interface DateRangeArgs {
  readonly start: number;
  readonly end: number;
  readonly firstDate: number;
  readonly lastDate: number;
}

/** Local midnight of the date of an instant. */
export function dayOf(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of a calendar day; `month` is 1..12. */
export function dayAt(year: number, month: number, date: number): number {
  return new Date(year, month - 1, date).getTime();
}

export function boundsOf(firstDate: number, lastDate: number): DayBounds {
  const firstDay = dayOf(firstDate);
  // Reversed bounds would leave no selectable day and an empty year grid: treat them as one day.
  return { firstDay, lastDay: Math.max(firstDay, dayOf(lastDate)) };
}

/** The day of an instant, moved into the bounds. */
export function clampDay(t: number, bounds: DayBounds): number {
  const d = dayOf(t);
  if (d < bounds.firstDay) return bounds.firstDay;
  if (d > bounds.lastDay) return bounds.lastDay;
  return d;
}

export function initialState(args: DateRangeArgs, bounds: DayBounds): DateRangeState {
  const start = clampDay(args.start, bounds);
  const end = Math.max(start, clampDay(args.end, bounds));
  const e = new Date(end);
  return { start, end, viewYear: e.getFullYear(), viewMonth: e.getMonth() + 1, pickingEnd: false, yearGrid: false };
}

export function isSelectable(day: number, bounds: DayBounds): boolean {
  return day >= bounds.firstDay && day <= bounds.lastDay;
}

/** A tap on a day: while picking the end it sets the end, else the start and then moves on to the end. */
export function tapDay(s: DateRangeState, day: number, bounds: DayBounds): DateRangeState {
  const d = dayOf(day);
  if (!isSelectable(d, bounds)) return s;
  if (s.pickingEnd) return { ...s, end: d, start: Math.min(d, s.start) };
  return { ...s, start: d, end: Math.max(s.end, d), pickingEnd: true };
}

/** Which day the next tap sets; no date changes. */
export function pickEdge(s: DateRangeState, pickingEnd: boolean): DateRangeState {
  return s.pickingEnd === pickingEnd ? s : { ...s, pickingEnd };
}

/** Moves the month on show by n; a move into a year outside the bounds' years does nothing. */
export function shiftMonth(s: DateRangeState, n: number, bounds: DayBounds): DateRangeState {
  const index = s.viewYear * 12 + (s.viewMonth - 1) + n;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  if (year < new Date(bounds.firstDay).getFullYear() || year > new Date(bounds.lastDay).getFullYear()) return s;
  return { ...s, viewYear: year, viewMonth: month };
}

export function showYearGrid(s: DateRangeState): DateRangeState {
  return { ...s, yearGrid: true };
}

/** Makes a year the one on show, keeping the month, and returns to the month calendar. */
export function pickYear(s: DateRangeState, year: number): DateRangeState {
  return { ...s, viewYear: year, yearGrid: false };
}

/** The years of the year grid, ascending. */
export function yearsOf(bounds: DayBounds): number[] {
  const first = new Date(bounds.firstDay).getFullYear();
  const last = new Date(bounds.lastDay).getFullYear();
  const years: number[] = [];
  for (let y = first; y <= last; y++) years.push(y);
  return years;
}

export type DayCellKind = 'disabled' | 'edge' | 'inRange' | 'plain';

export interface DayCell {
  readonly day: number;
  /** 1..31. */
  readonly date: number;
  readonly kind: DayCellKind;
}

export interface MonthGrid {
  /** Empty cells before the first day: Monday-first, so 0 for a Monday and 6 for a Sunday. */
  readonly leading: number;
  readonly days: readonly DayCell[];
}

export function monthGrid(s: DateRangeState, bounds: DayBounds): MonthGrid {
  const y = s.viewYear;
  const m = s.viewMonth;
  const leading = (new Date(y, m - 1, 1).getDay() + 6) % 7;
  const count = new Date(y, m, 0).getDate();
  const days: DayCell[] = [];
  for (let date = 1; date <= count; date++) {
    const day = dayAt(y, m, date);
    let kind: DayCellKind = 'plain';
    if (!isSelectable(day, bounds)) kind = 'disabled';
    else if (day === s.start || day === s.end) kind = 'edge';
    else if (day > s.start && day < s.end) kind = 'inRange';
    days.push({ day, date, kind });
  }
  return { leading, days };
}

/** Message keys of the weekday heads, Monday to Sunday. */
export const WEEKDAY_KEYS = [
  'i18n_056',
  'i18n_090',
  'i18n_059',
  'i18n_183',
  'i18n_095',
  'i18n_128',
  'i18n_414',
] as const;
