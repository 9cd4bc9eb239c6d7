// The page of one project: its status with the advance button, the agreed, received and pending amounts with a
// bar of what was paid, then the note, the milestones, progress and delivery, the payment reminder, the
// payments, the contracts, the costs and the attachments, and last the button that deletes the project.
// The project row is the opener's, changed only by this page's own edits; the lists are loaded here.

import { IonContent, IonIcon } from '@ionic/react';
import {
  add,
  arrowForward,
  cashOutline,
  flagOutline,
  notificationsOutline,
  receiptOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import type { Payment } from '../../models/payment';
import type { Milestone, Project, ProjectCost } from '../../models/project';
import { platform } from '../../platform';
import { Ticker } from '../../state/ticker';
import { AppTheme, textShadeOf } from '../../theme';
import { formatDate } from '../../utils/format';
import { Money } from '../../utils/money';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { AppButton } from '../../widgets/app-button';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure } from '../../widgets/app-message';
import { pushPage, usePageHandle } from '../../widgets/app-navigator';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { ProjectStatusBadge } from '../../widgets/project-status-badge';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useMountedContext, useSingleFlight } from '../../widgets/use-load';
import { showPaymentDialog } from './payment-dialog';
import { showProjectCollectSheet } from './project-collect-sheet';
import { HeadButton, IconButton, SectionHead, ThinBar } from './project-detail-parts';
import { costTotalOf, nextLabelKey, nextStatus, paidRatio, pendingOf } from './project-detail-rules';
import { addProjectCost, CostsSection, ProgressSection, ReminderSection } from './project-detail-sections';
import { removeProject } from './project-form-rules';
import { MilestonesSection, showMilestoneDialog } from './project-milestones-section';
import './project-detail-page.css';
import { QuotePage } from '../quotes';
import { AttachmentSection } from './attachment-section';
import { ContractSection } from './contract-section';

export const PROJECT_DETAIL_LOAD_TAG = 'project_detail_load';

/**
 * The result of one load, replaced as a whole. `paidTotal` comes from its own query and is not
 * summed up from `payments`.
 */
interface Lists {
  payments: readonly Payment[];
  paidTotal: number;
  milestones: readonly Milestone[];
  costs: readonly ProjectCost[];
}

/**
 * Reads the four parts one after the other. The first failure rejects the whole load, so the page
 * gets either complete lists or none.
 */
async function loadLists(projectId: number): Promise<Lists> {
  const db = AppDb.instance;
  const payments = await db.getPayments(projectId);
  const paidTotal = await db.projectPaidTotal(projectId);
  const milestones = await db.getMilestones(projectId);
  const costs = await db.getProjectCosts(projectId);
  return { payments, paidTotal, milestones, costs };
}

/** The contracts and attachments sections load and change their own data; the page does not reload for them. */
const IGNORE_SECTION_CHANGE = (): void => {};

/**
 * One labelled figure of the header card. `fen` is a whole number of fen and is turned into text
 * here; `color` is the base colour, from which the shade for text is derived.
 */
function Amount({ label, fen, color }: { label: string; fen: number; color: string }) {
  return (
    <div className="pd-amount">
      <span className="pd-amount__label">{label}</span>
      <FitText
        className="pd-amount__value"
        style={{ color: textShadeOf(color) }}
        text={Money.display(fen)}
        minSize={10}
      />
    </div>
  );
}

/**
 * One payment with its delete button. The row deletes nothing itself: it hands the payment to
 * `onDelete`, where the page asks for confirmation.
 */
