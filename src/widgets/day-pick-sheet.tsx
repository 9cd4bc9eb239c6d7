// A sheet for picking one day between two bounds, drawn like the date range sheet.

import { IonIcon } from '@ionic/react';
import { chevronBack, chevronDown, chevronForward } from 'ionicons/icons';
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
  WEEKDAY_KEYS,
  yearsOf,
} from './date-range-state';
import './day-pick-sheet.css';

/** "yyyy-MM-dd" of the local day. */
function isoDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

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
  const grid = monthGrid(s, bounds);
  const blanks = Array.from({ length: grid.leading }, (_, i) => i);
  return (
    <section className="day-pick-sheet" aria-label={title}>
      <AppSheetHeader title={title} />
      {s.yearGrid ? (
        <div className="date-range-years">
          {yearsOf(bounds).map((y) => (
            <button
              key={y}
              type="button"
              className={y === s.viewYear ? 'date-range-year date-range-year--current' : 'date-range-year'}
              aria-pressed={y === s.viewYear}
              onClick={() => setS((p) => pickYear(p, y))}
            >
              {t('i18n_012', { v0: y })}
            </button>
          ))}
        </div>
      ) : (
        <div className="date-range-month">
          <div className="date-range-month__header">
            <button
              type="button"
              className="date-range-icon-button"
              title={t('date_prev_month')}
              aria-label={t('date_prev_month')}
              onClick={() => setS((p) => shiftMonth(p, -1, bounds))}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button type="button" className="date-range-month__caption" onClick={() => setS(showYearGrid)}>
              <span>{t('date_view_year_month', { _viewYear: s.viewYear, _viewMonth: s.viewMonth })}</span>
              <IonIcon className="date-range-month__expand" icon={chevronDown} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="date-range-icon-button"
              title={t('date_next_month')}
              aria-label={t('date_next_month')}
              onClick={() => setS((p) => shiftMonth(p, 1, bounds))}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
          <div className="date-range-weekdays">
            {WEEKDAY_KEYS.map((key) => (
              <div key={key} className="date-range-weekdays__head">
                {t(key)}
              </div>
            ))}
          </div>
          <div className="date-range-days">
            {blanks.map((i) => (
              <div key={`blank-${i}`} className="date-range-day date-range-day--blank" />
            ))}
            {grid.days.map((c) => (
              <button
                key={c.day}
                type="button"
                className={`date-range-day date-range-day--${c.kind}`}
                disabled={c.kind === 'disabled'}
                aria-pressed={c.kind === 'edge'}
                data-day={isoDay(c.day)}
                onClick={() => setS((p) => ({ ...p, start: c.day, end: c.day }))}
              >
                {c.date}
              </button>
            ))}
          </div>
        </div>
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
