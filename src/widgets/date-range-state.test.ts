// A zone whose clocks jumped at midnight (2018-11-04 00:00 did not exist): day arithmetic by adding 24 hours, or
// comparing days built in different ways, goes wrong here and not in UTC.
process.env.TZ = 'America/Sao_Paulo';

import { describe, expect, it } from 'vitest';
import { messagesEn } from '../l10n/messages-en';
import { messagesZh } from '../l10n/messages-zh';
import {
  boundsOf,
  clampDay,
  type DateRangeState,
  dayAt,
  initialState,
  monthGrid,
  pickEdge,
  pickYear,
  shiftMonth,
  showYearGrid,
  tapDay,
  WEEKDAY_KEYS,
  yearsOf,
} from './date-range-state';

/**
 * Months count from 1 here. Expected days come from dayAt, so they can be compared with the
 * state's days as exact numbers.
 */
const day = (y: number, m: number, d: number) => dayAt(y, m, d);
/**
 * A raw instant that keeps its time of day, for inputs that the code has to reduce to whole days.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Unpadded local date, such as 2024-3-5. It ignores the hour, so a day that began at 01:00 still
 * reads as that day.
 */
const ymd = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/**
 * Bounds of 09:00 and 23:59 stand for the whole of 1 January 2000 and 31 December 2026.
 */
const BOUNDS = boundsOf(at(2000, 1, 1, 9), at(2026, 12, 31, 23, 59));

/**
 * Skips initialState, so nothing is clamped or ordered: callers pass whole days with the start
 * first. The month on show is the end's.
 */
function state(start: number, end: number, pickingEnd = false): DateRangeState {
  const e = new Date(end);
  return { start, end, viewYear: e.getFullYear(), viewMonth: e.getMonth() + 1, pickingEnd, yearGrid: false };
}

describe('opening the date range sheet', () => {
  // Guards the other cases: if the zone were not in force, this day would begin at hour 0 and they
  // would no longer cover a missing midnight.
  it('runs in a zone with a missing midnight', () => {
    expect(new Date(day(2018, 11, 4)).getHours()).toBe(1);
  });

  // Each row gives start, end, the two days wanted and the month on show. That month follows the
  // end after clamping: 1990 to 2090 opens on December 2026.
  it.each([
    ['a plain range', at(2024, 3, 5), at(2024, 3, 20), '2024-3-5', '2024-3-20', [2024, 3]],
    ['times of day dropped', at(2024, 3, 5, 15, 30), at(2024, 3, 20, 23, 59), '2024-3-5', '2024-3-20', [2024, 3]],
    ['start after end: both on the start', at(2024, 5, 9), at(2024, 3, 1), '2024-5-9', '2024-5-9', [2024, 5]],
    ['before the first day', at(1999, 6, 1), at(1999, 7, 1), '2000-1-1', '2000-1-1', [2000, 1]],
    ['after the last day', at(2027, 1, 1), at(2030, 1, 1), '2026-12-31', '2026-12-31', [2026, 12]],
    ['straddling both bounds', at(1990, 1, 1), at(2090, 1, 1), '2000-1-1', '2026-12-31', [2026, 12]],
    ['on a day that began at 01:00', at(2018, 11, 4, 12), at(2018, 11, 4, 18), '2018-11-4', '2018-11-4', [2018, 11]],
  ] as const)('%s', (_name, start, end, wantStart, wantEnd, [year, month]) => {
    // The zero dates in the first argument must have no effect; the limits come from BOUNDS.
    const s = initialState({ start, end, firstDate: 0, lastDate: 0 }, BOUNDS);
    expect([ymd(s.start), ymd(s.end)]).toEqual([wantStart, wantEnd]);
    // Compares exact milliseconds, which the texts above cannot: a start built at another hour
    // than clampDay gives would fail here.
    expect(s.start).toBe(clampDay(s.start, BOUNDS));
    expect([s.viewYear, s.viewMonth, s.pickingEnd, s.yearGrid]).toEqual([year, month, false, false]);
  });

  it('takes the bounds as whole days, and reversed bounds as one day', () => {
    expect(BOUNDS).toEqual({ firstDay: day(2000, 1, 1), lastDay: day(2026, 12, 31) });
    const reversed = boundsOf(at(2024, 6, 1), at(2023, 1, 1));
    // The last day is raised to the first, so the list of years below holds one year instead of
    // being empty.
    expect(reversed).toEqual({ firstDay: day(2024, 6, 1), lastDay: day(2024, 6, 1) });
    expect(yearsOf(reversed)).toEqual([2024]);
  });
});