function PaymentRow({ p, onDelete }: { p: Payment; onDelete: (p: Payment) => void }) {
  // Builds the second line from type and date, and adds the note only when there is one, so that
  // no separator is left dangling at the end.
  const parts = [p.displayType, formatDate(p.paidAt)];
  if (p.note !== '') parts.push(p.note);
  return (
    <li className="pd-card pd-row" data-payment-id={p.id ?? undefined}>
      <IonIcon className="pd-row__icon pd-row__icon--paid" icon={walletOutline} aria-hidden="true" />
      <span className="pd-row__text">
        <span className="pd-row__title">{Money.display(p.amount)}</span>
        <span className="pd-row-sub">{parts.join(' · ')}</span>
      </span>
      <IconButton icon={trashOutline} label={t('project_delete_payment')} onPressed={() => onDelete(p)} />
    </li>
  );
}

export interface ProjectDetailPageProps {
  /** The project as the opener holds it; its id is set. */
  project: Project;
  /** The customer's name as the opener resolved it. */
  customerName: string;
}

/** The page of one project. */
export function ProjectDetailPage({ project: given, customerName }: ProjectDetailPageProps) {
  const page = usePageHandle<void>();
  // Read after each wait in the actions below, since the user may leave the page while a dialog is
  // open or a write is running.
  const mounted = useMounted();
  // Handed to the payment dialog and the collect sheet in place of the page itself. The collect
  // sheet checks its `mounted` after its own reads and then opens nothing for a page that is gone.
  const opener = useMountedContext(mounted);
  // The prop only supplies the first value. From then on the status button and the progress and
  // reminder sections replace this state, and a later change of the prop does not reach it.
  const [project, setProject] = useState(given);
  // Taken from the prop and not from the state, so editing the project does not change the key of
  // the load. The 0 only satisfies the type, as the prop's id is required to be set.
  const projectId = given.id ?? 0;
  const loaded = useLoad(() => loadLists(projectId), [projectId], { tag: PROJECT_DETAIL_LOAD_TAG });
  const { reload } = loaded;
  // One guard shared by the status change, the deletions, the payment actions, and the milestone
  // and cost dialogs. A tap on one of them is therefore weighed against a run of any other, not
  // just against its own.
  const action = useSingleFlight();
  const lists = loaded.state.data;
  // The 0 stands in only until the first load is done. It is not displayed and does not reach the
  // payment dialogs, because the body with its figures and buttons is drawn only once the lists
  // exist.
  const paidTotal = lists?.paidTotal ?? 0;
  // Worked out anew on each render, so it follows both an edit of the project and a reload of the
  // payments.
  const pending = pendingOf(project.amountTotal, paidTotal);

  // Moves the project on to the status that nextStatus gives for the present one. There is no
  // confirmation, and the lists are not reloaded, since only the project row changes.
  const advance = () =>
    action.run(async () => {
      // Builds a separate object and leaves the shown project alone. The page takes it over only
      // after the write has succeeded, so on a failure the old status simply stays and nothing has
      // to be rolled back.
      const next = project.copyWith(platform.clock.now(), { status: nextStatus(project.status) });
      try {
        await AppDb.instance.updateProject(next);
      } catch (e) {
        reportWriteFailure('project_status_save', e);
        return;
      }
      // Sent even when the page has gone meanwhile, because the stored row has changed for others
      // too. Only the update of the page's own state needs it to be mounted.
      Ticker.ping();
      if (mounted.current) setProject(next);
    });

  // Deletes one payment after a confirmation that names its amount.
  const deletePayment = (p: Payment) =>
    action.run(async () => {
      const id = p.id;
      // The model allows a payment without an id. There is no row to address then, so the action
      // ends before asking anything.
      if (id === null) return;
      const yes = await showConfirmDialog({
        title: t('project_delete_payment'),
        message: t('i18n_505', { v0: Money.yuanGrouped(p.amount) }),
        danger: true,
      });
      if (!yes) return;
      try {
        await AppDb.instance.deletePayment(id);
      } catch (e) {
        reportWriteFailure('project_payment_delete', e);
        return;
      }
      Ticker.ping();
      // Reloads instead of dropping the row locally, since the paid total is a separate query and
      // the bar and the pending amount hang on it. If 200_000 of 500_000 fen was paid in one
      // payment, deleting it must also bring the received figure back to 0.
      if (mounted.current) reload();
    });

  const recordPayment = () =>
    action.run(async () => {
      // The totals passed are those on screen at the time of the tap. The lists are loaded again
      // only when the dialog answers true.
      if (await showPaymentDialog(opener, project.amountTotal, paidTotal, projectId)) {
        if (mounted.current) reload();
      }
    });

  const collect = () =>
    action.run(async () => {
      // The sheet makes its proposal from these two totals, so it depends on the reload after each
      // payment. It sends the ticker signal itself, which is why only the reload is left to do
      // here. False also covers the case without any payment code, where nothing was recorded.
      if (await showProjectCollectSheet(opener, project.amountTotal, paidTotal, projectId, project.title)) {
        if (mounted.current) reload();
      }
    });

  // Serves both uses: null adds a milestone, a given one is edited.
  const editMilestone = (m: Milestone | null) =>
    action.run(async () => {
      // The order in the condition matters: the dialog is awaited first, and `mounted` is read
      // only afterwards, when its value is up to date.
      if ((await showMilestoneDialog(projectId, m)) && mounted.current) reload();
    });

  const addCost = () =>
    action.run(async () => {
      // Passes the `mounted` holder and not its present value, so that the called function can
      // look at the current state after its own waits.
      if ((await addProjectCost(projectId, mounted)) && mounted.current) reload();
    });

  // Asks first, then removes the project and leaves the page. If the removal fails, the failure is
  // reported and the page stays open with the project still shown.
  const deleteProject = () =>
    action.run(async () => {
      const yes = await showConfirmDialog({
        title: t('project_delete'),
        message: t('project_delete_confirm2'),
        danger: true,
      });
      if (!yes) return;
      try {
        // The store's cascade takes what the project owns; its scheduled reminder is cancelled too.
        await removeProject(projectId);
      } catch (e) {
        reportWriteFailure('project_delete', e);
        return;
      }
      Ticker.ping();
      // The project no longer exists, so there is nothing to reload and the page closes. If the
      // user has already left, popping is skipped.
      if (mounted.current) page?.pop();
    });

  // Runs outside the shared guard, as it writes nothing here. The quote page gets the title as it
  // is at the time of the tap, and nothing on this page waits for it to close.
  const openQuote = () => {
    unawaited(pushPage<void>(() => <QuotePage projectId={projectId} projectTitle={project.title} />));
  };

  const state = loaded.state;
  let body: ReactNode;
  // Decided by the data, not by the load's status: once lists are there the page is drawn,
  // whatever the status says. The error needs `busy` to be false as well, so that a retry shows
  // the loading sign and not the old error.
  if (!lists) {
    body =
      state.status === 'error' && !loaded.busy ? (
        <AppError title={t('common_load_failed')} message={t('i18n_453')} onRetry={reload} />
      ) : (
        <div className="pd-state">
          <AppLoading size={28} />
        </div>
      );
  } else {
    // Summed from the loaded rows, unlike the paid total, which has a query of its own. A reload
    // after a cost was added or changed therefore updates the list and the sum together.
    const costTotal = costTotalOf(lists.costs);
    // The sections report back in two ways. Progress and reminder hand over a changed project
    // through `onProject`, which needs no reload, while milestones and costs call `reload` because
    // their rows belong to the lists.
    body = (
      <div className="pd-page">
        <section className="pd-card pd-header" aria-label={project.title}>
          <div className="pd-header__top">
            <div className="pd-header__names">
              <div className="pd-header__title">{project.title}</div>
              <div className="pd-header__customer">
                {t('project_detail_page_customer', { 'widget.customerName': customerName })}
              </div>
            </div>
            <ProjectStatusBadge status={project.status} />
          </div>
          <ThinBar
            ratio={paidRatio(project.amountTotal, paidTotal)}
            fill={AppTheme.accent}
            label={t('project_received')}
          />
          <div className="pd-amounts">
            <Amount label={t('project_agreed_total')} fen={project.amountTotal} color={AppTheme.textSub} />
            <Amount label={t('project_received')} fen={paidTotal} color={AppTheme.accent} />
            <Amount label={t('project_pending')} fen={pending} color={AppTheme.warning} />
          </div>
          <AppButton
            label={t('project_go_next', { '_nextLabel()': t(nextLabelKey(project.status)) })}
            icon={arrowForward}
            fullWidth
            onPressed={() => unawaited(advance())}
          />
        </section>

        {project.note !== '' ? (
          <section className="pd-section" aria-label={t('project_notes')}>
            <SectionHead title={t('project_notes')} />
            <div className="pd-card pd-note">{project.note}</div>
          </section>
        ) : null}

        <section className="pd-section" aria-label={t('project_milestones')}>
          <SectionHead title={t('project_milestones')}>
            <HeadButton
              icon={add}
              label={t('project_add_milestone')}
              onPressed={() => unawaited(editMilestone(null))}
            />
          </SectionHead>
          <div className="pd-card">
            <MilestonesSection
              milestones={lists.milestones}
              onEdit={(m) => unawaited(editMilestone(m))}
              onChanged={reload}
            />
          </div>
        </section>

        <section className="pd-section" aria-label={t('project_progress_delivery')}>
          <SectionHead title={t('project_progress_delivery')} icon={flagOutline} />
          <div className="pd-card">
            <ProgressSection project={project} onProject={setProject} />
          </div>
        </section>

        <section className="pd-section" aria-label={t('project_reminder')}>
          <SectionHead title={t('project_reminder')} icon={notificationsOutline} />
          <div className="pd-card">
            <ReminderSection project={project} pending={pending} onProject={setProject} />
          </div>
        </section>

        <section className="pd-section" aria-label={t('project_payment_records')}>
          <SectionHead title={t('project_payment_records')}>
            <HeadButton icon={cashOutline} label={t('common_collect')} onPressed={() => unawaited(collect())} />
            <HeadButton icon={add} label={t('project_record_payment')} onPressed={() => unawaited(recordPayment())} />
          </SectionHead>
          {lists.payments.length === 0 ? (
            <AppEmpty icon={receiptOutline} message={t('project_detail_page_no_payment')} />
          ) : (
            <ul className="pd-rows">
              {lists.payments.map((p) => (
                <PaymentRow key={p.id ?? p.paidAt} p={p} onDelete={(x) => unawaited(deletePayment(x))} />
              ))}
            </ul>
          )}
        </section>

        <div className="pd-section">
          <ContractSection projectId={projectId} onChanged={IGNORE_SECTION_CHANGE} />
        </div>

        <section className="pd-section" aria-label={t('project_costs')}>
          <SectionHead title={t('project_costs')}>
            <span className="pd-head__total" data-testid="cost-total">
              {t('i18n_165', { v0: Money.yuanGrouped(costTotal) })}
            </span>
            <HeadButton icon={add} label={t('project_add_cost')} onPressed={() => unawaited(addCost())} />
          </SectionHead>
          <CostsSection costs={lists.costs} onChanged={reload} />
        </section>

        <div className="pd-section">
          <AttachmentSection ownerType="project" ownerId={projectId} />
        </div>

        <div className="pd-delete">
          <AppButton
            label={t('project_delete')}
            icon={trashOutline}
            kind="dangerOutline"
            size="medium"
            fullWidth
            onPressed={() => unawaited(deleteProject())}
          />
        </div>
      </div>
    );
  }

  // The header stands outside `body`, so the title and the button for the quotes are there while
  // the lists load and also when loading failed.
  return (
    <>
      <PushedPageHeader
        title={project.title}
        end={<AppBarIcon icon={receiptOutline} tooltip={t('quote_title')} onPressed={openQuote} />}
      />
      <IonContent className="pd-content" data-project-id={projectId}>
        {body}
      </IonContent>
    </>
  );
}
