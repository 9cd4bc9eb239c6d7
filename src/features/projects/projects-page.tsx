// The projects tab: every project of the book with its customer, agreed, received, pending and cost figures,
// its progress and delivery date; a search field, five status chips, swipe actions to edit or delete, a button
// to record a payment and a tap to open the project.

import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  alertCircleOutline,
  calendarOutline,
  cashOutline,
  createOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import type { ProjectListRow } from '../../database/projects';
import { L10n, t } from '../../l10n/l10n';
import type { Project } from '../../models/project';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { Ticker } from '../../state/ticker';
import { AppTheme, textShadeOf } from '../../theme';
import { formatMonthDay } from '../../utils/format';
import { Money } from '../../utils/money';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { AppError, AppLoading } from '../../widgets/app-states';
import { lazyPage } from '../../widgets/lazy-page';
import { usePageStore } from '../../widgets/page-priority';
import { ProjectStatusBadge } from '../../widgets/project-status-badge';
import { SlidableActionContent } from '../../widgets/slidable-action';
import { useMounted, useMountedContext } from '../../widgets/use-load';
import { usePagedList } from '../../widgets/use-paged-list';
import { VirtualList } from '../../widgets/virtual-list';
import { showPaymentDialog } from './payment-dialog';
import { showAddProjectDialog, showEditProjectDialog } from './project-form-dialog';
import { removeProject } from './project-form-rules';
import {
  cardFigures,
  customerNameOf,
  deliverState,
  emptyListKey,
  progressFraction,
  SEARCH_DEBOUNCE_MS,
  STATUS_CHIP_KEYS,
  statusChipStatus,
} from './projects-rules';
import './projects-page.css';

/**
 * The import sits in a function, so loading the projects tab doesn't by itself load the detail
 * page's module.
 */
const ProjectDetailPage = lazyPage(() => import('./project-detail-page'), 'ProjectDetailPage');

/** Reads what a project form needs; a failure is logged and told, and the form does not open. */
async function readForForm<T>(tag: string, read: () => Promise<T>): Promise<T | undefined> {
  // The await inside the try is needed: returning the bare promise would let a rejection pass by
  // the catch.
  try {
    return await read();
  } catch (e) {
    // Not awaited, so the message appears without waiting for the log.
    unawaited(ErrorReporter.instance.logError(tag, e));
    showMessage(t('common_load_failed_retry'));
    // Undefined stands for a failed read only. An empty list from a successful read is still
    // truthy, so callers can tell the two apart with a simple test.
    return undefined;
  }
}

/** A card's height before it is measured. */
const CARD_ESTIMATE = 150;

/**
 * Keyed by the states that draw something. `none` has no entry because `DeliverMark` returns
 * before it looks up a colour.
 */
const DELIVER_COLOURS = { overdue: AppTheme.danger, near: AppTheme.warning, plain: AppTheme.textSub } as const;

/**
 * Turns the date and the current time into one state, which then picks the class, colour, icon and
 * suffix together. The icon takes the colour as it is, while the text goes through `textShadeOf`.
 */
function DeliverMark({ deliverDate, now }: { deliverDate: number; now: number }) {
  const state = deliverState(deliverDate, now);
  if (state === 'none') return null;
  // A plain date gets no suffix; only an overdue or near one is spelled out in words, so the
  // colour isn't the only sign.
  const suffix = state === 'overdue' ? t('projects_overdue') : state === 'near' ? t('projects_near') : '';
  return (
    <span
      className={`project-card__deliver project-card__deliver--${state}`}
      style={{ color: textShadeOf(DELIVER_COLOURS[state]) }}
    >
      <IonIcon
        icon={state === 'overdue' ? alertCircleOutline : calendarOutline}
        style={{ color: DELIVER_COLOURS[state] }}
        aria-hidden="true"
      />
      <span>{`${t('projects_deliver').trimEnd()} ${formatMonthDay(deliverDate)}${suffix}`}</span>
    </span>
  );
}

/**
 * One object serves all cards, so each method gets the row or project it should act on. Opening
 * and paying need the whole row for its customer name or paid sum; editing and removing need only
 * the project.
 */
interface CardActions {
  open(row: ProjectListRow): void;
  pay(row: ProjectListRow): void;
  edit(project: Project): void;
  remove(project: Project): void;
}

