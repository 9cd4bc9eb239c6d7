// The admin console: three read-only views that the service answers only for administrators (the rebates, the
// rebates awaiting payout, the operation log). Every figure is the service's; a refusal or a failure ends a
// view in its failure with a retry, never in an empty or zero state.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { cashOutline, timeOutline } from 'ionicons/icons';
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { ApiClient } from '../../api-client';
import { t } from '../../l10n/l10n';
import { AppCardDivider } from '../../widgets/app-card';
import { AppEmpty, AppError, AppLoading, loadFailureText } from '../../widgets/app-states';
import { PageBackButton } from '../../widgets/page-back-button';
import { PageRefresher } from '../../widgets/page-refresher';
import { useLoad } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import { type LogRow, logRowsOf, payoutViewOf, rebateViewOf } from './admin-rules';
import './admin-page.css';

/**
 * The position is the tab's number: `AdminPage` compares the selected index with 0, 1 and 2 to
 * pick the panel, so a new order here needs the same change there. The entries double as text keys
 * for the labels.
 */
const TABS = ['admin_rebate_tab', 'admin_payout_tab', 'admin_logs'] as const;

/** A tab's load: loading on every (re)load; a refusal of the service is a failure like any other. */
function useAdminLoad<T>(call: () => Promise<T>, tag: string) {
  // The dependency list is empty because the fetchers take no input from props or state; a retry
  // goes through the returned `reload`.
  return useLoad(call, [], { tag, resetOnReload: true });
}

/** A failed tab: what failed, the service's message when it gave one, and a retry. */
function TabFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return <AppError title={t('common_load_failed')} message={loadFailureText(error)} onRetry={onRetry} />;
}

function TabState({ children }: { children: ReactNode }) {
  return <div className="admin-state">{children}</div>;
}

/**
 * These look up `ApiClient.instance` when called, so a load uses the client of that moment. As
 * module constants they also keep one identity across renders.
 */
const fetchRebates = () => ApiClient.instance.adminRebates();
const fetchPayouts = () => ApiClient.instance.adminPayouts();
const fetchLogs = () => ApiClient.instance.adminLogs();

interface TabProps {
  /**
   * The page owns the scrolling element and the tabs hand it to their virtual lists. The ref is
   * null until the content is mounted.
   */
  content: RefObject<HTMLIonContentElement | null>;
}

/**
 * Has no empty state: an answer without details still shows its two totals above an empty list.
 */
function RebateTab({ content }: TabProps) {
  const { state, reload } = useAdminLoad(fetchRebates, 'admin_rebates_load');
  if (state.status === 'loading') return <TabState>{<AppLoading size={28} />}</TabState>;
  if (state.status === 'error') return <TabFailure error={state.error} onRetry={reload} />;
  // Tolerates a malformed answer: missing totals read as 0.00 and details that are not objects are
  // dropped. A failed request has already returned above, so those zeros do not stand for a
  // failure.
  const view = rebateViewOf(state.data);
  return (
    <>
      <div className="admin-summary">
        {t('admin_total_rebate', { v0: view.totalRebate })}
        {t('admin_pending_payout', { v0: view.totalPayout })}
      </div>
      <VirtualList
        items={view.details}
        content={content}
        estimateSize={60}
        getKey={(_, i) => i}
        renderItem={(d) => (
          <div className="admin-row">
            <div className="admin-row__title">{t('admin_rebate', { v0: d.rebate })}</div>
            <div className="admin-row__sub">{t('admin_from', { v0: d.from })}</div>
          </div>
        )}
        aria-label={t('admin_rebate_tab')}
      />
    </>
  );
}

function PayoutTab({ content }: TabProps) {
  const { state, reload } = useAdminLoad(fetchPayouts, 'admin_payouts_load');
  if (state.status === 'loading') return <TabState>{<AppLoading size={28} />}</TabState>;
  if (state.status === 'error') return <TabFailure error={state.error} onRetry={reload} />;
  const view = payoutViewOf(state.data);
  // Tests the filtered list, so an answer whose payouts hold no objects also counts as empty. The
  // total is not shown in that case.
  if (view.payouts.length === 0) return <AppEmpty icon={cashOutline} message={t('admin_no_payout')} />;
  return (
    <>
      <div className="admin-summary">{t('i18n_315', { v0: view.total })}</div>
      <VirtualList
        items={view.payouts}
        content={content}
        estimateSize={60}
        getKey={(_, i) => i}
        renderItem={(p) => (
          <div className="admin-row">
            <div className="admin-row__title">{p.title}</div>
            <div className="admin-row__sub">{t('admin_withdrawable', { v0: p.available })}</div>
          </div>
        )}
        aria-label={t('admin_payout_tab')}
      />
      <div className="admin-note">{t('admin_rebate_note')}</div>
    </>
  );
}

