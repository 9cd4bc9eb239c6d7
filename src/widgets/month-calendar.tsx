// The calendar of the date sheets: one month's grid of days under a caption that steps months and opens the
// year grid. The sheets hold the state (date-range-state.ts) and decide what a tapped day does.

import { IonIcon } from '@ionic/react';
import { chevronBack, chevronDown, chevronForward } from 'ionicons/icons';
import { t } from '../l10n/l10n';
import { type DateRangeState, type monthGrid, WEEKDAY_KEYS } from './date-range-state';

/** "yyyy-MM-dd" of the local day. */
function isoDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Reads the local fields because a day is a local midnight: `toISOString` would give the day
  // before in zones ahead of UTC, so midnight of 5 March 2024 at UTC+8 would read 2024-03-04.
  // `getMonth` counts from 0, hence the + 1.
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Holds no state of its own: each tap goes out through a callback, and the calendar changes only
 * when the caller passes a new `state` and `grid`. The arrows stay enabled at the bounds, where
 * `shiftMonth` hands back the same state.
 */
export function MonthCalendar({
  state,
  grid,
  onShift,
  onCaption,
  onDay,
}: {
  state: DateRangeState;
  /**
   * Must be built from the same `state`: the caption reads the year and month there, while the
   * cells come from here.
   */
  grid: ReturnType<typeof monthGrid>;
  onShift: (n: number) => void;
  onCaption: () => void;
  /**
   * Gets the cell's local midnight; a day outside the bounds never arrives, as its button is
   * disabled.
   */
  onDay: (day: number) => void;
}) {
  // Fillers that push the 1st under its weekday: a month starting on a Thursday has `leading` 3,
  // for Monday to Wednesday.
  const blanks = Array.from({ length: grid.leading }, (_, i) => i);
  return (
    <div className="date-range-month">
      <div className="date-range-month__header">
        <button
          type="button"
          className="date-range-icon-button"
          title={t('date_prev_month')}
          aria-label={t('date_prev_month')}
          onClick={() => onShift(-1)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <button type="button" className="date-range-month__caption" onClick={() => onCaption()}>
          <span>{t('date_view_year_month', { _viewYear: state.viewYear, _viewMonth: state.viewMonth })}</span>
          <IonIcon className="date-range-month__expand" icon={chevronDown} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="date-range-icon-button"
          title={t('date_next_month')}
          aria-label={t('date_next_month')}
          onClick={() => onShift(1)}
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
            onClick={() => onDay(c.day)}
          >
            {c.date}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Marks the year on show and reports a tapped one; leaving the grid is up to the caller's state,
 * as `pickYear` does by clearing `yearGrid`.
 */
export function YearGrid({
  years,
  viewYear,
  onPick,
}: {
  /**
   * Drawn in the order given; each year is also its button's key, so none may repeat.
   */
  years: number[];
  viewYear: number;
  onPick: (year: number) => void;
}) {
  return (
    <div className="date-range-years">
      {years.map((y) => (
        <button
          key={y}
          type="button"
          className={y === viewYear ? 'date-range-year date-range-year--current' : 'date-range-year'}
          aria-pressed={y === viewYear}
          onClick={() => onPick(y)}
        >
          {t('i18n_012', { v0: y })}
        </button>
      ))}
    </div>
  );
}
