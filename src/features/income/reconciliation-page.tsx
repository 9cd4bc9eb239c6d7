/*
 * Shows a reconciliation page: totals on top, then one windowed list of projects followed by the
 * payments, whose reconciled mark can be toggled. Three loads run side by side: projects in pages,
 * payments in pages for the chosen filter, and a summary of totals and counts. Their states are
 * turned into a flat array of list items, and each item is drawn according to its kind. Payments
 * appear only once the projects are fully listed. A successful toggle reloads all three loads,
 * since totals, counts and rows are held separately.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { analyticsOutline, arrowUndoOutline, checkmarkCircleOutline, receiptOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { AppDb, DbException } from '../../database';
import type { ReconciliationCounts, ReconciliationSummaryRow, ReconciliationTotals } from '../../database/ledger';
import { t, tCount } from '../../l10n/l10n';
import type { Row } from '../../platform/sqlite/driver';
import { AppTheme, type CssColor, textShadeOf, withOpacity } from '../../theme';
import { Money } from '../../utils/money';
import { AppCardDivider } from '../../widgets/app-card';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { AppFilterChip } from '../../widgets/app-tag';
import { FitText } from '../../widgets/fit-text';
import { PageRefresher } from '../../widgets/page-refresher';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import {
  collectionRatio,
  type FlowFilter,
  flowCountText,
  flowDetailText,
  flowProjectText,
  flowQueryOf,
  flowTypeText,
  isReconciled,
  isSettled,
  numberOf,
  progressLine,
} from './reconciliation-rules';
import './reconciliation-page.css';

// Failures of the page's own work are logged as the application logs what a page starts.
const LOG_TAG = 'platform';
/**
 * How long a message of this page stays up, in milliseconds.
 */
const MESSAGE_MS = 2000;

/**
 * Both parts come from one load, so they arrive together or fail together.
 */
interface SummaryData {
  totals: ReconciliationTotals;
  /** Counts over every payment, whatever the filter. */
  counts: ReconciliationCounts;
}

/** The projects listed so far, and whether they are all (the payment flow comes after the last). */
interface ProjectsView {
  /**
   * Grows as further pages are read; the order is the order of the store's pages.
   */
  rows: readonly ReconciliationSummaryRow[];
  /**
   * While false, the last row here is not the last project, so the card is left open and no
   * payments are listed.
   */
  done: boolean;
}

/** The payment flow as the list shows it: loading (also after a change of filter), failed, or its rows. */
type FlowView = { kind: 'loading' } | { kind: 'error'; retry: () => void } | { kind: 'rows'; rows: readonly Row[] };

/** One row of the page's windowed list: the projects card's blocks, then the flow heading and the payments. */
type Item =
  | { kind: 'projectsEmpty' }
  | { kind: 'project'; row: ReconciliationSummaryRow; first: boolean; last: boolean }
  | { kind: 'flowHead' }
  | { kind: 'flowsLoading' }
  | { kind: 'flowsError'; retry: () => void }
  | { kind: 'flowsEmpty' }
  | { kind: 'flow'; row: Row; first: boolean; last: boolean };

/**
 * Gives the list a key that survives reloads and added pages. The letters keep project 5 ("p5")
 * apart from payment 5 ("f5"). The other kinds occur at most once in the list, so the kind itself
 * is unique.
 */
function keyOf(item: Item): string {
  if (item.kind === 'project') return `p${item.row.project_id}`;
  if (item.kind === 'flow') return `f${numberOf(item.row.id)}`;
  return item.kind;
}

/**
 * Flattens both sections into one list. Two projects, all listed, and three payments make 2 + 1 +
 * 3 = 6 items, the extra one being the flow heading.
 */
