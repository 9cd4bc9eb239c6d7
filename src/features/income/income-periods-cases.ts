// The tables of the income periods, run by two test files under different time zones (one whose clocks jump at
// midnight). Expectations are calendar days, so the same table holds in every zone. Imported by tests only.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import {
  dayAt,
  goCurrentPeriod,
  type HistoryPeriods,
  type HistoryRangeMode,
  historyBounds,
  historyNavLabel,
  historyPickerBounds,
  historySummaryLabel,
  initialCustomRange,
  initialPeriods,
  isCurrentPeriod,
  monthCellState,
  previousMonth,
  type StatsRangeMode,
  shiftPeriod,
  shiftSheetYear,
  statsBounds,
  statsPickerBounds,
  statsTitle,
  weekStartOf,
} from './income-periods';

/** Local time; month 1 to 12. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The expectations use the plain `Date` constructor, not `dayAt`, so a mistake in `dayAt` cannot
 * cancel itself out. Where the clocks skip midnight, it gives the first instant that day has.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/** "y-m-d" of an instant, and "+hh:mm" when it is not the first instant of its day. */
function show(ms: number): string {
  const d = new Date(ms);
  const text = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  // The suffix exposes sums done in fixed 24-hour days. Where the clocks jump an hour ahead at
  // midnight on 4 November 2018, 29 October plus 7 times 24 hours would print "2018-11-5+1:0" and
  // not match "2018-11-5".
  return ms === day(d.getFullYear(), d.getMonth() + 1, d.getDate())
    ? text
    : `${text}+${d.getHours()}:${d.getMinutes()}`;
}

// A Sunday, so the current week began six days before.
const NOW = at(2026, 3, 15, 12);

/**
 * Starts from the periods that are current at `NOW` and lays the given fields over them. Fields
 * left out stay current: `{ mMonth: 2 }` means February 2026.
 */
function periods(mode: HistoryRangeMode, fields: Partial<HistoryPeriods> = {}): HistoryPeriods {
  return { ...initialPeriods(NOW), mode, ...fields };
}

/**
 * Only registers the tests; the zone itself must already be in force in the process of the test
 * file that calls this.
 */
