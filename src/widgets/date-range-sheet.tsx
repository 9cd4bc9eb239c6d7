/*
 * Lets the user pick a start and an end day in a bottom sheet and hands both back through a
 * promise. One state object in the sheet component holds the two days, the row being picked and
 * the month on show. Taps on the rows, the calendar or the year grid run through the functions of
 * date-range-state, and the state they return is drawn next. OK closes the sheet with the two
 * days, Cancel with nothing.
 */
import { useMemo, useState } from 'react';
import { t } from '../l10n/l10n';
import { type AppSheetHandle, showAppSheet } from './app-sheet';
import {
  boundsOf,
  type DateRangeState,
  initialState,
  monthGrid,
  pickEdge,
  pickYear,
  shiftMonth,
  showYearGrid,
  tapDay,
  yearsOf,
} from './date-range-state';
import { MonthCalendar, YearGrid } from './month-calendar';

/** Whole days: both ends are local midnights, the end day included. */
export interface DateRange {
  readonly start: number;
  readonly end: number;
}

export interface DateRangeSheetArgs {
  /**
   * May lie outside the bounds or after `end`: initialState clamps both, and an end before the
   * start becomes the start.
   */
  start: number;
  end: number;
  firstDate: number;
  /**
   * When it is earlier than `firstDate`, the first day is the only one left to pick.
   */
  lastDate: number;
  title: string;
}

/**
 * getMonth counts from 0, so 5 March is passed on as month 3.
 */
function dayText(day: number): string {
  const d = new Date(day);
  return t('i18n_026', { v0: d.getFullYear(), v1: d.getMonth() + 1, v2: d.getDate() });
}

function EdgeRow({ label, day, active, onTap }: { label: string; day: number; active: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={active ? 'date-range-edge date-range-edge--active' : 'date-range-edge'}
      aria-pressed={active}
      onClick={() => onTap()}
    >
      <span className="date-range-edge__label">{label}</span>
      <span className="date-range-edge__day">{dayText(day)}</span>
    </button>
  );
}

function DateRangeSheet({ args, sheet }: { args: DateRangeSheetArgs; sheet: AppSheetHandle<DateRange> }) {
  // Depends on the two numbers, not on `args`, so a new object with the same dates keeps the
  // bounds.
  const bounds = useMemo(() => boundsOf(args.firstDate, args.lastDate), [args.firstDate, args.lastDate]);
  // Runs on the first render only; later changes to `args.start` or `args.end` do not touch what
  // the user has picked.
  const [s, setS] = useState<DateRangeState>(() => initialState(args, bounds));
  // Each step gets the latest state, so two month shifts before a redraw both count: March goes to
  // May.
  const update = (next: (prev: DateRangeState) => DateRangeState) => setS(next);

  return (
    <div className="date-range-sheet">
      <div className="date-range-sheet__title">{args.title}</div>
      <EdgeRow
        label={t('common_start')}
        day={s.start}
        active={!s.pickingEnd}
        onTap={() => update((p) => pickEdge(p, false))}
      />
      <div className="date-range-sheet__gap8" />
      <EdgeRow
        label={t('common_end')}
        day={s.end}
        active={s.pickingEnd}
        onTap={() => update((p) => pickEdge(p, true))}
      />
      <div className="date-range-sheet__hint">{t(s.pickingEnd ? 'i18n_578' : 'i18n_577')}</div>
      {s.yearGrid ? (
        <YearGrid years={yearsOf(bounds)} viewYear={s.viewYear} onPick={(y) => update((p) => pickYear(p, y))} />
      ) : (
        <MonthCalendar
          state={s}
          grid={monthGrid(s, bounds)}
          onShift={(n) => update((p) => shiftMonth(p, n, bounds))}
          onCaption={() => update(showYearGrid)}
          onDay={(day) => update((p) => tapDay(p, day, bounds))}
        />
      )}
      <div className="date-range-sheet__actions">
        <button type="button" className="app-outlined-button" onClick={() => sheet.close()}>
          {t('common_cancel')}
        </button>
        <button type="button" className="app-filled-button" onClick={() => sheet.close({ start: s.start, end: s.end })}>
          {t('common_ok')}
        </button>
      </div>
    </div>
  );
}

/** The sheet's content; its state lives until the sheet closes. */
export const _DateRangeSheet = DateRangeSheet;

/**
 * Lets the user pick a range of whole days within the bounds; resolves with both days at local midnight on OK,
 * or undefined on Cancel or dismissal. Times of day in the arguments are dropped.
 */
export function showDateRangeSheet(args: DateRangeSheetArgs): Promise<DateRange | undefined> {
  // The builder runs again when the overlay redraws, so it has to return the same component type,
  // or the picked days would be lost.
  return showAppSheet<DateRange>((sheet) => <_DateRangeSheet args={args} sheet={sheet} />, {
    isScrollControlled: true,
    label: args.title,
  });
}
