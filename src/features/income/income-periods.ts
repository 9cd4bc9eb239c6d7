// The periods of the income pages, apart from their drawing: local calendar days, weeks from Monday to Sunday,
// months and years, each handed to the store as a half-open range [start, end) of epoch milliseconds. Days are
// always built with `new Date(y, m, d)`, never by adding 24 hours, so that days of 23 or 25 hours (and zones
// whose clocks jump at midnight) give the right bounds.

import { t } from '../../l10n/l10n';

/** The earliest year the income history steps to. */
export const MIN_YEAR = 2000;

/** Half-open: `start` included, `end` excluded. */
export interface Bounds {
  readonly start: number;
  readonly end: number;
}

/** A calendar month; `month` is 1 to 12. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/** Local midnight of a calendar day; `month` is 1 to 12, and days or months out of range roll over. */
export function dayAt(year: number, month: number, date: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, date);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight of the day that holds an instant. */
export function dayOf(ms: number): number {
  const d = new Date(ms);
  return dayAt(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The day `n` calendar days after (or before) the day of an instant, at local midnight. */
export function addDays(ms: number, n: number): number {
  const d = new Date(ms);
  return dayAt(d.getFullYear(), d.getMonth() + 1, d.getDate() + n);
}

export function yearOf(ms: number): number {
  return new Date(ms).getFullYear();
}

function ymd(ms: number): [number, number, number] {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
}

/** Whether two instants fall on the same calendar day. */
export function sameDay(a: number, b: number): boolean {
  return dayOf(a) === dayOf(b);
}

/** The Monday of the week that holds the day (Monday counts as weekday 1, Sunday as 7). */
export function weekStartOf(ms: number): number {
  const d = new Date(ms);
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  return dayAt(d.getFullYear(), d.getMonth() + 1, d.getDate() - (weekday - 1));
}

export function monthBounds(year: number, month: number): Bounds {
  return { start: dayAt(year, month, 1), end: dayAt(year, month + 1, 1) };
}

/** The month before the one that holds `now` (December of the year before in January). */
export function previousMonth(now: number): YearMonth {
  const first = new Date(dayAt(yearOf(now), new Date(now).getMonth(), 1));
  return { year: first.getFullYear(), month: first.getMonth() + 1 };
}

/** The range text of two days: "y/m/d - y/m/d" in the current language, no leading zeros. */
export function rangeLabel(a: number, b: number): string {
  const [y0, m0, d0] = ymd(a);
  const [y1, m1, d1] = ymd(b);
  return t('i18n_025', { v0: y0, v1: m0, v2: d0, v3: y1, v4: m1, v5: d1 });
}

// ---- the income history ----

/** The income history's modes, in the order of their declaration. */
export type HistoryRangeMode = 'month' | 'week' | 'year' | 'range';

/** One period per mode, kept while the user switches modes. */
export interface HistoryPeriods {
  readonly mode: HistoryRangeMode;
  readonly mYear: number;
  /** 1 to 12. */
  readonly mMonth: number;
  /** Any day of the week shown. */
  readonly weekAnchor: number;
  readonly yYear: number;
  /** First day of the custom range (local midnight). */
  readonly rStart: number;
  /** Last day of the custom range, included (local midnight). */
  readonly rEnd: number;
}

/** On opening: the current month in month mode; the current week, year, and this month so far for the others. */
export function initialPeriods(now: number): HistoryPeriods {
  const [y, m] = ymd(now);
  return {
    mode: 'month',
    mYear: y,
    mMonth: m,
    weekAnchor: weekStartOf(now),
    yYear: y,
    rStart: dayAt(y, m, 1),
    rEnd: dayOf(now),
  };
}

export function historyBounds(p: HistoryPeriods): Bounds {
  switch (p.mode) {
    case 'month':
      return monthBounds(p.mYear, p.mMonth);
    case 'week': {
      const start = weekStartOf(p.weekAnchor);
      return { start, end: addDays(start, 7) };
    }
    case 'year':
      return { start: dayAt(p.yYear, 1, 1), end: dayAt(p.yYear + 1, 1, 1) };
    case 'range':
      return { start: dayOf(p.rStart), end: addDays(p.rEnd, 1) };
  }
}

/** The summary card's label of the shown period. */
export function historySummaryLabel(p: HistoryPeriods): string {
  switch (p.mode) {
    case 'month':
      return t('i18n_005', { v0: p.mYear, v1: p.mMonth });
    case 'week': {
      const start = weekStartOf(p.weekAnchor);
      const [, m0, d0] = ymd(start);
      const [, m1, d1] = ymd(addDays(start, 6));
      return t('i18n_027', { v0: m0, v1: d0, v2: m1, v3: d1 });
    }
    case 'year':
      return t('i18n_007', { v0: p.yYear });
    case 'range':
      return t('i18n_019', { v0: rangeLabel(p.rStart, p.rEnd) });
  }
}

/** The centre label of the navigation row. */
export function historyNavLabel(p: HistoryPeriods): string {
  switch (p.mode) {
    case 'month':
      return t('i18n_004', { v0: p.mYear, v1: p.mMonth });
    case 'week': {
      const start = weekStartOf(p.weekAnchor);
      return rangeLabel(start, addDays(start, 6));
    }
    case 'year':
      return t('i18n_006', { v0: p.yYear });
    case 'range':
      return rangeLabel(p.rStart, p.rEnd);
  }
}

/** Whether the shown mode's period is the current one. */
export function isCurrentPeriod(p: HistoryPeriods, now: number): boolean {
  const [y, m] = ymd(now);
  switch (p.mode) {
    case 'month':
      return p.mYear === y && p.mMonth === m;
    case 'week':
      return weekStartOf(p.weekAnchor) === weekStartOf(now);
    case 'year':
      return p.yYear === y;
    case 'range':
      return dayOf(p.rStart) === dayAt(y, m, 1) && sameDay(p.rEnd, now);
  }
}

/**
 * One step back (-1) or forward (+1) in the shown mode; null when the step would leave the limits (months and
 * years from 2000 to next year; weeks and custom ranges from 2000 on, without an upper limit).
 */
export function shiftPeriod(p: HistoryPeriods, dir: -1 | 1, now: number): HistoryPeriods | null {
  const lastYear = yearOf(now) + 1;
  switch (p.mode) {
    case 'month': {
      const index = p.mYear * 12 + (p.mMonth - 1) + dir;
      const year = Math.floor(index / 12);
      if (year < MIN_YEAR || year > lastYear) return null;
      return { ...p, mYear: year, mMonth: index - year * 12 + 1 };
    }
    case 'week': {
      const anchor = addDays(p.weekAnchor, 7 * dir);
      return yearOf(anchor) < MIN_YEAR ? null : { ...p, weekAnchor: anchor };
    }
    case 'year': {
      const year = p.yYear + dir;
      return year < MIN_YEAR || year > lastYear ? null : { ...p, yYear: year };
    }
    case 'range': {
      const start = addDays(p.rStart, 7 * dir);
      return yearOf(start) < MIN_YEAR ? null : { ...p, rStart: start, rEnd: addDays(p.rEnd, 7 * dir) };
    }
  }
}

/** Back to the current period; only the shown mode's period changes. */
export function goCurrentPeriod(p: HistoryPeriods, now: number): HistoryPeriods {
  const today = initialPeriods(now);
  switch (p.mode) {
    case 'month':
      return { ...p, mYear: today.mYear, mMonth: today.mMonth };
    case 'week':
      return { ...p, weekAnchor: today.weekAnchor };
    case 'year':
      return { ...p, yYear: today.yYear };
    case 'range':
      return { ...p, rStart: today.rStart, rEnd: today.rEnd };
  }
}

/** The days the history's pickers offer: 1 January 2000 to 31 December of next year. */
export function historyPickerBounds(now: number): { firstDay: number; lastDay: number } {
  return { firstDay: dayAt(MIN_YEAR, 1, 1), lastDay: dayAt(yearOf(now) + 1, 12, 31) };
}

/** The month sheet's year after a step, or null outside 2000 to next year. */
export function shiftSheetYear(year: number, dir: -1 | 1, now: number): number | null {
  const next = year + dir;
  return next < MIN_YEAR || next > yearOf(now) + 1 ? null : next;
}

export type MonthCellState = 'selected' | 'disabled' | 'plain';

/** A month cell of the month sheet: later months of the current year are disabled, the held month selected. */
export function monthCellState(year: number, month: number, held: number, now: number): MonthCellState {
  if (month === held) return 'selected';
  const [y, m] = ymd(now);
  return year === y && month > m ? 'disabled' : 'plain';
}

// ---- the income statistics ----

/** The statistics page's ranges, in the order of their declaration. */
export type StatsRangeMode = 'month' | 'lastMonth' | 'last12' | 'custom';

/** A custom range: its first day (or, before any pick, the first day of this month) and its last instant. */
export interface CustomRange {
  readonly start: number;
  readonly end: number;
}

/** The custom range before any pick: the first day of this month up to the present moment. */
export function initialCustomRange(now: number): CustomRange {
  const [y, m] = ymd(now);
  return { start: dayAt(y, m, 1), end: now };
}

/** The days the custom picker offers: 1 January ten years back up to the present moment. */
export function statsPickerBounds(now: number): { firstDate: number; lastDate: number } {
  return { firstDate: dayAt(yearOf(now) - 10, 1, 1), lastDate: now };
}

export function statsBounds(range: StatsRangeMode, now: number, custom: CustomRange): Bounds {
  const [y, m] = ymd(now);
  switch (range) {
    case 'month':
      return { start: dayAt(y, m, 1), end: now + 1 };
    case 'lastMonth':
      return { start: dayAt(y, m - 1, 1), end: dayAt(y, m, 1) };
    case 'last12':
      return { start: dayAt(y, m - 11, 1), end: now + 1 };
    case 'custom':
      return { start: custom.start, end: addDays(custom.end, 1) };
  }
}

export function statsTitle(range: StatsRangeMode, now: number, custom: CustomRange): string {
  const [y, m] = ymd(now);
  switch (range) {
    case 'month':
      return t('i18n_022', { v0: y, v1: m });
    case 'lastMonth': {
      const last = previousMonth(now);
      return t('i18n_013', { v0: last.year, v1: last.month });
    }
    case 'last12':
      return t('i18n_593');
    case 'custom': {
      const [y0, m0, d0] = ymd(custom.start);
      const [y1, m1, d1] = ymd(custom.end);
      return t('i18n_018', { v0: y0, v1: m0, v2: d0 }) + t('i18n_017', { v0: y1, v1: m1, v2: d1 });
    }
  }
}