function itemsOf(projects: ProjectsView, flows: FlowView): Item[] {
  const items: Item[] = [];
  const n = projects.rows.length;
  // No rows while more may come is not yet an empty result, so the empty card waits for done.
  if (n === 0 && projects.done) items.push({ kind: 'projectsEmpty' });
  projects.rows.forEach((row, i) => {
    // The lower edge of the card needs done as well: without it, the card would close after a page
    // and reopen when the next one arrives.
    items.push({ kind: 'project', row, first: i === 0, last: projects.done && i === n - 1 });
  });
  // The payment flow follows the last project, once every project is listed.
  if (!projects.done) return items;
  // The heading goes in before the state of the payments is looked at, so the filter chips stay
  // within reach while they load, after a failure and when the filter matches nothing.
  items.push({ kind: 'flowHead' });
  if (flows.kind === 'loading') {
    items.push({ kind: 'flowsLoading' });
    return items;
  }
  if (flows.kind === 'error') {
    items.push({ kind: 'flowsError', retry: flows.retry });
    return items;
  }
  const m = flows.rows.length;
  // The heading is already in the list, so an empty filter result shows its message below the
  // chips.
  if (m === 0) items.push({ kind: 'flowsEmpty' });
  flows.rows.forEach((row, i) => {
    items.push({ kind: 'flow', row, first: i === 0, last: i === m - 1 });
  });
  return items;
}