const ProjectCard = memo(function ProjectCard({
  row,
  unknownName,
  now,
  actions,
}: {
  row: ProjectListRow;
  unknownName: string;
  now: number;
  actions: CardActions;
}) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const p = row.project;
  // The card shows `pending` as an amount only above 0; at 0 or below it says settled instead.
  const { paid, pending, cost } = cardFigures(row);
  // A fraction of the bar: 0.4 becomes a width of 40% and an `aria-valuenow` of 40.
  const fill = progressFraction(p.progress);
  // Truncated, not rounded, so a progress of 99.6 reads as 99. The bar's done style likewise waits
  // until the value itself reaches 100.
  const progressText = t('projects_progress_line', { 'pr.progress': String(Math.trunc(p.progress)) });
  // Wraps an action so that the swiped card is closed first. The closing isn't awaited, so the
  // action starts at once; without a mounted element a resolved promise takes its place.
  const swipe = (action: () => void) => () => {
    unawaited(sliding.current?.close() ?? Promise.resolve());
    action();
  };
  return (
    <IonItemSliding ref={sliding} className="project-card-sliding">
      <IonItem lines="none" className="project-card-item">
        <div className="project-card" data-project-id={p.id ?? undefined}>
          <div className="project-card__head">
            <button type="button" className="project-card__open" onClick={() => actions.open(row)}>
              {p.title}
            </button>
            <button
              type="button"
              className="project-card__pay"
              aria-label={t('project_record_payment')}
              title={t('project_record_payment')}
              onClick={() => actions.pay(row)}
            >
              <IonIcon icon={cashOutline} aria-hidden="true" />
            </button>
            <ProjectStatusBadge status={p.status} />
          </div>
          <div className="project-card__line project-card__sub">
            {t('projects_page_customername_pr', {
              name: customerNameOf(row, unknownName),
              amount: Money.yuanGrouped(p.amountTotal),
            })}
          </div>
          <div className="project-card__line project-card__figures">
            <span className="project-card__figure">
              <span className="project-card__sub">{t('project_received_pre').trim()}</span>{' '}
              <b className="project-card__paid">{Money.display(paid)}</b>
            </span>
            <span className="project-card__figure">
              <span className="project-card__sub">{t('project_pending_pre').trim()}</span>{' '}
              {pending > 0 ? (
                <b className="project-card__pending">{Money.display(pending)}</b>
              ) : (
                <b className="project-card__paid">{t('projects_page_settled')}</b>
              )}
            </span>
            <span className="project-card__figure">
              <span className="project-card__sub">{t('project_cost_pre').trim()}</span>{' '}
              <b className="project-card__cost">{Money.display(cost)}</b>
            </span>
          </div>
          <div
            className="project-card__bar"
            role="progressbar"
            aria-label={progressText}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fill * 100)}
          >
            <div
              className={`project-card__bar-fill${p.progress >= 100 ? ' project-card__bar-fill--done' : ''}`}
              style={{ width: `${fill * 100}%` }}
            />
          </div>
          <div className="project-card__line project-card__foot">
            <span className="project-card__sub">{progressText}</span>
            <DeliverMark deliverDate={p.deliverDate} now={now} />
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" className="project-card-options">
        <IonItemOption color="primary" onClick={swipe(() => actions.edit(p))}>
          <SlidableActionContent icon={createOutline} label={t('common_edit')} />
        </IonItemOption>
        <IonItemOption color="danger" onClick={swipe(() => actions.remove(p))}>
          <SlidableActionContent icon={trashOutline} label={t('common_delete')} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/** The projects tab. */
