/*
 * Shows the payments of one period with their total and lets the user move to another period. The
 * choice lives in a single `periods` state that holds a month, a week, a year and a custom range
 * side by side, with `mode` saying which one counts, so changing the mode keeps the others. The
 * mode bar, the arrows and the picker sheets only change that state; the bounds worked out from it
 * drive the load of total and rows. The loaded result carries the periods it was read for, and the
 * summary card and the empty text go by those, while the navigation row follows the current choice
 * at once.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, todayOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { AppDb } from '../../database';
import { t, tCount } from '../../l10n/l10n';
import type { PayType } from '../../models/enums';
import { payTypeLabel, payTypeOf } from '../../models/pay-type-label';
import { platform } from '../../platform';
import type { Row } from '../../platform/sqlite/driver';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { type AppSheetHandle, showAppSheet } from '../../widgets/app-sheet';
import { AppError, AppLoading } from '../../widgets/app-states';
import { showDatePickerSheet } from '../../widgets/date-picker-sheet';
import { showDateRangeSheet } from '../../widgets/date-range-sheet';
import { FitText } from '../../widgets/fit-text';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import {
  dayAt,
  goCurrentPeriod,
  type HistoryPeriods,
  type HistoryRangeMode,
  historyBounds,
  historyNavLabel,
  historyPickerBounds,
  historySummaryLabel,
  initialPeriods,
  isCurrentPeriod,
  monthCellState,
  shiftPeriod,
  shiftSheetYear,
} from './income-periods';
import { RangeFilterBar, type RangeFilterItem } from './range-filter-bar';
import { numberOf } from './reconciliation-rules';
import './income-history-page.css';

const LOG_TAG = 'platform';

/** One payment as this page shows it. */
export interface IncomeRow {
  /**
   * Also the row's key in the virtual list, so it has to be unique within a result.
   */
  readonly id: number;
  readonly projectTitle: string;
  /** Fen. */
  readonly amount: number;
  /**
   * Goes to `payTypeLabel` together with `typeLabel`; the tile shows what that returns, not either
   * field alone.
   */
  readonly type: PayType;
  readonly typeLabel: string;
  /**
   * An instant in milliseconds; the tile takes its day and month in local time.
   */
  readonly paidAt: number;
  /**
   * Kept as stored, blanks included; the tile decides whether it is worth showing.
   */
  readonly note: string;
}

/** A row of the payments query; numbers of another kind read as 0, texts of another kind as empty. */
export function incomeRowOf(r: Row): IncomeRow {
  // Guards against null and other kinds, so the tile can call `trim` on a note without a check.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: numberOf(r.id),
    projectTitle: text(r.project_title),
    amount: numberOf(r.amount),
    type: payTypeOf(r.type),
    typeLabel: text(r.type_label),
    paidAt: numberOf(r.paid_at),
    note: text(r.note),
  };
}

interface Loaded {
  /**
   * The periods these figures belong to, which may differ from the page's current ones while a new
   * load runs. A caption taken from the page state could then name one month over the total of
   * another.
   */
  readonly periods: HistoryPeriods;
  readonly total: number;
  readonly rows: readonly IncomeRow[];
}

/**
 * Holds message keys, not texts, so they are translated when the page renders and follow the
 * language in use. The custom range shares its third key with the month.
 */
const TOOLTIPS: Readonly<Record<HistoryRangeMode, readonly [back: string, forward: string, current: string]>> = {
  month: ['income_history_page_prev_month', 'income_history_page_next_month', 'i18n_186'],
  week: ['i18n_061', 'i18n_072', 'i18n_185'],
  year: ['i18n_062', 'i18n_073', 'i18n_184'],
  range: ['i18n_149', 'i18n_174', 'i18n_186'],
};

/**
 * Read afresh at every call, so a page left open past midnight judges "current" and the step
 * limits by the new day.
 */
const now = () => platform.clock.now();