describe('tapping', () => {
  const s = state(day(2024, 3, 10), day(2024, 3, 20));
  // Each row gives the active row, the day tapped, then start, end and active row afterwards. A
  // start tap inside the bounds moves on to the end, while an end tap stays there. Tapping 25 as
  // start passes the end of 20 and takes it along; tapping 2 as end pulls the start back from 10.
  // A day outside the bounds changes nothing.
  it.each([
    ['start inside the range', false, day(2024, 3, 15), '2024-3-15', '2024-3-20', true],
    ['start after the end moves the end', false, day(2024, 3, 25), '2024-3-25', '2024-3-25', true],
    ['start on the end', false, day(2024, 3, 20), '2024-3-20', '2024-3-20', true],
    ['end after the start', true, day(2024, 3, 28), '2024-3-10', '2024-3-28', true],
    ['end before the start makes one day', true, day(2024, 3, 2), '2024-3-2', '2024-3-2', true],
    ['end with a time of day', true, at(2024, 3, 12, 17, 45), '2024-3-10', '2024-3-12', true],
    ['a day before the bounds', false, day(1999, 12, 31), '2024-3-10', '2024-3-20', false],
    ['a day after the bounds', true, day(2027, 1, 1), '2024-3-10', '2024-3-20', true],
  ] as const)('%s', (_name, pickingEnd, tapped, wantStart, wantEnd, wantPickingEnd) => {
    const next = tapDay({ ...s, pickingEnd }, tapped, BOUNDS);
    expect([ymd(next.start), ymd(next.end), next.pickingEnd]).toEqual([wantStart, wantEnd, wantPickingEnd]);
  });

  it('switches rows without changing a date', () => {
    const end = pickEdge(s, true);
    // Compares the whole state, so the month on show must stay put as well.
    expect(end).toEqual({ ...s, pickingEnd: true });
    expect(pickEdge(end, false)).toEqual(s);
  });
});

describe('moving the month on show', () => {
  const from = (y: number, m: number): DateRangeState => ({
    ...state(day(2010, 1, 1), day(2010, 1, 1)),
    viewYear: y,
    viewMonth: m,
  });
  // Both bounds fall inside a year, which shows that shifting is limited by year and not by day:
  // February 2000 and November 2026 can be shown, December 1999 and January 2027 cannot.
  const bounds = boundsOf(at(2000, 3, 15), at(2026, 10, 5));
  // The third value is the number of months to move, which may exceed a year: June 2020 plus 13 is
  // July 2021.
  it.each([
    ['next month', 2024, 5, 1, [2024, 6]],
    ['into the next year', 2023, 12, 1, [2024, 1]],
    ['into the previous year', 2024, 1, -1, [2023, 12]],
    ['a year and a month', 2020, 6, 13, [2021, 7]],
    ['before January of the first year: nothing', 2000, 1, -1, [2000, 1]],
    ['within the first year, before the first day', 2000, 3, -1, [2000, 2]],
    ['after December of the last year: nothing', 2026, 12, 1, [2026, 12]],
    ['within the last year, after the last day', 2026, 10, 1, [2026, 11]],
  ] as const)('%s', (_name, y, m, n, [wantYear, wantMonth]) => {
    const next = shiftMonth(from(y, m), n, bounds);
    expect([next.viewYear, next.viewMonth]).toEqual([wantYear, wantMonth]);
  });

  // February 2000 can be reached by shifting although the first day is 15 March, so its cells must
  // refuse to be picked.
  it('shows a month of the first year wholly before the first day with every day disabled', () => {
    const grid = monthGrid(from(2000, 2), bounds);
    expect(grid.days.every((c) => c.kind === 'disabled')).toBe(true);
  });

  // Opening the grid leaves the month alone, and picking a year closes the grid: July 2024 becomes
  // July 2003.
  it('jumps to a year through the grid, keeping the month', () => {
    const grid = showYearGrid(from(2024, 7));
    expect(grid.yearGrid).toBe(true);
    const picked = pickYear(grid, 2003);
    expect([picked.viewYear, picked.viewMonth, picked.yearGrid]).toEqual([2003, 7, false]);
  });

  // Both end years are listed, so 2016 to 2026 gives eleven entries.
  it.each([
    ['one year', at(2024, 2, 1), at(2024, 11, 30), [2024]],
    [
      'ten years back to now',
      at(2016, 1, 1),
      at(2026, 4, 8, 14),
      [2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026],
    ],
  ])('lists the years of %s', (_name, first, last, years) => {
    expect(yearsOf(boundsOf(first, last))).toEqual(years);
  });
});