export function describeIncomePeriods(zone: string): void {
  beforeEach(() => {
    // The label tests expect English, so the locale is set directly on its value; the reset after
    // each test keeps it from leaking into others.
    L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
  });
  afterEach(() => L10n.resetForTest());

  it(`runs in ${zone}`, () => {
    // Fails when the process runs under another zone. Without it the tables could pass without
    // ever meeting the clock changes they are meant for.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  describe('weeks run from Monday to Sunday', () => {
    // `Date` numbers Sunday as 0, so it needs a step of six days back, not one ahead: Sunday 8
    // March gives 2 March. Thursday 1 January 2026 goes three days back, to 29 December 2025.
    it.each([
      ['a Sunday gives the week that ends on it', at(2026, 3, 8, 23, 30), '2026-3-2'],
      ['a Monday is its own week start', at(2026, 3, 2, 0, 1), '2026-3-2'],
      ['the Sunday clocks skipped midnight', at(2018, 11, 4, 12), '2018-10-29'],
      ['the Sunday of a doubled midnight', at(2019, 2, 17, 12), '2019-2-11'],
      ['a New Year Thursday, in the year before', at(2026, 1, 1, 9), '2025-12-29'],
      ['1 January 2000, a Saturday, in 1999', at(2000, 1, 1), '1999-12-27'],
    ])('%s', (_, anchor, monday) => {
      expect(show(weekStartOf(anchor))).toBe(monday);
    });
  });

  describe('bounds of the history periods are half-open local days', () => {
    // The end is the first instant no longer included, so neighbouring periods neither overlap nor
    // leave a gap. A custom range stores its last day instead, so the bounds add a day: 28
    // February at 15:00, as both start and end, gives 28 February to 1 March.
    it.each<[string, HistoryPeriods, string, string]>([
      ['December runs into January', periods('month', { mYear: 2025, mMonth: 12 }), '2025-12-1', '2026-1-1'],
      ['a leap February', periods('month', { mYear: 2024, mMonth: 2 }), '2024-2-1', '2024-3-1'],
      ['a week picked by its Sunday', periods('week', { weekAnchor: at(2026, 3, 8, 18) }), '2026-3-2', '2026-3-9'],
      ['a week over a skipped midnight', periods('week', { weekAnchor: day(2018, 11, 4) }), '2018-10-29', '2018-11-5'],
      ['a week over a doubled midnight', periods('week', { weekAnchor: day(2019, 2, 17) }), '2019-2-11', '2019-2-18'],
      ['a year', periods('year', { yYear: 2026 }), '2026-1-1', '2027-1-1'],
      [
        'a custom range up to the midnight after its last day',
        periods('range', { rStart: day(2018, 11, 3), rEnd: day(2018, 11, 4) }),
        '2018-11-3',
        '2018-11-5',
      ],
      [
        'a custom range of one day, times of day held dropped',
        periods('range', { rStart: at(2026, 2, 28, 15), rEnd: at(2026, 2, 28, 15) }),
        '2026-2-28',
        '2026-3-1',
      ],
    ])('%s', (_, p, start, end) => {
      const b = historyBounds(p);
      expect([show(b.start), show(b.end)]).toEqual([start, end]);
    });
  });

  describe('stepping the history', () => {
    // With `NOW` in 2026, months and years stop at 2000 and at 2027. Weeks and custom ranges have
    // just the lower limit here, measured on the stored day and not on its Monday: 8 January 2000
    // may step to 1 January, though that week begins in 1999, while 5 January would land on 29
    // December and gives null. A custom range moves by 7 days whatever its length.
    it.each<[string, HistoryPeriods, -1 | 1, Partial<HistoryPeriods> | null]>([
      ['January back to December', periods('month', { mYear: 2026, mMonth: 1 }), -1, { mYear: 2025, mMonth: 12 }],
      ['December on to January', periods('month', { mYear: 2025, mMonth: 12 }), 1, { mYear: 2026, mMonth: 1 }],
      ['not before January 2000', periods('month', { mYear: 2000, mMonth: 1 }), -1, null],
      ['to January 2000', periods('month', { mYear: 2000, mMonth: 2 }), -1, { mYear: 2000, mMonth: 1 }],
      ['to December of next year', periods('month', { mYear: 2027, mMonth: 11 }), 1, { mYear: 2027, mMonth: 12 }],
      ['not beyond December of next year', periods('month', { mYear: 2027, mMonth: 12 }), 1, null],
      ['not before 2000', periods('year', { yYear: 2000 }), -1, null],
      ['to next year', periods('year', { yYear: 2026 }), 1, { yYear: 2027 }],
      ['not beyond next year', periods('year', { yYear: 2027 }), 1, null],
      [
        'a week to 1 January 2000',
        periods('week', { weekAnchor: day(2000, 1, 8) }),
        -1,
        { weekAnchor: day(2000, 1, 1) },
      ],
      ['not a week into 1999', periods('week', { weekAnchor: day(2000, 1, 5) }), -1, null],
      ['weeks beyond next year', periods('week', { weekAnchor: day(2040, 6, 1) }), 1, { weekAnchor: day(2040, 6, 8) }],
      [
        'a week over a skipped midnight lands on a day',
        periods('week', { weekAnchor: day(2018, 10, 28) }),
        1,
        { weekAnchor: day(2018, 11, 4) },
      ],
      [
        'a month-long custom range by 7 days',
        periods('range', { rStart: day(2026, 3, 1), rEnd: day(2026, 3, 31) }),
        -1,
        { rStart: day(2026, 2, 22), rEnd: day(2026, 3, 24) },
      ],
      [
        'a custom range over a skipped midnight',
        periods('range', { rStart: day(2018, 10, 30), rEnd: day(2018, 11, 1) }),
        1,
        { rStart: day(2018, 11, 6), rEnd: day(2018, 11, 8) },
      ],
      ['not a custom start in 1999', periods('range', { rStart: day(2000, 1, 3), rEnd: day(2000, 2, 3) }), -1, null],
    ])('%s', (_, p, dir, expected) => {
      const next = shiftPeriod(p, dir, NOW);
      // Compares the whole object, so a step must also leave the fields of the other modes
      // untouched.
      expect(next).toEqual(expected === null ? null : { ...p, ...expected });
    });
  });

  describe('the current period', () => {
    it('is what the page opens on, in every mode', () => {
      // `NOW` is Sunday 15 March at noon. The week opens on its Monday, the 9th, and the custom
      // range runs from the 1st to today, both as starts of days with the hour dropped.
      const p = initialPeriods(NOW);
      expect(p).toEqual({
        mode: 'month',
        mYear: 2026,
        mMonth: 3,
        weekAnchor: day(2026, 3, 9),
        yYear: 2026,
        rStart: day(2026, 3, 1),
        rEnd: day(2026, 3, 15),
      });
      // The fields of all four modes start out current, so changing only the mode must stay
      // current.
      for (const mode of ['month', 'week', 'year', 'range'] as const)
        expect(isCurrentPeriod({ ...p, mode }, NOW)).toBe(true);
    });

    // Periods are compared, not stored instants: Thursday the 12th lies in the same week as `NOW`,
    // and 23:59 on the 15th is the same day. A month needs both its year and its month to match,
    // so March 2025 is not current.
    it.each<[string, HistoryPeriods, boolean]>([
      ['any day of this week', periods('week', { weekAnchor: at(2026, 3, 12, 8) }), true],
      ['next week', periods('week', { weekAnchor: day(2026, 3, 16) }), false],
      ['last month', periods('month', { mMonth: 2 }), false],
      ['this month last year', periods('month', { mYear: 2025 }), false],
      ['a custom end later on today', periods('range', { rEnd: at(2026, 3, 15, 23, 59) }), true],
      ['a custom end yesterday', periods('range', { rEnd: day(2026, 3, 14) }), false],
      ['a custom start on the 2nd', periods('range', { rStart: day(2026, 3, 2) }), false],
    ])('%s: %s', (_, p, current) => {
      expect(isCurrentPeriod(p, NOW)).toBe(current);
    });

    it('comes back in the shown mode only', () => {
      // Month, week and custom range are all moved to 2020, so a reset that touched more than the
      // shown mode would show up in the comparison.
      const moved = periods('week', { mYear: 2020, weekAnchor: day(2020, 1, 1), rStart: day(2020, 1, 1) });
      expect(goCurrentPeriod(moved, NOW)).toEqual({ ...moved, weekAnchor: day(2026, 3, 9) });
      const range = { ...moved, mode: 'range' as const };
      expect(goCurrentPeriod(range, NOW)).toEqual({ ...range, rStart: day(2026, 3, 1), rEnd: day(2026, 3, 15) });
    });
  });

  describe('labels', () => {
    // No name column here; `%j` prints the periods as JSON for the test name. The navigation label
    // of a week gives the year on both ends, which matters when it crosses New Year, while the
    // summary label leaves the years out.
    it.each<[HistoryPeriods, string, string]>([
      [periods('month'), '2026 3', '2026 3 income'],
      [periods('week', { weekAnchor: at(2026, 3, 8, 22) }), '2026/3/2 - 2026/3/8', '3/2 - 3/8 income'],
      [periods('week', { weekAnchor: day(2026, 1, 1) }), '2025/12/29 - 2026/1/4', '12/29 - 1/4 income'],
      [periods('year'), '2026', '2026 income'],
      [periods('range'), '2026/3/1 - 2026/3/15', '2026/3/1 - 2026/3/15 income'],
    ])('%j', (p, nav, summary) => {
      expect([historyNavLabel(p), historySummaryLabel(p)]).toEqual([nav, summary]);
    });
  });

  describe('pickers', () => {
    it('offer 1 January 2000 to 31 December of next year in the history', () => {
      // The upper end moves with the clock: `NOW` in 2026 gives 31 December 2027.
      const b = historyPickerBounds(NOW);
      expect([show(b.firstDay), show(b.lastDay)]).toEqual(['2000-1-1', '2027-12-31']);
    });

    // The same range of years as the history's own steps, with null for a step that would leave
    // it.
    it.each<[number, -1 | 1, number | null]>([
      [2000, -1, null],
      [2001, -1, 2000],
      [2026, 1, 2027],
      [2027, 1, null],
    ])('the month sheet steps from %i by %i to %j', (year, dir, next) => {
      expect(shiftSheetYear(year, dir, NOW)).toBe(next);
    });

    // The held month is decided first: May 2026 lies after `NOW` yet reads as selected when it is
    // the one held. April 2026, not held, is disabled.
    it.each<[number, number, number, string]>([
      [2026, 3, 1, 'plain'],
      [2026, 4, 1, 'disabled'],
      [2026, 12, 1, 'disabled'],
      [2026, 5, 5, 'selected'],
      [2027, 12, 1, 'plain'],
      [2025, 12, 1, 'plain'],
    ])('the month sheet draws %i-%i with %i held as %s', (year, month, held, state) => {
      expect(monthCellState(year, month, held, NOW)).toBe(state);
    });

    it('offer the statistics 1 January ten years back to the present', () => {
      // The first day is counted in calendar years, 2026 - 10 = 2016. The last is `NOW` itself
      // with its time of day, not the start of the day.
      expect(statsPickerBounds(NOW)).toEqual({ firstDate: day(2016, 1, 1), lastDate: NOW });
    });
  });

  describe('the statistics ranges', () => {
    // In January the previous month and the last twelve months both reach into the year before.
    const JANUARY = at(2026, 1, 20, 10);
    const custom = initialCustomRange(JANUARY);

    // "now+1" stands for an end one millisecond after the present, so that a payment made at this
    // very instant still falls inside the half-open range. Twelve months count the running one, so
    // January 2026 goes back eleven, to February 2025, and March 2026 to April 2025.
    it.each<[StatsRangeMode, number, string, string, string]>([
      ['month', JANUARY, '2026-1-1', 'now+1', '2026/1'],
      ['lastMonth', JANUARY, '2025-12-1', '2026-1-1', '2025/12'],
      ['last12', JANUARY, '2025-2-1', 'now+1', 'Last 12 months'],
      ['custom', JANUARY, '2026-1-1', '2026-1-21', '2026/1/1 - 2026/1/20'],
      ['lastMonth', NOW, '2026-2-1', '2026-3-1', '2026/2'],
      ['last12', NOW, '2025-4-1', 'now+1', 'Last 12 months'],
    ])('%s on %s', (range, now, start, end, title) => {
      const b = statsBounds(range, now, initialCustomRange(now));
      expect(show(b.start)).toBe(start);
      // The marker is tested first because such an end is not the start of a day and `show` would
      // print it with its time.
      expect(b.end === now + 1 ? 'now+1' : show(b.end)).toBe(end);
      expect(statsTitle(range, now, initialCustomRange(now))).toBe(title);
    });

    it('covers the whole day of a one-day custom pick, and starts before any pick on the first of the month', () => {
      // The initial end keeps the time of day, here 10:00, unlike the history's `rEnd`, which is
      // the start of its day.
      expect(custom).toEqual({ start: day(2026, 1, 1), end: JANUARY });
      // Start and end are the same instant; taken literally the range would be empty, so the end
      // has to move to the next midnight, 5 November.
      const one = { start: day(2018, 11, 4), end: day(2018, 11, 4) };
      const b = statsBounds('custom', NOW, one);
      expect([show(b.start), show(b.end)]).toEqual(['2018-11-4', '2018-11-5']);
      expect(statsTitle('custom', NOW, one)).toBe('2018/11/4 - 2018/11/4');
    });

    // Setting the month back on 31 March would ask for 31 February, which `Date` rolls over to 3
    // March; the expected answer is February. There is no lower limit as in the history: January
    // 2000 gives December 1999.
    it.each([
      [at(2026, 1, 1), { year: 2025, month: 12 }],
      [at(2026, 3, 31, 23, 59), { year: 2026, month: 2 }],
      [at(2000, 1, 15), { year: 1999, month: 12 }],
    ])('the month before %s', (now, expected) => {
      expect(previousMonth(now)).toEqual(expected);
    });
  });

  it('builds days only from calendar dates', () => {
    // Parts out of range roll over as `Date` does it: month 13 is January of the next year, and
    // day 0 is the last day of the month before.
    expect(dayAt(2026, 13, 1)).toBe(day(2027, 1, 1));
    expect(dayAt(2026, 3, 0)).toBe(day(2026, 2, 28));
  });
}