/** The payments received in a month, a week, a year or a range of days, with their total. */
export function IncomeHistoryPage() {
  // The page's scroll container, handed to the virtual list, which scrolls with the header block
  // above it instead of on its own.
  const content = useRef<HTMLIonContentElement>(null);
  const [periods, setPeriods] = useState<HistoryPeriods>(() => initialPeriods(now()));
  // Asked after each picker closes, since the page may have been left while the sheet was open.
  const mounted = useMounted();
  const db = AppDb.instance;
  const bounds = historyBounds(periods);
  // Runs again when the mode or either bound changes. The mode is listed because bounds alone can
  // coincide: the month March and a custom range from 1 to 31 March both run from 1 March to 1
  // April, yet their captions differ. Fields of the modes not shown cause no reload.
  const load = useLoad<Loaded>(
    async () => {
      // The periods of this run are held so that the result is labelled with what was queried.
      const shown = periods;
      const b = historyBounds(shown);
      // Both queries get the same half-open bounds, so the total and the rows cover the same span;
      // if either fails, the load fails as a whole.
      const [total, rows] = await Promise.all([
        db.paidTotalInRange(b.start, b.end),
        db.paymentsInRange(b.start, b.end),
      ]);
      return { periods: shown, total, rows: rows.map(incomeRowOf) };
    },
    [periods.mode, bounds.start, bounds.end],
    { tag: LOG_TAG },
  );

  const modes: RangeFilterItem<HistoryRangeMode>[] = [
    { value: 'week', label: t('i18n_354') },
    { value: 'month', label: t('i18n_358') },
    { value: 'year', label: t('i18n_356') },
    { value: 'range', label: t('common_custom') },
  ];
  const [backTip, forwardTip, currentTip] = TOOLTIPS[periods.mode];
  const current = isCurrentPeriod(periods, now());

  // A step past a limit is ignored without a message.
  const step = (dir: -1 | 1) => setPeriods((q) => shiftPeriod(q, dir, now()) ?? q);

  // Opens the sheet that fits the mode and writes back just that mode's fields. `undefined` means
  // it closed without a choice, and then nothing changes. The updates build on the state at that
  // moment (`q`), not on the one from when the sheet opened (`p`).
  const pickCenter = async () => {
    const p = periods;
    const { firstDay, lastDay } = historyPickerBounds(now());
    switch (p.mode) {
      case 'month': {
        const picked = await showAppSheet<number>(
          (sheet) => <MonthPickerSheet year={p.mYear} month={p.mMonth} sheet={sheet} />,
          { label: t('i18n_358') },
        );
        if (picked === undefined || !mounted.current) return;
        // The sheet answers with the first day of the month; `getMonth` counts from 0, while
        // `mMonth` runs from 1 to 12.
        const d = new Date(picked);
        setPeriods((q) => ({ ...q, mYear: d.getFullYear(), mMonth: d.getMonth() + 1 }));
        return;
      }
      case 'week': {
        const picked = await showDatePickerSheet({
          initial: p.weekAnchor,
          firstDate: firstDay,
          lastDate: lastDay,
          helpText: t('i18n_603'),
        });
        if (picked === undefined || !mounted.current) return;
        // The picked day is stored as it is, not moved to its Monday; `historyBounds` finds the
        // week around it.
        setPeriods((q) => ({ ...q, weekAnchor: picked }));
        return;
      }
      case 'year': {
        // The date picker wants a day, so the held year is passed as its 1 January, and of the
        // answer only the year is kept.
        const picked = await showDatePickerSheet({
          initial: dayAt(p.yYear, 1, 1),
          firstDate: firstDay,
          lastDate: lastDay,
          helpText: t('i18n_610'),
          yearOnly: true,
        });
        if (picked === undefined || !mounted.current) return;
        setPeriods((q) => ({ ...q, yYear: new Date(picked).getFullYear() }));
        return;
      }
      case 'range': {
        const picked = await showDateRangeSheet({
          start: p.rStart,
          end: p.rEnd,
          firstDate: firstDay,
          lastDate: lastDay,
          title: t('common_pick_range'),
        });
        if (picked === undefined || !mounted.current) return;
        // `rEnd` is the last day included; the bounds reach to the midnight after it.
        setPeriods((q) => ({ ...q, rStart: picked.start, rEnd: picked.end }));
        return;
      }
    }
  };

  const s = load.state;
  const data = s.data;
  let list: ReactNode;
  // The order matters: an error replaces the list even if data is there, and data is drawn
  // whatever other status the load has, so the spinner appears only when there is nothing to show.
  if (s.status === 'error') {
    list = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={load.reload} />;
  } else if (!data) {
    list = (
      <div className="income-history__loading">
        <AppLoading size={28} />
      </div>
    );
  } else if (data.rows.length === 0) {
    // Tested on the loaded periods, so the message for an empty current month does not appear for
    // rows of another period.
    const thisMonth = data.periods.mode === 'month' && isCurrentPeriod(data.periods, now());
    list = <div className="income-history__empty">{t(thisMonth ? 'i18n_455' : 'i18n_564')}</div>;
  } else {
    list = (
      <VirtualList
        items={data.rows}
        content={content}
        estimateSize={68}
        getKey={(r) => r.id}
        aria-label={t('i18n_385')}
        renderItem={(r) => <IncomeRowTile row={r} />}
      />
    );
  }

  return (
    <>
      <PushedPageHeader title={t('income_history_title')} />
      <IonContent ref={content}>
        <div className="income-history__top">
          <RangeFilterBar
            items={modes}
            selected={periods.mode}
            onChanged={(mode) => {
              // Tapping the mode already selected leaves the state alone and so causes no new
              // render.
              if (mode !== periods.mode) setPeriods((q) => ({ ...q, mode }));
            }}
          />
          <div className="income-history__nav">
            <NavButton icon={chevronBack} label={t(backTip)} onTap={() => step(-1)} />
            <button type="button" className="income-history__nav-label" onClick={() => void pickCenter()}>
              {historyNavLabel(periods)}
            </button>
            {current ? (
              <span className="income-history__nav-spacer" />
            ) : (
              <NavButton
                icon={todayOutline}
                label={t(currentTip)}
                onTap={() => setPeriods((q) => goCurrentPeriod(q, now()))}
              />
            )}
            <NavButton icon={chevronForward} label={t(forwardTip)} onTap={() => step(1)} />
          </div>
          <section className="income-history__card" aria-label={t('income_history_title')}>
            <div className="income-history__card-label">{data ? historySummaryLabel(data.periods) : ''}</div>
            <FitText
              className="income-history__card-total"
              testId="income-history-total"
              text={Money.display(data?.total ?? 0)}
              minSize={16}
            />
            <div className="income-history__card-count">
              {tCount('income_history_total_line', data?.rows.length ?? 0, { count: data?.rows.length ?? 0 })}
            </div>
          </section>
          <h2 className="income-history__heading">{t('i18n_385')}</h2>
        </div>
        {list}
        <div className="income-history__bottom" />
      </IonContent>
    </>
  );
}