describe('the month calendar', () => {
  // The blanks are the weekday of the 1st counted from Monday as 0: a Friday gives 4, a Sunday 6.
  it.each([
    ['begins on a Monday', 2024, 1, 0, 31],
    ['begins on a Sunday', 2023, 10, 6, 31],
    ['begins on a Friday', 2024, 3, 4, 31],
    ['a leap February', 2024, 2, 3, 29],
    ['a plain February', 2023, 2, 2, 28],
    ['the month whose 4th began at 01:00', 2018, 11, 3, 30],
  ])('%s: %i blanks, %i days', (_name, y, m, leading, count) => {
    const grid = monthGrid({ ...state(day(2010, 1, 1), day(2010, 1, 1)), viewYear: y, viewMonth: m }, BOUNDS);
    expect(grid.leading).toBe(leading);
    expect(grid.days.map((c) => c.date)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // Each cell's instant must fall on the date it prints, also on 4 November 2018, which has no
    // midnight.
    expect(grid.days.map((c) => ymd(c.day))).toEqual(grid.days.map((c) => `${y}-${m}-${c.date}`));
  });

  it('marks the bounds, both ends and the days between', () => {
    const bounds = boundsOf(at(2024, 3, 3), at(2024, 3, 28));
    const s = state(day(2024, 3, 10), day(2024, 3, 13));
    // The index is the date less one: slice(8, 14) covers 9 to 14 March, and slice(27) starts at
    // the 28th. The bounds themselves, 3 and 28, can still be picked.
    const kinds = monthGrid(s, bounds).days.map((c) => c.kind);
    expect(kinds.slice(0, 3)).toEqual(['disabled', 'disabled', 'plain']);
    expect(kinds.slice(8, 14)).toEqual(['plain', 'edge', 'inRange', 'inRange', 'edge', 'plain']);
    expect(kinds.slice(27)).toEqual(['plain', 'disabled', 'disabled', 'disabled']);
    // With start and end on the same day, just one cell is an edge.
    const single = monthGrid(state(day(2024, 3, 10), day(2024, 3, 10)), bounds).days;
    expect(single.filter((c) => c.kind === 'edge').map((c) => c.date)).toEqual([10]);
  });

  it.each([
    ['Chinese', messagesZh, ['一', '二', '三', '四', '五', '六', '日']],
    ['English', messagesEn, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
  ] as const)('heads its columns Monday to Sunday in %s', (_lang, table, heads) => {
    // The order must match the Monday-based blanks, or the headings would stand over the wrong
    // days.
    expect(WEEKDAY_KEYS.map((k) => table[k])).toEqual(heads);
  });
});