/** Every project's agreed, received and pending amounts, then the payments with their reconciled marks. */
export function ReconciliationPage() {
  // Handed to both the scrolling content and the windowed list, so that they refer to the same
  // element.
  const content = useRef<HTMLIonContentElement>(null);
  const [filter, setFilter] = useState<FlowFilter>(0);
  const db = AppDb.instance;
  // The projects and the payments a page at a time, asked for first: the first screen is their rows. The
  // totals and counts, which read every row, come from their own statements and fill in beside them.
  const projects = usePagedList((after, limit) => db.reconciliationSummaryPage(after, limit), [], { tag: LOG_TAG });
  // The filter is a dependency here, so choosing another chip asks for the payments anew; projects
  // and summary do not depend on it.
  const flows = usePagedList<Row, FlowFilter>(
    async (after, limit) => {
      // Filter 0 passes undefined and takes every payment, 1 passes false and 2 passes true.
      const page = await db.reconciliationFlowPage(flowQueryOf(filter), after, limit);
      // Only the first page, read with no cursor, carries the filter it was read for. The view
      // below compares that with the current filter, so rows read for the former one are not shown
      // under the new chip.
      return after === null ? { ...page, info: filter } : page;
    },
    [filter],
    { tag: LOG_TAG },
  );
  const summary = useLoad<SummaryData>(
    async () => {
      // The two statements do not depend on each other and are started together. If either one
      // rejects, the whole summary fails, and with it the page body.
      const [totals, counts] = await Promise.all([db.reconciliationTotals(), db.reconciliationFlowCounts()]);
      return { totals, counts };
    },
    [],
    { tag: LOG_TAG },
  );
  // One guard for the whole page, not one per row: its running flag disables the buttons of all
  // payment rows at once.
  const toggle = useSingleFlight();
  // Read after the awaits in the toggle, when the page may already have been left.
  const mounted = useMounted();

  // Serves both the pull to refresh and a successful toggle. The payments are included because a
  // change of mark can move a row out of the current filter: with 1 chosen, a row just marked no
  // longer belongs in the list.
  const reloadAll = () => {
    summary.reload();
    projects.reload();
    flows.reload();
  };

  // Writes the opposite of the mark the row was drawn with, then rereads from the store instead of
  // patching the row in place. A failed write leaves the lists as they are.
  const toggleFlow = (row: Row) =>
    toggle.run(async () => {
      const id = numberOf(row.id);
      // Taken before the write, because both the new value and the closing message depend on the
      // old mark.
      const was = isReconciled(row);
      try {
        await db.setPaymentReconciled(id, !was);
      } catch (e) {
        // Logged whether or not the page is still there; only the message depends on that.
        await ErrorReporter.instance.logError(LOG_TAG, e);
        if (mounted.current) {
          // A database exception brings its own text; anything else gets the general translated
          // one.
          appMessengerKey.current?.show(e instanceof DbException ? e.message : t('i18n_116'), MESSAGE_MS);
        }
        // Without this return a failed write would go on to reload and announce success.
        return;
      }
      if (!mounted.current) return;
      // Started but not awaited, so the message appears without waiting for the new rows.
      reloadAll();
      appMessengerKey.current?.show(t(was ? 'reconcile_unmarked' : 'reconcile_marked'), MESSAGE_MS);
    });

  const s = summary.state;
  const pr = projects.state;
  const f = flows.state;
  // The projects show as soon as they are read; the payments below them follow, and only their section waits
  // after a change of filter, so the page keeps its place.
  const flowView: FlowView =
    f.status === 'error'
      ? { kind: 'error', retry: flows.reload }
      : f.status === 'ready' && f.data.info === filter
        ? { kind: 'rows', rows: f.data.rows }
        : { kind: 'loading' };
  let body: ReactNode;
  // A failed summary or project list replaces the whole body. Failed payments do not count here:
  // they show as an item inside the list, with a retry of their own.
  if (s.status === 'error' || pr.status === 'error') {
    // Restarts both loads, as either may be the one that failed.
    const retry = () => {
      summary.reload();
      projects.reload();
    };
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={retry} />;
  } else if (pr.status !== 'ready') {
    // Only the projects hold the page back; a summary still loading is passed on as null and
    // filled in later.
    body = (
      <div className="recon-loading">
        <AppLoading size={28} />
      </div>
    );
  } else {
    // The near-end callback below follows the same order as these items: it asks for more projects
    // until they are done, and only then for more payments.
    const items = itemsOf(pr.data, flowView);
    body = (
      <>
        <SummaryTotalsCard totals={s.data?.totals ?? null} />
        <VirtualList
          items={items}
          content={content}
          estimateSize={96}
          getKey={keyOf}
          aria-label={t('reconcile_title')}
          onNearEnd={() => (pr.data.done ? flows.more() : projects.more())}
          renderItem={(item) => {
            switch (item.kind) {
              case 'projectsEmpty':
                return (
                  <div className="recon-gap">
                    <div className="app-card recon-card-whole">
                      <AppEmpty icon={analyticsOutline} message={t('reconcile_no_data')} />
                    </div>
                  </div>
                );
              case 'project':
                return <ProjectBlock row={item.row} first={item.first} last={item.last} />;
              case 'flowHead':
                // The counts cover every payment, so they need no new query when the filter
                // changes; only the text chosen from them does.
                return <FlowHead filter={filter} counts={s.data?.counts ?? null} onFilter={setFilter} />;
              case 'flowsLoading':
                return (
                  <div className="recon-flows-loading">
                    <AppLoading size={28} />
                  </div>
                );
              case 'flowsError':
                return (
                  <AppError
                    title={t('common_load_failed')}
                    message={t('common_load_failed_retry')}
                    onRetry={item.retry}
                  />
                );
              case 'flowsEmpty':
                return <AppEmpty icon={receiptOutline} message={t('reconcile_empty')} />;
              case 'flow':
                return (
                  <FlowRow
                    row={item.row}
                    first={item.first}
                    last={item.last}
                    busy={toggle.running}
                    onToggle={() => void toggleFlow(item.row)}
                  />
                );
            }
          }}
        />
        <div className="recon-bottom" />
      </>
    );
  }

  // The refresher is present only while the summary is ready, and it counts as busy until all
  // three loads have come to rest.
  return (
    <>
      <PushedPageHeader title={t('reconcile_title')} />
      <IonContent ref={content}>
        {s.status === 'ready' ? (
          <PageRefresher onRefresh={reloadAll} busy={summary.busy || projects.busy || flows.busy} />
        ) : null}
        {body}
      </IonContent>
    </>
  );
}