/**
 * The icon is hidden from screen readers, so `label` is the button's only name; it doubles as the
 * hover tooltip.
 */
function NavButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="income-history__nav-button" aria-label={label} title={label} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function IncomeRowTile({ row }: { row: IncomeRow }) {
  const d = new Date(row.paidAt);
  const type = payTypeLabel(row.type, row.typeLabel);
  // The trimmed copy only decides whether there is a note, so one of blanks leaves the payment
  // type alone; the note itself is shown as stored.
  const note = row.note.trim();
  return (
    <div className="income-tile" data-testid="income-tile">
      <div className="income-tile__badge" aria-hidden="true">
        <span className="income-tile__day">{d.getDate()}</span>
        <span className="income-tile__month">{t('income_history_month', { 'dt.month': d.getMonth() + 1 })}</span>
      </div>
      <div className="income-tile__text">
        <div className="income-tile__title">{row.projectTitle}</div>
        <div className="income-tile__subtitle">{note === '' ? type : `${type} · ${row.note}`}</div>
      </div>
      <FitText className="income-tile__amount" text={`+¥${Money.yuanGrouped(row.amount)}`} />
    </div>
  );
}

/** The month sheet: a year with arrows over a grid of its months; OK returns the first day of the month held. */
function MonthPickerSheet({ year, month, sheet }: { year: number; month: number; sheet: AppSheetHandle<number> }) {
  // Year and month start from the page's choice but live in the sheet, so closing it without OK
  // leaves the page as it was.
  const [shownYear, setShownYear] = useState(year);
  // A month number without a year: after a change of year the same month stays held. March 2026
  // held and one step back make March 2025.
  const [held, setHeld] = useState(month);
  const shiftYear = (dir: -1 | 1) => {
    // Null at either end, 2000 or next year, and the arrow then does nothing.
    const next = shiftSheetYear(shownYear, dir, now());
    if (next !== null) setShownYear(next);
  };
  const title = t('income_history_year', { _year: shownYear });
  return (
    <section className="month-sheet" aria-label={title}>
      <div className="month-sheet__head">
        <NavButton icon={chevronBack} label={t('i18n_062')} onTap={() => shiftYear(-1)} />
        <div className="month-sheet__title">{title}</div>
        <NavButton icon={chevronForward} label={t('i18n_073')} onTap={() => shiftYear(1)} />
      </div>
      <div className="month-sheet__grid">
        {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => {
          // The state drives the style, whether the cell can be tapped and what is announced as
          // pressed, so the three cannot disagree.
          const state = monthCellState(shownYear, m, held, now());
          return (
            <button
              key={m}
              type="button"
              className={`month-sheet__cell month-sheet__cell--${state}`}
              disabled={state === 'disabled'}
              aria-pressed={state === 'selected'}
              onClick={() => setHeld(m)}
            >
              {t('i18n_008', { v0: m })}
            </button>
          );
        })}
      </div>
      <AppButton
        label={t('common_ok')}
        kind="primary"
        size="large"
        fullWidth
        onPressed={() => sheet.close(dayAt(shownYear, held, 1))}
      />
    </section>
  );
}
