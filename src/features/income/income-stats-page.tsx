/*
 * Draws the income statistics page in two loads that run one after the other. The first reads the
 * sums for the cards and the chart over the chosen range; the second starts from that result and
 * reads the rankings over the very same bounds. The chosen range and the custom days drive the
 * first load, while the chosen group only re-sorts rows already in memory. Figures and rankings
 * are matched by object identity, so rows show only beside the figures they were read for.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  calendarOutline,
  checkmarkCircleOutline,
  chevronForward,
  fileTrayOutline,
  trendingDownOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { AppDb } from '../../database';
import type { MonthIncome } from '../../database/ledger';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { AppTheme, type CssColor, textShadeOf, whiteTextFillOf, withOpacity } from '../../theme';
import { Money } from '../../utils/money';
import { AppCardDivider } from '../../widgets/app-card';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { AppFilterChip } from '../../widgets/app-tag';
import { showDateRangeSheet } from '../../widgets/date-range-sheet';
import { FitText } from '../../widgets/fit-text';
import { PageRefresher } from '../../widgets/page-refresher';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import {
  type CustomRange,
  dayOf,
  initialCustomRange,
  previousMonth,
  type StatsRangeMode,
  statsBounds,
  statsPickerBounds,
  statsTitle,
} from './income-periods';
import {
  barHeight,
  barLabel,
  type ContribRow,
  calcReceivableAmount,
  chartMax,
  comparisonOf,
  emptyRankingText,
  type GroupMode,
  type GroupRows,
  rankRows,
} from './income-stats-rules';
import { RangeFilterBar, type RangeFilterItem } from './range-filter-bar';
import './income-stats-page.css';

const LOG_TAG = 'platform';

/**
 * Each call reads the clock afresh, so work that needs one consistent moment must call it once and
 * keep the result, as `loadStats` does.
 */
const now = () => platform.clock.now();

/**
 * One finished load. It carries its own range and bounds because the selection on the page can
 * change before the next load is done.
 */
interface StatsData {
  /** The range these figures belong to. */
  readonly range: StatsRangeMode;
  /**
   * Read without any range, so it does not depend on the selected period.
   */
  readonly receivables: number;
  readonly paid: number;
  readonly quotes: number;
  /**
   * Paid total of the whole previous calendar month, read for every range.
   */
  readonly lastMonth: number;
  /**
   * Stays 0 unless `range` is 'lastMonth'; in the other ranges the 0 means "not read", not "no
   * income".
   */
  readonly thisMonth: number;
  readonly months: readonly MonthIncome[];
  /** The bounds the rankings are read for. */
  readonly start: number;
  /**
   * Excluded. For 'month' and 'last12' it is the load's moment plus 1 ms, so a payment stamped at
   * that very moment still counts.
   */
  readonly end: number;
}

/** The figures of the cards and the chart: sums that read the indexes alone, so they are up at once. */
async function loadStats(range: StatsRangeMode, custom: CustomRange): Promise<StatsData> {
  const db = AppDb.instance;
  // A single reading serves the range, the previous month and the comparison month; with several,
  // a load running over midnight at a month's end could mix two months.
  const at = now();
  // For 'last12' on 15 March 2024 the start is month 3 - 11 = -8 of 2024, which rolls back to 1
  // April 2023: eleven earlier months plus the running one.
  const { start, end } = statsBounds(range, at, custom);
  const summary = await db.paidVsPendingSummary();
  const paid = await db.paidTotalInRange(start, end);
  const quotes = await db.quotesTotalInRange(start, end);
  // In January this crosses the year: on 10 January 2024 it gives year 2023, month 12.
  const last = previousMonth(at);
  const lastMonth = await db.monthPaidTotal(last.year, last.month);
  let thisMonth = 0;
  if (range === 'lastMonth') {
    // 'month' ignores `custom`: this runs from the first of the current month up to and including
    // `at`.
    const month = statsBounds('month', at, custom);
    thisMonth = await db.paidTotalInRange(month.start, month.end);
  }
  // Filled for every range, since the chart is shown by the page's selected range and not by the
  // range these figures were loaded for.
  const months = await db.monthlyIncomeLast12();
  // `paid` and `quotes` are floored at zero: a sum of -50 is handed on as 0.
  return {
    range,
    receivables: calcReceivableAmount(summary),
    paid: Math.max(0, paid),
    quotes: Math.max(0, quotes),
    lastMonth,
    thisMonth,
    months,
    start,
    end,
  };
}