function SumItem({ label, value, color }: { label: string; value: string; color: CssColor }) {
  return (
    <div className="recon-sum-item">
      <div className="recon-sum-item__label">{label}</div>
      <FitText className="recon-sum-item__value" style={{ color: textShadeOf(color) }} text={value} minSize={10} />
    </div>
  );
}

/** The totals over every project. */
/** The totals; while they are being summed, the card holds a loading state in their place. */
function SummaryTotalsCard({ totals }: { totals: ReconciliationTotals | null }) {
  // Null means not yet summed, which is different from totals of 0: those are drawn as amounts.
  if (!totals) {
    return (
      <section className="app-card recon-summary" aria-label={t('reconcile_summary')} aria-busy="true">
        <div className="recon-summary__title">{t('reconcile_summary')}</div>
        <AppLoading size={28} />
      </section>
    );
  }
  return (
    <section className="app-card recon-summary" aria-label={t('reconcile_summary')}>
      <div className="recon-summary__title">{t('reconcile_summary')}</div>
      <div className="recon-three">
        <SumItem label={t('project_agreed_total')} value={Money.display(totals.agreed)} color={AppTheme.textMain} />
        <SumItem label={t('reconcile_total_received')} value={Money.display(totals.received)} color={AppTheme.accent} />
        <SumItem label={t('reconcile_total_pending')} value={Money.display(totals.pending)} color={AppTheme.warning} />
      </div>
      <div className="recon-summary__line">
        {tCount('reconcile_summary_line', totals.projects, { all: totals.projects, cleared: totals.cleared })}
      </div>
    </section>
  );
}

/**
 * One colour serves twice: its text shade for the letters and the same colour at 12% opacity
 * behind them.
 */
function Tag({ text, color }: { text: string; color: CssColor }) {
  return (
    <span className="recon-tag" style={{ color: textShadeOf(color), background: withOpacity(color, 0.12) }}>
      {text}
    </span>
  );
}

function SmallItem({ label, value, color }: { label: string; value: string; color: CssColor }) {
  return (
    <div className="recon-item">
      <div className="recon-item__label">{label}</div>
      <FitText className="recon-item__value" style={{ color: textShadeOf(color) }} text={value} minSize={9} />
    </div>
  );
}

/** A piece of a card that spans several list rows. */
function CardSegment({ first, last, children }: { first: boolean; last: boolean; children: ReactNode }) {
  // A row can be both first and last, and then gets both classes, as with a single project. Rows
  // after the first draw the divider above themselves, so none is left over at either end of the
  // card.
  const classes = ['recon-seg'];
  if (first) classes.push('recon-seg--first');
  if (last) classes.push('recon-seg--last');
  return (
    <div className={first ? 'recon-gap' : undefined}>
      <div className={classes.join(' ')}>
        {first ? null : <AppCardDivider />}
        {children}
      </div>
    </div>
  );
}

function ProjectBlock({ row, first, last }: { row: ReconciliationSummaryRow; first: boolean; last: boolean }) {
  // A title of nothing but spaces counts as missing and gets the substitute text.
  const title = row.project_title.trim();
  // Already clamped to 0..1, so the bar cannot run past its track. An eighth gives a width of
  // 12.5% and the rounded text 13%.
  const ratio = collectionRatio(row.amount_total, row.paid_total);
  // Looks at pending as well as at the sums, so a full bar can still carry the pending tag: agreed
  // 10,000, received 10,000, pending 1 is not settled.
  const settled = isSettled(row);
  return (
    <CardSegment first={first} last={last}>
      <div className="recon-project" data-testid="recon-project">
        <div className="recon-project__head">
          <div className="recon-project__title">{title === '' ? t('i18n_639') : title}</div>
          {settled ? (
            <Tag text={t('reconcile_settled')} color={AppTheme.accent} />
          ) : (
            <Tag text={t('reconcile_pending')} color={AppTheme.warning} />
          )}
        </div>
        {row.customer_name === '' ? null : <div className="recon-project__customer">{row.customer_name}</div>}
        <div className="recon-three">
          <SmallItem label={t('reconcile_agreed')} value={Money.display(row.amount_total)} color={AppTheme.textMain} />
          <SmallItem label={t('project_received')} value={Money.display(row.paid_total)} color={AppTheme.accent} />
          <SmallItem label={t('project_pending')} value={Money.display(row.pending_total)} color={AppTheme.warning} />
        </div>
        <div className="recon-progress" aria-hidden="true">
          <div className="recon-progress__fill" style={{ width: `${ratio * 100}%` }} />
        </div>
        <div className="recon-project__progress">{progressLine(ratio)}</div>
      </div>
    </CardSegment>
  );
}