export function ProjectsPage() {
  // Shared by `IonContent` and the virtual list, which needs the scrolling element to work out
  // which cards are in view.
  const content = useRef<HTMLIonContentElement>(null);
  // Looked at after awaits below: the page can be gone by the time a read, dialog or pushed page
  // ends.
  const mounted = useMounted();
  const opener = useMountedContext(mounted);
  const store = usePageStore();
  // The index of a chip in `STATUS_CHIP_KEYS`, not a status. `statusChipStatus` translates it for
  // the read and gives null where no status is filtered.
  const [statusFilter, setStatusFilter] = useState(0);
  // What the input shows, updated on each keystroke. `searchText` follows after the delay and is
  // the one the list is read with, so typing stays immediate without a read for each letter.
  const [typed, setTyped] = useState('');
  const [searchText, setSearchText] = useState('');
  const unknownName = t('i18n_441');
  // The search and the chip are conditions of the read: the list holds what the screen shows, a page at a time.
  const loaded = usePagedList<ProjectListRow, { bookEmpty: boolean }>(
    async (after, limit) => {
      const filter = { search: searchText, status: statusChipStatus(statusFilter), unknownName };
      const page = await store.projectListPage(filter, after, limit);
      // `after` is null for the first page only. Later pages and a first page with rows need no
      // further information; the rest answers why a first page is empty.
      if (after !== null || page.rows.length > 0) return page;
      // With no status and a blank search, an empty page already proves that the book has no
      // projects, and the second query is skipped. With a search such as "abc" the page may be
      // empty because nothing matched, so `hasProjects` decides.
      const unfiltered = filter.status === null && filter.search.trim() === '';
      return { ...page, info: { bookEmpty: unfiltered || !(await store.hasProjects()) } };
    },
    [searchText, statusFilter, unknownName],
    { tag: 'projects_load', ticker: true },
  );
  // Taken out on its own because `actions` depends on it; depending on `loaded` would tie the
  // actions to the list's whole state.
  const { reload } = loaded;
  // The pending search delay, in a ref so that it survives renders without causing any.
  const searchTimer = useRef<TimerHandle | null>(null);

  // Only the cleanup matters here: it runs on unmount and drops a search that is still waiting.
  useEffect(
    () => () => {
      platform.clock.clearTimeout(searchTimer.current);
    },
    [],
  );

  // Each keystroke restarts the delay. Typing "a" and then "b" within it cancels the first timer,
  // so the list is read once for "ab" and not for "a".
  const onSearch = (text: string) => {
    setTyped(text);
    platform.clock.clearTimeout(searchTimer.current);
    searchTimer.current = platform.clock.setTimeout(() => {
      // The timer has fired, so its handle is dropped and a later clear has nothing stale to work
      // on.
      searchTimer.current = null;
      if (mounted.current) setSearchText(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  // Also empty while loading or after an error, so the body below has to test the status before it
  // takes an empty array for an empty list.
  const filtered = loaded.state.data?.rows ?? [];

  // Reads customers and cost names first and opens the dialog only when both are there, because
  // the dialog preselects a customer and doesn't load anything itself.
  const addProject = useCallback(async () => {
    const read = await readForForm('projects_add_load', async () => {
      const customers = await AppDb.instance.getCustomers();
      // Cost names are read only if there is a customer; without one the dialog isn't opened and
      // they would go unused.
      const costNames = customers.length === 0 ? [] : await AppDb.instance.getTagItems('cost');
      return { customers, costNames };
    });
    // A failed read has already shown its message in `readForForm`, so this returns quietly.
    if (!read || !mounted.current) return;
    if (read.customers.length === 0) {
      showMessage(t('projects_customer_first'));
      return;
    }
    // The dialog saves and pings; this page reloads on the ping.
    await showAddProjectDialog(read.customers, read.costNames);
  }, [mounted]);

  // The methods start their async work and return at once, as click handlers need. The object is
  // rebuilt only when one of the dependencies changes.
  const actions = useMemo<CardActions>(
    () => ({
      open(row) {
        if (row.project.id === null) return;
        // Looked up at the moment of the tap, so the memo doesn't have to depend on `unknownName`
        // and the name is still in the current language.
        const customerName = customerNameOf(row, t('i18n_441'));
        unawaited(
          (async () => {
            // The list is reloaded after the push resolves, whatever was done on the detail page,
            // since no result comes back that would tell of a change.
            await pushPage<void>(() => <ProjectDetailPage project={row.project} customerName={customerName} />);
            if (mounted.current) reload();
          })(),
        );
      },
      pay(row) {
        const id = row.project.id;
        if (id === null) return;
        unawaited(
          (async () => {
            // Gets the agreed total and the sum already paid from the row as listed, and the
            // project id the payment belongs to. The list is read again only if a payment was
            // saved.
            const saved = await showPaymentDialog(opener, row.project.amountTotal, row.paidTotal, id);
            if (saved && mounted.current) reload();
          })(),
        );
      },
      edit(project) {
        unawaited(
          (async () => {
            // Unlike adding, editing doesn't stop at an empty customer list: `customerChoices`
            // still offers an entry for the stored customer id.
            const customers = await readForForm('projects_edit_load', () => AppDb.instance.getCustomers());
            if (!customers || !mounted.current) return;
            // The result isn't needed. The dialog pings after a save, and the list is registered
            // with `ticker: true`.
            await showEditProjectDialog(project, customers);
          })(),
        );
      },
      remove(project) {
        const id = project.id;
        // A project without an id isn't stored, so the question isn't even asked.
        if (id === null) return;
        unawaited(
          (async () => {
            const yes = await showConfirmDialog({
              title: t('project_delete'),
              message: t('i18n_508', { v0: project.title }),
              danger: true,
            });
            if (!yes) return;
            try {
              // Rejects only if the deletion itself fails or the log call does. A reminder that
              // can't be cancelled is caught inside `removeProject`, so it doesn't show up here as
              // a failed deletion.
              await removeProject(id);
            } catch (e) {
              reportWriteFailure('projects_delete', e);
              return;
            }
            // Sent after the deletion and without a `mounted` test, because other listeners have
            // to drop the project even if this page has gone.
            Ticker.ping();
          })(),
        );
      },
    }),
    [mounted, opener, reload],
  );

  // Read once per render, so all cards judge their delivery dates against the same moment.
  const now = platform.clock.now();
  const state = loaded.state;
  let body: ReactNode;
  // During a retry the status is still `error` while `busy` is true. Showing the spinner then
  // tells the user that the retry is running, where the error view would look as if nothing had
  // happened.
  if (state.status === 'loading' || (state.status === 'error' && loaded.busy)) {
    body = (
      <div className="projects-page__state">
        <AppLoading size={28} />
      </div>
    );
  } else if (state.status === 'error') {
    // The retry button calls the same `reload` as the card actions, with the current search and
    // chip still in force.
    body = (
      <AppError
        icon={alertCircleOutline}
        title={t('common_load_failed')}
        message={t('i18n_453')}
        color={AppTheme.danger}
        onRetry={reload}
      />
    );
  } else if (filtered.length === 0) {
    // `info` is set only for an empty first page. If it is missing, the book counts as not empty,
    // so the text doesn't claim that there are no projects at all.
    const bookEmpty = state.data.info?.bookEmpty ?? false;
    // `emptyListKey` gets 0 for an empty book and 1 otherwise, together with the search text, and
    // picks the wording from these.
    body = <div className="projects-page__empty">{t(emptyListKey(bookEmpty ? 0 : 1, searchText))}</div>;
  } else {
    // Only this branch has rows to draw. The list places cards by the estimated height until they
    // are measured, and asks `loaded.more` for the next page as its end comes near.
    body = (
      <>
        <VirtualList
          items={filtered}
          content={content}
          estimateSize={CARD_ESTIMATE}
          getKey={(r) => `prj_${r.project.id ?? ''}`}
          aria-label={t('common_project')}
          className="projects-page__list"
          onNearEnd={loaded.more}
          renderItem={(r) => (
            <div className="projects-page__row">
              <ProjectCard row={r} unknownName={unknownName} now={now} actions={actions} />
            </div>
          )}
        />
        <div className="projects-page__tail" />
      </>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('common_project')}</IonTitle>
        </IonToolbar>
        <div className="projects-page__filters">
          <label className="projects-page__search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              enterKeyHint="search"
              aria-label={t('projects_search_hint')}
              placeholder={t('projects_search_hint')}
              value={typed}
              onChange={(e) => onSearch(e.target.value)}
            />
          </label>
          <div className="projects-page__chips">
            {STATUS_CHIP_KEYS.map((key, i) => (
              <button
                key={key}
                type="button"
                className={`projects-page__chip${i === statusFilter ? ' projects-page__chip--selected' : ''}`}
                aria-pressed={i === statusFilter}
                onClick={() => setStatusFilter(i)}
              >
                {t(key)}
              </button>
            ))}
          </div>
        </div>
      </IonHeader>
      <IonContent ref={content}>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tab-fab projects-page__fab">
          {/* The toolkit copies the name into its own button once: a new language makes a new button. */}
          <IonFabButton
            key={L10n.instance.locale.value.languageCode}
            aria-label={t('projects_new')}
            onClick={() => unawaited(addProject())}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
