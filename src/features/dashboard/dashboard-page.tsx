// The first tab: the business at a glance. This month's income, cost and profit, the cost of all time, the
// active projects, what awaiting projects still owe, the counts of customers and projects, the open
// collections to settle or delete, and the projects changed last; above them the service's announcement.
// A button collects a payment for a project of the user's choice.

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  alertCircleOutline,
  cashOutline,
  checkmarkCircleOutline,
  close,
  folderOpenOutline,
  megaphoneOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../api-client';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { L10n, t } from '../../l10n/l10n';
import { ProjectStatus } from '../../models/enums';
import type { PendingCollection } from '../../models/payment';
import type { Project } from '../../models/project';
import { platform } from '../../platform';
import { TrackReporter } from '../../services/track-reporter';
import { AppTheme, textShadeOf } from '../../theme';
import { Money } from '../../utils/money';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { type AppSheetHandle, AppSheetHeader, showAppSheet } from '../../widgets/app-sheet';
import { AppEmpty } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { usePageStore } from '../../widgets/page-priority';
import { useLoad, useMounted, useMountedContext, useSingleFlight } from '../../widgets/use-load';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import {
  ANNOUNCE_CLOSED_KEY,
  type Announcement,
  announceFingerprint,
  announceShown,
  DASHBOARD_REFRESH_TAG,
  type DashboardFigures,
  monthCaption,
  NO_ANNOUNCEMENT,
  pendingDueText,
  readDashboard,
} from './dashboard-rules';
import './dashboard-page.css';
import { ProjectStatusBadge } from '../../widgets/project-status-badge';
import { IncomeHistoryPage } from '../income';
import { loadProjectCollectSheet } from '../projects';

/** A pending card's height before it is measured. */
const PENDING_ESTIMATE = 74;
/**
 * One shared array keeps the reference the same across renders while no rows have been read; a
 * literal in the component would be a new array each time.
 */
const NO_PENDING: readonly PendingCollection[] = [];

/** What the page shows before its first refresh has finished: zeros and no lists. */
const ZERO: DashboardFigures = {
  monthIncome: 0,
  monthCost: 0,
  monthProfit: 0,
  totalCost: 0,
  projectCount: 0,
  doneCount: 0,
  activeCount: 0,
  customerCount: 0,
  receivable: 0,
  recent: [],
};

/**
 * One finished refresh: the figures together with its running number, which the page writes into
 * its data-refreshes attribute (0 while there is no data).
 */
interface Shown extends DashboardFigures {
  /** Counts the refreshes that reached the screen (read by the benchmark). */
  readonly serial: number;
}

// ---- the announcement ----

interface AnnounceState {
  announcement: Announcement;
  /**
   * Kept apart from the stored fingerprint because an announcement whose fingerprint is empty is
   * never written to the device; for that one, this flag is the only trace of the close.
   */
  closedThisTime: boolean;
  /**
   * Fingerprint of the announcement closed last on this device; empty when none was found or the
   * read failed.
   */
  stored: string;
}

/** Fetched once, when the page is created; the card's close is remembered on the device by fingerprint. */
function useAnnouncement(mounted: { readonly current: boolean }) {
  const [s, setS] = useState<AnnounceState>({ announcement: NO_ANNOUNCEMENT, closedThisTime: false, stored: '' });
  useEffect(() => {
    unawaited(
      (async () => {
        // The announcement waits in a local variable until the preference has been read too.
        // Putting it into state right away could show a card for a moment that the user had closed
        // earlier.
        const announcement = await ApiClient.instance.fetchAnnouncement();
        let stored = '';
        try {
          stored = (await platform.preferences.getString(ANNOUNCE_CLOSED_KEY)) ?? '';
        } catch {
          // A failing preference store counts as nothing closed.
        }
        // Both values go in with one update, and only while the page still exists. The updater
        // spreads the previous state, so closedThisTime keeps its value.
        if (mounted.current) setS((p) => ({ ...p, announcement, stored }));
      })(),
    );
  }, [mounted]);
  const closeIt = () => {
    const fp = announceFingerprint(s.announcement);
    // State changes before the device write is started, so the card does not wait for storage and
    // a failed write does not bring it back.
    setS((p) => ({ ...p, closedThisTime: true, stored: fp }));
    if (fp !== '') {
      platform.preferences.setString(ANNOUNCE_CLOSED_KEY, fp).catch(() => {
        // Lost only at the next creation of the page; the card is gone for this one all the same.
      });
    }
  };
  // Whether the card shows is worked out anew on each render from the three state fields, so there
  // is no separate visible flag to keep in step.
  return { state: s, shown: announceShown(s.announcement, s.closedThisTime, s.stored), close: closeIt };
}