function FlowHead({
  filter,
  counts,
  onFilter,
}: {
  /**
   * Held by the page, not here, because the payment query depends on it too.
   */
  filter: FlowFilter;
  /** Null while they are being counted. */
  counts: ReconciliationCounts | null;
  /**
   * Receives the value of the tapped chip, even when that chip is already selected.
   */
  onFilter: (f: FlowFilter) => void;
}) {
  // The three chips cover the three filter values, so exactly one of them is selected.
  const chip = (value: FlowFilter, label: string, color: CssColor) => (
    <AppFilterChip label={label} selected={filter === value} color={color} onTap={() => onFilter(value)} />
  );
  return (
    <div className="recon-flow-head">
      <div className="recon-flow-head__line">
        <h2 className="recon-flow-head__title">{t('reconcile_flow')}</h2>
        <span className="recon-flow-head__count" data-testid="recon-flow-count">
          {counts ? flowCountText(filter, counts) : ''}
        </span>
      </div>
      <div className="recon-flow-head__chips">
        {chip(0, t('common_all'), AppTheme.primary)}
        {chip(1, t('reconcile_unreconciled'), AppTheme.warning)}
        {chip(2, t('reconcile_reconciled'), AppTheme.accent)}
      </div>
    </div>
  );
}

/**
 * Draws one payment. It keeps no state: the mark shown is the one in the row, and it changes only
 * when the page has reread the payments.
 */
function FlowRow({
  row,
  first,
  last,
  busy,
  onToggle,
}: {
  row: Row;
  first: boolean;
  last: boolean;
  /**
   * True while any payment is being toggled, not just this one.
   */
  busy: boolean;
  onToggle: () => void;
}) {
  // Decides the tag, the action and the icon together. The tag tells the present state and the
  // button offers the opposite one.
  const reconciled = isReconciled(row);
  // The button holds only an icon hidden from assistive technology, so this text is its accessible
  // name as well as its tooltip.
  const action = t(reconciled ? 'reconcile_unmark' : 'reconcile_mark');
  return (
    <CardSegment first={first} last={last}>
      <div className="recon-flow" data-testid="recon-flow">
        <div className="recon-flow__text">
          <div className="recon-flow__first">
            <span className="recon-flow__amount">+{Money.yuanGrouped(numberOf(row.amount))}</span>
            <span className="recon-flow__type">{flowTypeText(row)}</span>
          </div>
          <div className="recon-flow__project">{flowProjectText(row)}</div>
          <div className="recon-flow__detail">{flowDetailText(row)}</div>
        </div>
        <div className="recon-flow__side">
          {reconciled ? (
            <Tag text={t('reconcile_reconciled')} color={AppTheme.accent} />
          ) : (
            <Tag text={t('reconcile_unreconciled')} color={AppTheme.warning} />
          )}
          <button
            type="button"
            className="recon-flow__toggle"
            aria-label={action}
            title={action}
            disabled={busy}
            onClick={() => onToggle()}
          >
            <IonIcon
              icon={reconciled ? arrowUndoOutline : checkmarkCircleOutline}
              style={{ color: reconciled ? AppTheme.textSub : AppTheme.primary }}
              aria-hidden="true"
            />
          </button>
        </div>
      </div>
    </CardSegment>
  );
}