interface LogTabProps extends TabProps {
  /** Hands the page what its pull-to-refresh needs, which must stand directly in the content. */
  onRefresher: (refresher: { reload: () => void; busy: boolean } | null) => void;
}

/**
 * Shows the operation log and lends its reload to the page. The refresher has to be a direct child
 * of the content, which this component sits too deep to render itself, so the controls travel up
 * through `onRefresher`.
 */
function LogTab({ content, onRefresher }: LogTabProps) {
  const { state, reload, busy } = useAdminLoad(fetchLogs, 'admin_logs_load');
  // Reports from an effect because the callback sets state in the parent, which must not happen
  // while this component renders. Both effects stand before the early returns, since hooks must
  // run in the same order on each render; pulling therefore also works while the tab shows its
  // failure.
  useEffect(() => {
    onRefresher({ reload, busy });
  }, [onRefresher, reload, busy]);
  // Kept apart from the effect above on purpose of timing: a cleanup there would also run whenever
  // `busy` changes and would briefly take the refresher away in the middle of a refresh. Here it
  // runs when the tab unmounts.
  useEffect(() => () => onRefresher(null), [onRefresher]);
  if (state.status === 'loading') return <TabState>{<AppLoading size={28} />}</TabState>;
  if (state.status === 'error') return <TabFailure error={state.error} onRetry={reload} />;
  // Entries that are not objects are dropped first, so the empty state below also covers a log
  // without a usable entry.
  const rows: LogRow[] = logRowsOf(state.data);
  if (rows.length === 0) return <AppEmpty icon={timeOutline} message={t('admin_no_logs')} />;
  return (
    <VirtualList
      items={rows}
      content={content}
      estimateSize={84}
      getKey={(_, i) => i}
      renderItem={(r, i) => (
        <div>
          {i > 0 ? <AppCardDivider /> : null}
          <div className="admin-row">
            <div className="admin-row__title">{r.title}</div>
            <div className="admin-row__sub admin-row__sub--clamp">{`${r.detail}\n${r.time}`}</div>
          </div>
        </div>
      )}
      aria-label={t('admin_logs')}
    />
  );
}

/** Pushed from the "me" page's admin row without arguments. */
export function AdminPage() {
  // Holds the selected tab and the shared scroll element. Just the selected tab is mounted, so
  // switching discards the old tab's state and coming back mounts it afresh.
  const content = useRef<HTMLIonContentElement>(null);
  const [tab, setTab] = useState(0);
  // The state setter itself is passed to `LogTab` because its identity is stable. An inline
  // function would be new on each render, and the tab's effect would report, render the page and
  // report again without end.
  const [logRefresher, setLogRefresher] = useState<{ reload: () => void; busy: boolean } | null>(null);
  const ids = useId();
  // One panel element serves the three tabs: each button names it as the element it controls, and
  // the panel is labelled by whichever tab is selected. The `useId` prefix keeps these ids unique
  // in the document.
  const panelId = `${ids}-panel`;
  const tabId = (i: number) => `${ids}-tab-${i}`;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{t('admin_title')}</IonTitle>
        </IonToolbar>
        <div className="admin-tabs" role="tablist">
          {TABS.map((key, i) => (
            <button
              key={key}
              id={tabId(i)}
              type="button"
              role="tab"
              aria-selected={i === tab}
              aria-controls={panelId}
              className={i === tab ? 'admin-tabs__tab admin-tabs__tab--on' : 'admin-tabs__tab'}
              onClick={() => setTab(i)}
            >
              {t(key)}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent ref={content} className="admin-page">
        {tab === 2 && logRefresher ? <PageRefresher onRefresh={logRefresher.reload} busy={logRefresher.busy} /> : null}
        <div id={panelId} role="tabpanel" aria-labelledby={tabId(tab)}>
          {tab === 0 ? <RebateTab key="rebates" content={content} /> : null}
          {tab === 1 ? <PayoutTab key="payouts" content={content} /> : null}
          {tab === 2 ? <LogTab key="logs" content={content} onRefresher={setLogRefresher} /> : null}
        </div>
      </IonContent>
    </>
  );
}
