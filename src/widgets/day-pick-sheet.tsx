// A sheet for picking one day between two bounds, drawn like the date range sheet.

import { useMemo, useState } from 'react';
import { t } from '../l10n/l10n';
import { type AppSheetHandle, AppSheetHeader, showAppSheet } from './app-sheet';
import {
  boundsOf,
  type DateRangeState,
  initialState,
  monthGrid,
  pickYear,
  shiftMonth,
  showYearGrid,
  yearsOf,
} from './date-range-state';
import { MonthCalendar, YearGrid } from './month-calendar';
import './day-pick-sheet.css';

/** One day between the bounds; answers its local midnight on OK, nothing on Cancel. */
function DayPickSheet({
  value,
  bounds: limits,
  title,
  sheet,
}: {
  value: number;
  bounds: { first: number; last: number };
  title: string;
  sheet: AppSheetHandle<number>;
}) {
  const bounds = useMemo(() => boundsOf(limits.first, limits.last), [limits.first, limits.last]);
  const [s, setS] = useState<DateRangeState>(() =>
    initialState({ start: value, end: value, firstDate: limits.first, lastDate: limits.last }, bounds),
  );
  return (
    <section className="day-pick-sheet" aria-label={title}>
      <AppSheetHeader title={title} />
      {s.yearGrid ? (
        <YearGrid years={yearsOf(bounds)} viewYear={s.viewYear} onPick={(y) => setS((p) => pickYear(p, y))} />
      ) : (
        <MonthCalendar
          state={s}
          grid={monthGrid(s, bounds)}
          onShift={(n) => setS((p) => shiftMonth(p, n, bounds))}
          onCaption={() => setS(showYearGrid)}
          onDay={(day) => setS((p) => ({ ...p, start: day, end: day }))}
        />
      )}
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => sheet.close()}>
          {t('common_cancel')}
        </button>
        <button type="button" className="app-text-button" onClick={() => sheet.close(s.start)}>
          {t('common_ok')}
        </button>
      </div>
    </section>
  );
}

export interface DayPickArgs {
  /** The day shown picked at first (its time is dropped). */
  value: number;
  first: number;
  last: number;
  title: string;
}

/** Resolves with the picked day's local midnight on OK; undefined on Cancel or dismissal. */
export function showDayPickSheet(args: DayPickArgs): Promise<number | undefined> {
  return showAppSheet<number>(
    (sheet) => (
      <DayPickSheet
        value={args.value}
        bounds={{ first: args.first, last: args.last }}
        title={args.title}
        sheet={sheet}
      />
    ),
    { label: args.title, isScrollControlled: true },
  );
}