function AnnounceCard({ title, content, onClose }: { title: string; content: string; onClose: () => void }) {
  return (
    <section className="dash-announce" aria-label={title}>
      <IonIcon className="dash-announce__icon" icon={megaphoneOutline} aria-hidden="true" />
      <div className="dash-announce__text">
        <div className="dash-announce__title">{title}</div>
        {content !== '' ? <div className="dash-announce__content">{content}</div> : null}
      </div>
      <button
        type="button"
        className="dash-icon-button dash-announce__close"
        aria-label={t('common_close')}
        title={t('common_close')}
        onClick={onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </section>
  );
}

// ---- display elements ----

function MiniStat({ label, value }: { label: string; value: number }) {
  return (
    <span className="dash-mini">
      <span className="dash-mini__label">{label}</span>
      <FitText className="dash-mini__value" text={Money.display(value)} minSize={10} />
    </span>
  );
}

function MiniDivider() {
  return <span className="dash-mini-divider" aria-hidden="true" />;
}

function IncomeCard({ f, onOpen }: { f: DashboardFigures; onOpen: () => void }) {
  const now = platform.clock.now();
  // There are two caption forms: zh for Chinese, en for every other language. The month comes from
  // the clock at render time, while the amounts belong to the last refresh.
  const month = monthCaption(now, t('i18n_039'), L10n.instance.isZh ? 'zh' : 'en');
  // The whole card is one button, and HTML allows only phrasing content inside a button, hence
  // spans for the layout where the other cards use divs.
  return (
    <button type="button" className="dash-income" data-testid="dash-income" onClick={onOpen}>
      <span className="dash-income__label">{t('dashboard_month_income')}</span>
      <FitText className="dash-income__value" text={Money.display(f.monthIncome)} minSize={20} />
      <span className="dash-income__minis">
        <MiniStat label={t('dashboard_month_cost')} value={f.monthCost} />
        <MiniDivider />
        <MiniStat label={t('dashboard_month_profit')} value={f.monthProfit} />
        <MiniDivider />
        <MiniStat label={t('dashboard_total_cost')} value={f.totalCost} />
      </span>
      <span className="dash-income__caption">{t('dashboard_month_new', { month })}</span>
    </button>
  );
}

/**
 * The value arrives as finished text because both counts and money are shown here. The dot takes
 * the colour as given, the figure the shade that textShadeOf derives from it.
 */
function StatCard({ label, value, color, testId }: { label: string; value: string; color: string; testId: string }) {
  return (
    <div className="dash-stat" data-testid={testId}>
      <span className="dash-stat__dot" style={{ background: color }} aria-hidden="true" />
      <span className="dash-stat__label">{label}</span>
      <FitText className="dash-stat__value" style={{ color: textShadeOf(color) }} text={value} minSize={12} />
    </div>
  );
}

/**
 * Holds no state and writes nothing: both buttons hand the record back to the page, which asks for
 * confirmation and then does the work.
 */
function PendingCard({
  p,
  onSettle,
  onDelete,
}: {
  p: PendingCollection;
  onSettle: (p: PendingCollection) => void;
  onDelete: (p: PendingCollection) => void;
}) {
  // React omits an attribute whose value is undefined, so a record without an id carries no
  // data-pending-id.
  return (
    <div className="dash-card dash-pending" data-pending-id={p.id ?? undefined}>
      <IonIcon className="dash-pending__icon" icon={timeOutline} aria-hidden="true" />
      <div className="dash-pending__text">
        <div className="dash-card__title">{p.title}</div>
        <div className="dash-card__sub">{pendingDueText(p.dueDate)}</div>
      </div>
      <FitText className="dash-pending__amount" text={Money.display(p.amount)} />
      <button
        type="button"
        className="dash-icon-button dash-pending__settle"
        aria-label={t('dashboard_mark_paid')}
        title={t('dashboard_mark_paid')}
        onClick={() => onSettle(p)}
      >
        <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="dash-icon-button dash-pending__delete"
        aria-label={t('common_delete')}
        title={t('common_delete')}
        onClick={() => onDelete(p)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function RecentCard({ p }: { p: Project }) {
  return (
    <div className="dash-card dash-recent" data-project-id={p.id ?? undefined}>
      <div className="dash-recent__text">
        <div className="dash-card__title dash-recent__title">{p.title}</div>
        <div className="dash-card__sub">{`${ProjectStatus.label(p.status)} · ${Money.display(p.amountTotal)}`}</div>
      </div>
      <ProjectStatusBadge status={p.status} />
    </div>
  );
}

// ---- the project picker of the collect button ----

const PICK_ROW_HEIGHT = 60;

/** Every project, windowed (a book may hold thousands); closes with the one tapped. */
function ProjectPickSheet({ projects, sheet }: { projects: readonly Project[]; sheet: AppSheetHandle<Project> }) {
  // The sheet scrolls in an element of its own, so the virtualizer watches this one and not the
  // page's content.
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => scroller.current,
    // Rows are given exactly this height in their style and are not measured, so the estimate has
    // to stay equal to the real height. The constant also sets the height of the list below; a row
    // of another height would overlap its neighbour or leave a gap.
    estimateSize: () => PICK_ROW_HEIGHT,
    overscan: 6,
    // Keys follow the project and not its position; the index stands in only for a project without
    // an id.
    getItemKey: (i) => projects[i]?.id ?? i,
  });
  // The list is as tall as its rows until it reaches nine sixteenths of the viewport less 90 px,
  // and scrolls from there. Three projects take 3 * 60 = 180 px; in a viewport 800 px high the
  // limit is 450 - 90 = 360 px, which is six rows.
  return (
    <div className="dash-pick">
      <AppSheetHeader title={t('dashboard_choose_project')} />
      <div
        ref={scroller}
        className="dash-pick__list"
        style={{ height: `min(${projects.length * PICK_ROW_HEIGHT}px, calc(100vh * 9 / 16 - 90px))` }}
      >
        <ul style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const p = projects[v.index];
            if (!p) return null;
            return (
              <li
                key={v.key}
                data-index={v.index}
                style={{ height: PICK_ROW_HEIGHT, transform: `translateY(${v.start}px)` }}
              >
                <button type="button" className="dash-pick__row" onClick={() => sheet.close(p)}>
                  <span className="dash-pick__title">{p.title}</span>
                  <span className="dash-pick__status">{ProjectStatus.label(p.status)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

// ---- the page ----

/** The first tab: the business at a glance. */
export function DashboardPage() {
  // Passed on to VirtualList, so that the open collections scroll with the page and not in a box
  // of their own.
  const content = useRef<HTMLIonContentElement>(null);
  // Read after awaits in the announcement fetch and in the actions below, since the user may have
  // left the page while a dialog, a sheet or a read was pending.
  const mounted = useMounted();
  const opener = useMountedContext(mounted);
  // A ref and not state, because counting a refresh must not cause a render of its own; the number
  // reaches the screen as part of the loaded data.
  const serial = useRef(0);
  const store = usePageStore();
  // The figures and the open collections are two loads under the same refresh tag. They finish
  // independently, so one can succeed while the other fails.
  const figures = useLoad<Shown>(
    async () => {
      // The clock is read inside the loader, so a refresh after the turn of the month works with
      // the new month and not with the one of the first render.
      const f = await readDashboard(store, platform.clock.now());
      // Raised only once the read has succeeded; a refresh that throws leaves the number as it
      // was.
      serial.current += 1;
      return { ...f, serial: serial.current };
    },
    [],
    { tag: DASHBOARD_REFRESH_TAG, ticker: true },
  );
  // The open collections are a list of their own, read a page at a time as the list scrolls.
  const collections = usePagedList((after, limit) => store.pendingCollectionPage(after, limit), [], {
    tag: DASHBOARD_REFRESH_TAG,
    ticker: true,
  });
  // Settling, deleting and collecting end here, and so does the retry button. Both loads are
  // restarted because the totals do not come from the list's rows: reloading one alone could leave
  // the other out of date.
  const reload = () => {
    figures.reload();
    collections.reload();
  };
  // Data and status are looked at separately: a failure adds the error banner above the cards,
  // which still show the data held, or zeros if there is none.
  const f: DashboardFigures = figures.state.data ?? ZERO;
  const pending = collections.state.data?.rows ?? NO_PENDING;
  const failed = figures.state.status === 'error' || collections.state.status === 'error';
  const announce = useAnnouncement(mounted);
  // One guard for settle, remove and collect. Each flow runs inside it from its first step to the
  // reload, dialogs included, and its running flag disables the collect button.
  const action = useSingleFlight();

  const settle = (p: PendingCollection) =>
    action.run(async () => {
      const id = p.id;
      // Without an id there is no row to address in the database, so nothing is asked either.
      if (id === null) return;
      // The quoted keys are plain strings handed over as parameter names. The division in the
      // second one is never run; the amount is passed undivided to Money.yuanGrouped.
      const yes = await showConfirmDialog({
        title: t('dashboard_settle_pending'),
        message: t('dashboard_confirm_received_confirm', {
          'p.title': p.title,
          '_fmt.format(p.amount / 100)': Money.yuanGrouped(p.amount),
        }),
        confirmLabel: t('dashboard_confirm_settle'),
      });
      if (!yes) return;
      try {
        await AppDb.instance.settlePending(id);
      } catch (e) {
        reportWriteFailure('dashboard_settle_pending', e);
        // After a failed write the flow ends without a reload, as there is no change to show.
        return;
      }
      // A confirmed settlement is written even if the page has gone in the meantime; only the
      // reload depends on the page.
      if (mounted.current) reload();
    });

  // Takes the same path as settle, but deletes the record instead of settling it and marks the
  // dialog as dangerous.
  const remove = (p: PendingCollection) =>
    action.run(async () => {
      const id = p.id;
      if (id === null) return;
      const yes = await showConfirmDialog({
        title: t('dashboard_delete_record'),
        message: t('dashboard_delete_pending_confirm', { 'p.title': p.title }),
        danger: true,
      });
      if (!yes) return;
      try {
        await AppDb.instance.deletePendingCollection(id);
      } catch (e) {
        reportWriteFailure('dashboard_delete_pending', e);
        return;
      }
      if (mounted.current) reload();
    });

  // Reads the projects, lets the user pick one, opens the collect sheet for it and reloads if a
  // payment was recorded. The page is checked after every await, so leaving it at one step keeps
  // the next sheet from opening over another page.
  const collect = () =>
    action.run(async () => {
      // Read at each tap, so the picker offers the projects as they are now and not just the
      // recent ones on the page.
      const projects = await AppDb.instance.getProjects();
      if (!mounted.current) return;
      if (projects.length === 0) {
        showMessage(t('dashboard_no_project'));
        return;
      }
      const picked = await showAppSheet<Project>((sheet) => <ProjectPickSheet projects={projects} sheet={sheet} />, {
        label: t('dashboard_choose_project'),
      });
      // Closing the picker without a choice gives no project; that, like a project without an id,
      // ends the flow without a message.
      const id = picked?.id ?? null;
      if (!picked || id === null || !mounted.current) return;
      // The sheet travels in its own chunk: the first screen does not need it.
      const [paid, { showProjectCollectSheet }] = await Promise.all([
        AppDb.instance.projectPaidTotal(id),
        loadProjectCollectSheet(),
      ]);
      // The paid total and the sheet's chunk were requested together, so the wait is that of the
      // slower one, which leaves time to leave the page.
      if (!mounted.current) return;
      // The sheet receives the project's total and what has been paid so far. Its result tells
      // whether a payment was recorded; if not, the figures are still right and no reload is
      // needed.
      const recorded = await showProjectCollectSheet(opener, picked.amountTotal, paid, id, picked.title);
      if (recorded && mounted.current) reload();
    });

  const openIncome = () => {
    // Neither call is awaited: the page opens without waiting for the usage report.
    unawaited(TrackReporter.instance.reportFeature('income'));
    unawaited(pushPage<void>(() => <IncomeHistoryPage />));
  };

  // Title and content come from the service, so the markup checks at run time that each is a
  // string and shows an empty text for anything else.
  const a = announce.state.announcement;
  // The section of open collections disappears when it has no rows, whereas the recent projects
  // keep their heading and show a placeholder. The collect button sits in Ionic's fixed slot, so
  // it stays in place while the content scrolls.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('home_tab_home')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="dash-content">
        <div className="dash-page" data-refreshes={figures.state.data?.serial ?? 0}>
          {failed ? (
            <div className="dash-error" role="alert">
              <IonIcon className="dash-error__icon" icon={alertCircleOutline} aria-hidden="true" />
              <span className="dash-error__text">{t('common_load_failed_retry')}</span>
              <button type="button" className="app-text-button dash-error__retry" onClick={reload}>
                {t('common_retry')}
              </button>
            </div>
          ) : null}
          {announce.shown ? (
            <AnnounceCard
              title={typeof a.title === 'string' ? a.title : ''}
              content={typeof a.content === 'string' ? a.content : ''}
              onClose={announce.close}
            />
          ) : null}
          <IncomeCard f={f} onOpen={openIncome} />
          <div className="dash-stats">
            <StatCard
              label={t('dashboard_active_projects')}
              value={String(f.activeCount)}
              color={AppTheme.primary}
              testId="dash-active"
            />
            <StatCard
              label={t('dashboard_pending_final')}
              value={Money.display(f.receivable)}
              color={AppTheme.warning}
              testId="dash-receivable"
            />
          </div>
          <div className="dash-stats">
            <StatCard
              label={t('dashboard_customer_count')}
              value={String(f.customerCount)}
              color={AppTheme.accent}
              testId="dash-customers"
            />
            <StatCard
              label={t('dashboard_project_total')}
              value={String(f.projectCount)}
              color={AppTheme.textSub}
              testId="dash-projects"
            />
          </div>
          {pending.length > 0 ? (
            <section className="dash-section" aria-label={t('dashboard_pending_final')}>
              <h2 className="dash-section__head">{t('dashboard_pending_final')}</h2>
              <VirtualList
                items={pending}
                content={content}
                onNearEnd={collections.more}
                estimateSize={PENDING_ESTIMATE}
                getKey={(p, i) => `pc_${p.id ?? `i${i}`}`}
                aria-label={t('dashboard_pending_final')}
                renderItem={(p) => (
                  <div className="dash-row">
                    <PendingCard p={p} onSettle={(x) => unawaited(settle(x))} onDelete={(x) => unawaited(remove(x))} />
                  </div>
                )}
              />
            </section>
          ) : null}
          <section className="dash-section" aria-label={t('dashboard_recent')}>
            <h2 className="dash-section__head">{t('dashboard_recent')}</h2>
            {f.recent.length === 0 ? (
              <AppEmpty icon={folderOpenOutline} message={t('dashboard_no_project2')} />
            ) : (
              f.recent.map((p) => <RecentCard key={p.id ?? p.title} p={p} />)
            )}
          </section>
        </div>
        <div slot="fixed" className="tab-fab dash-fab-slot">
          <button type="button" className="dash-fab" disabled={action.running} onClick={() => unawaited(collect())}>
            <IonIcon icon={cashOutline} aria-hidden="true" />
            <span>{t('common_collect')}</span>
          </button>
        </div>
      </IonContent>
    </>
  );
}