/**
 * The three rankings of the range, read once its figures are shown: grouping every payment of the range costs
 * more than all the figures together. Switching the group reads nothing.
 */
async function loadGroups(figures: StatsData | undefined): Promise<(GroupRows & { figures: StatsData }) | null> {
  // Until the first figures arrive there are no bounds to read for; the page takes the null as
  // "not ready yet".
  if (!figures) return null;
  const db = AppDb.instance;
  // Taken from the figures and not worked out again: a new clock reading would move the end of
  // 'month' and 'last12', and the rankings could then count payments the cards lack.
  const { start, end } = figures;
  const customer = await db.customerContributionInRange(start, end);
  const quoteType = await db.quotesByTypeInRange(start, end);
  const projectStatus = await db.incomeByProjectStatus(start, end);
  // The figures go back by reference so that the page can tell which load these rows belong to.
  return { customer, quoteType, projectStatus, figures };
}

/** The statistics dashboard: receivables, a range's income and quotes, the last twelve months and rankings. */
export function IncomeStatsPage() {
  const content = useRef<HTMLIonContentElement>(null);
  const [range, setRange] = useState<StatsRangeMode>('last12');
  const [group, setGroup] = useState<GroupMode>('customer');
  // The initializer runs on mount only. Afterwards the custom range changes by a pick alone, and
  // it is kept while another range is selected.
  const [custom, setCustom] = useState<CustomRange>(() => initialCustomRange(now()));
  const mounted = useMounted();
  // The custom range is listed by its two numbers, not as an object, so that a new object with
  // equal days does not count as a change.
  const load = useLoad<StatsData>(() => loadStats(range, custom), [range, custom.start, custom.end], {
    tag: LOG_TAG,
  });
  const figuresRead = load.state.data;
  // Every run of `loadStats` makes a new object, so a reload of the same range also renews the
  // rankings; that is why pulling to refresh only has to call `load.reload`.
  const groups = useLoad(() => loadGroups(figuresRead), [figuresRead], { tag: LOG_TAG });
  const title = statsTitle(range, now(), custom);

  const ranges: RangeFilterItem<StatsRangeMode>[] = [
    { value: 'month', label: t('income_stats_page_this_month') },
    { value: 'lastMonth', label: t('i18n_068') },
    { value: 'last12', label: t('i18n_593') },
    { value: 'custom', label: t('common_custom') },
  ];

  const pickCustomRange = async () => {
    const bounds = statsPickerBounds(now());
    const picked = await showDateRangeSheet({
      start: custom.start,
      end: custom.end,
      firstDate: bounds.firstDate,
      lastDate: bounds.lastDate,
      title: t('income_stats_pick_range'),
    });
    // No range came back, or the page was left while the sheet was open: keep the state as it is.
    if (picked === undefined || !mounted.current) return;
    // Both ends become local midnights. `statsBounds` then adds one calendar day to the end: a
    // pick of 3 to 5 May ends at 6 May 00:00, excluded, so 5 May counts in full.
    setCustom({ start: dayOf(picked.start), end: dayOf(picked.end) });
  };

  const s = load.state;
  // This early return must stay below all the hooks, as React needs them to run in the same order
  // on every render.
  if (s.status === 'loading') {
    return (
      <>
        <PushedPageHeader title={t('income_stats_title')} />
        <IonContent>
          <div className="stats-loading">
            <AppLoading size={28} />
          </div>
        </IonContent>
      </>
    );
  }

  // Holds only what goes under the range bar, so after a failed load the bar is still there to
  // choose another range.
  let figures: ReactNode;
  if (s.status === 'error') {
    figures = (
      <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={load.reload} />
    );
  } else {
    const d = s.data;
    // Figures of another range give no comparison: right after a switch from 'last12' to
    // 'lastMonth', `d.thisMonth` is still the unread 0.
    const comparison = d.range === range ? comparisonOf(range, d.paid, d.lastMonth, d.thisMonth) : null;
    const read = groups.state.data;
    // Rows read for earlier figures are dropped here. Null means not ready or failed, while an
    // empty array means the range has nothing to rank; the two are drawn differently below.
    const rows = read && read.figures === d ? rankRows(group, read) : null;
    figures = (
      <>
        <ReceivableCard amount={d.receivables} />
        <section className="app-card stats-range" aria-label={t('income_stats_range_stats', { _rangeTitle: title })}>
          <div className="stats-range__title">{t('income_stats_range_stats', { _rangeTitle: title })}</div>
          <div className="stats-range__metrics">
            <Metric
              label={t('income_stats_range_income', { _rangeTitle: title })}
              value={Money.display(d.paid)}
              color={AppTheme.accent}
              testId="stats-paid"
            />
            <Metric
              label={t('income_stats_range_quotes', { _rangeTitle: title })}
              value={Money.display(d.quotes)}
              color={AppTheme.primary}
              testId="stats-quotes"
            />
          </div>
          {comparison ? (
            <div
              className="stats-range__compare"
              data-testid="stats-compare"
              style={{ color: textShadeOf(comparison.falling ? AppTheme.danger : AppTheme.success) }}
            >
              <IonIcon
                icon={comparison.falling ? trendingDownOutline : trendingUpOutline}
                style={{ color: comparison.falling ? AppTheme.danger : AppTheme.success }}
                aria-hidden="true"
              />
              <span>{comparison.text}</span>
            </div>
          ) : null}
        </section>
        {range === 'last12' ? (
          <>
            <h2 className="stats-heading">{t('income_stats_12m')}</h2>
            <MonthlyBarChart months={d.months} />
          </>
        ) : null}
        <h2 className="stats-heading">{t('income_stats_category')}</h2>
        <div className="stats-groups">
          <AppFilterChip
            label={t('i18n_355')}
            selected={group === 'customer'}
            color={AppTheme.primary}
            onTap={() => setGroup('customer')}
          />
          <AppFilterChip
            label={t('i18n_357')}
            selected={group === 'quoteType'}
            color={AppTheme.primary}
            onTap={() => setGroup('quoteType')}
          />
          <AppFilterChip
            label={t('i18n_360')}
            selected={group === 'projectStatus'}
            color={AppTheme.primary}
            onTap={() => setGroup('projectStatus')}
          />
        </div>
        {rows === null ? (
          groups.state.status === 'error' ? (
            <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={groups.reload} />
          ) : (
            <div className="app-card stats-rank-empty">
              <AppLoading size={28} />
            </div>
          )
        ) : rows.length === 0 ? (
          <div className="app-card stats-rank-empty">
            <AppEmpty icon={fileTrayOutline} message={t('common_empty')} hint={emptyRankingText(group)} />
          </div>
        ) : (
          <VirtualList
            items={rows}
            content={content}
            estimateSize={52}
            getKey={(r) => `${group}-${r.rank}`}
            aria-label={t('income_stats_category')}
            renderItem={(r, i) => <RankRow row={r} first={i === 0} last={i === rows.length - 1} />}
          />
        )}
        <p className="stats-footnote">
          {t('i18n_158')}
          {t('i18n_296')}
        </p>
      </>
    );
  }

  // The refresher counts as busy until both loads are done. Tapping the range already selected
  // changes nothing.
  return (
    <>
      <PushedPageHeader title={t('income_stats_title')} />
      <IonContent ref={content}>
        <PageRefresher onRefresh={load.reload} busy={load.busy || groups.busy} />
        <div className="stats-top">
          <RangeFilterBar
            items={ranges}
            selected={range}
            onChanged={(r) => {
              if (r !== range) setRange(r);
            }}
          />
          {range === 'custom' ? (
            <button type="button" className="stats-custom-strip" onClick={() => void pickCustomRange()}>
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span className="stats-custom-strip__text">{t('i18n_536', { v0: title })}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        {figures}
      </IonContent>
    </>
  );
}

// Green when all is settled, orange while some is open; the card's white text reads on the colours' fills.
const RECEIVABLE_GRADIENT = {
  settled: ['#27AE60', '#2EBD85'],
  open: ['#E67E22', '#F39C12'],
} as const;

/**
 * Zero and negative amounts both count as settled, so -20 shows the fixed "¥0.00" and never a
 * minus sign.
 */
function ReceivableCard({ amount }: { amount: number }) {
  const settled = amount <= 0;
  const [from, to] = RECEIVABLE_GRADIENT[settled ? 'settled' : 'open'];
  return (
    <section
      className="stats-receivable"
      style={{ background: `linear-gradient(135deg, ${whiteTextFillOf(from)}, ${whiteTextFillOf(to)})` }}
      aria-label={t(settled ? 'i18n_297' : 'i18n_295')}
      data-testid="stats-receivable"
    >
      <div className="stats-receivable__head">
        <IonIcon icon={settled ? checkmarkCircleOutline : alertCircleOutline} aria-hidden="true" />
        <span>{t(settled ? 'i18n_297' : 'i18n_295')}</span>
      </div>
      <FitText className="stats-receivable__amount" text={settled ? '¥0.00' : Money.display(amount)} minSize={16} />
      <div className="stats-receivable__line">
        {settled ? t('i18n_411') : t('i18n_131', { v0: Money.yuanGrouped(amount) })}
      </div>
    </section>
  );
}

function Metric({ label, value, color, testId }: { label: string; value: string; color: CssColor; testId: string }) {
  return (
    <div className="stats-metric" style={{ background: withOpacity(color, 0.08) }}>
      <div className="stats-metric__label">{label}</div>
      <FitText
        className="stats-metric__value"
        style={{ color: textShadeOf(color) }}
        testId={testId}
        text={value}
        minSize={11}
      />
    </div>
  );
}

function MonthlyBarChart({ months }: { months: readonly MonthIncome[] }) {
  // One maximum for all months puts the bars on a common scale.
  const max = chartMax(months);
  return (
    <ul className="app-card stats-chart" aria-label={t('income_stats_12m')}>
      {months.map((m) => {
        // A null label leaves out the amount above the bar; the item's `aria-label` still gives
        // the full amount.
        const label = barLabel(m.amount);
        const monthText = t('income_stats_month_tpl', { v0: m.month });
        return (
          <li
            key={`${m.year}-${m.month}`}
            className="stats-chart__column"
            aria-label={`${monthText} ${Money.display(m.amount)}`}
          >
            {label === null ? null : (
              <div className="stats-chart__amount" aria-hidden="true">
                <FitText text={label} minSize={6} />
              </div>
            )}
            <div
              className="stats-chart__bar"
              data-testid="stats-bar"
              data-month={`${m.year}-${m.month}`}
              style={{ height: barHeight(m.amount, max) }}
            />
            <div className="stats-chart__month" aria-hidden="true">
              {monthText}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Each row is its own piece of what looks like one card, so the end pieces need their own classes;
 * a lone row gets both. The divider sits above every row but the first.
 */
function RankRow({ row, first, last }: { row: ContribRow; first: boolean; last: boolean }) {
  // Ranks 1 to 3 are highlighted; from rank 4 on the badge is muted.
  const color = row.rank <= 3 ? AppTheme.primary : AppTheme.textSub;
  const classes = ['stats-rank-seg'];
  if (first) classes.push('stats-rank-seg--first');
  if (last) classes.push('stats-rank-seg--last');
  return (
    <div className={classes.join(' ')}>
      {first ? null : <AppCardDivider />}
      <div className="stats-rank" data-testid="stats-rank">
        <span className="stats-rank__badge" style={{ color: textShadeOf(color), background: withOpacity(color, 0.12) }}>
          {row.rank}
        </span>
        <span className="stats-rank__name">{row.name}</span>
        <FitText className="stats-rank__total" text={Money.display(row.total)} />
      </div>
    </div>
  );
}
