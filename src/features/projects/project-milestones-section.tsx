// The milestones of a project: payment stages, each with an amount, an optional due date and a done mark, and
// a progress weighted by their amounts; the dialog that adds and edits one.

import { IonIcon } from '@ionic/react';
import { createOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { Milestone } from '../../models/project';
import { platform } from '../../platform';
import { AppTheme } from '../../theme';
import { formatMonthDay } from '../../utils/format';
import { Money } from '../../utils/money';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure } from '../../widgets/app-message';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { FormMoneyField, FormTextField, SubmitDialog } from '../../widgets/form-fields';
import { useSingleFlight } from '../../widgets/use-load';
import { clockNow, DateRow, IconButton, ThinBar } from './project-detail-parts';
import { milestoneAmountOf, milestoneAmountText, milestoneFigures } from './project-detail-rules';

/**
 * Milliseconds between the dialog's mount and the focus on its name field.
 */
const FOCUS_DELAY_MS = 300;

/**
 * `milestone` decides the kind of save: null inserts a new row under `projectId`, anything else
 * updates that milestone, and `projectId` is then not used.
 */
interface MilestoneDialogProps {
  dialog: AppSheetHandle<boolean>;
  projectId: number;
  milestone: Milestone | null;
}

/**
 * Keeps name, amount and due date locally and writes them on submit. A refused or failed save
 * leaves the dialog open with its fields as typed.
 */
function MilestoneDialog({ dialog, projectId, milestone }: MilestoneDialogProps) {
  const [name, setName] = useState(milestone?.name ?? '');
  // Text while the dialog is open; `milestoneAmountOf` turns it into fen at save time.
  const [amount, setAmount] = useState(milestoneAmountText(milestone?.amount ?? 0));
  // 0 means no due date. The list shows a date only for values above 0.
  const [due, setDue] = useState(milestone?.dueDate ?? 0);
  const saving = useSingleFlight();
  const nameInput = useRef<HTMLInputElement>(null);
  const title = t(milestone ? 'project_edit_milestone' : 'project_add_milestone');

  // The empty dependency list makes this run on mount only, so later typing doesn't pull the focus
  // back. The cleanup cancels the timer when the dialog closes before the delay is over.
  useEffect(() => {
    const timer = platform.clock.setTimeout(() => nameInput.current?.focus(), FOCUS_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
  }, []);

  const save = () =>
    saving.run(async () => {
      // A name of nothing but spaces ends the save without a write; otherwise the trimmed form is
      // what gets stored.
      const trimmed = name.trim();
      if (trimmed === '') return;
      // Null means the text can't be read as an amount, which is different from 0: a result of 0
      // passes the check below and is saved.
      const fen = milestoneAmountOf(amount);
      // The amount field shows why; nothing is saved until it reads as an amount.
      if (fen === null) return;
      try {
        if (milestone) {
          await AppDb.instance.updateMilestone(milestone.copyWith({ name: trimmed, amount: fen, dueDate: due }));
        } else {
          // A new milestone starts as not done. It gets the current time as its creation time,
          // while `updatedAt` starts at 0.
          await AppDb.instance.insertMilestone(
            new Milestone({
              projectId,
              name: trimmed,
              amount: fen,
              done: false,
              dueDate: due,
              createdAt: clockNow(),
              updatedAt: 0,
            }),
          );
        }
      } catch (e) {
        reportWriteFailure('project_milestone_save', e);
        return;
      }
      // No ping is sent from here. The caller of `showMilestoneDialog` learns of the change from
      // the true result and has to refresh its own data.
      dialog.close(true);
    });

  return (
    <SubmitDialog
      title={title}
      saving={saving.running}
      onSubmit={() => unawaited(save())}
      onCancel={() => dialog.close(false)}
    >
      <FormTextField
        inputRef={nameInput}
        label={t('project_detail_stage_label')}
        placeholder={t('project_detail_page_e_g')}
        value={name}
        onChange={setName}
      />
      <FormMoneyField label={t('i18n_627')} placeholder="" value={amount} onChange={setAmount} />
      <DateRow label={t('project_due_date')} value={due} helpText={t('i18n_606')} onChange={setDue} />
    </SubmitDialog>
  );
}

/** The milestone dialog for a new milestone (null) or an existing one; true once it was saved. */
export async function showMilestoneDialog(projectId: number, milestone: Milestone | null): Promise<boolean> {
  // The label uses the same test on `milestone` as the title inside the dialog, so both name the
  // same action.
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <MilestoneDialog dialog={dialog} projectId={projectId} milestone={milestone} />,
    { label: t(milestone ? 'project_edit_milestone' : 'project_add_milestone') },
  );
  return saved === true;
}

/**
 * Draws the list it is given and keeps no copy. After a successful write it calls `onChanged`, and
 * the owner must then pass a new list: a checkbox follows `m.done`, so it doesn't change by the
 * click alone.
 */
export function MilestonesSection({
  milestones,
  onEdit,
  onChanged,
}: {
  milestones: readonly Milestone[];
  /**
   * Editing is left to the owner; this section only says which milestone was chosen.
   */
  onEdit: (m: Milestone) => void;
  onChanged: () => void;
}) {
  // One guard for the ticks and deletions of all rows, not one for each row. As a hook it has to
  // be called before the early return for an empty list, because React expects the same hooks on
  // every render.
  const busy = useSingleFlight();
  // Sums and weighted progress come from the list on each render, so they can't drift from the
  // rows shown below them.
  const f = milestoneFigures(milestones);
  if (milestones.length === 0) {
    return (
      <div className="pd-muted-line">
        <IonIcon icon={flagOutline} aria-hidden="true" />
        <span>{t('project_no_milestones')}</span>
      </div>
    );
  }
  const toggle = (m: Milestone) =>
    busy.run(async () => {
      try {
        // Flips the mark of the milestone as it was last rendered; `copyWith` is given no other
        // field.
        await AppDb.instance.updateMilestone(m.copyWith({ done: !m.done }));
      } catch (e) {
        reportWriteFailure('project_milestone_save', e);
        // The owner isn't told of a failed write, so the box goes on showing the stored state.
        return;
      }
      onChanged();
    });
  // The question is asked inside `busy.run`, so the guard covers the time the confirmation is open
  // as well as the deletion itself.
  const remove = (m: Milestone) =>
    busy.run(async () => {
      const id = m.id;
      // A milestone without an id has no stored row, so there is nothing to ask about or delete.
      if (id === null) return;
      const yes = await showConfirmDialog({
        title: t('project_delete_milestone'),
        message: t('i18n_506', { v0: m.name }),
        danger: true,
      });
      if (!yes) return;
      try {
        await AppDb.instance.deleteMilestone(id);
      } catch (e) {
        reportWriteFailure('project_milestone_delete', e);
        return;
      }
      onChanged();
    });
  const progressLabel = t('project_milestone_progress');
  return (
    <div className="pd-milestones">
      <div className="pd-figure-row">
        <span className="pd-figure-row__label">{progressLabel}</span>
        <span className="pd-figure-row__value" data-testid="milestone-percent">
          {`${f.percent}%`}
        </span>
      </div>
      <ThinBar ratio={f.ratio} fill={AppTheme.primary} label={progressLabel} />
      <div className="pd-muted-line pd-milestones__sum" data-testid="milestone-sum">
        {t('project_milestone_amount_line', {
          'doneAmount / 100': Money.yuanGrouped(f.done),
          'totalAmount / 100': Money.yuanGrouped(f.total),
        })}
      </div>
      <ul className="pd-rows">
        {milestones.map((m) => (
          <li key={m.id ?? m.createdAt} className="pd-milestone" data-milestone-id={m.id ?? undefined}>
            <label className="pd-milestone__main">
              <input
                type="checkbox"
                className="pd-milestone__check"
                checked={m.done}
                onChange={() => unawaited(toggle(m))}
              />
              <span className="pd-milestone__text">
                <span className={m.done ? 'pd-milestone__name pd-milestone__name--done' : 'pd-milestone__name'}>
                  {m.name}
                </span>
                <span className="pd-row-sub">
                  {`${Money.display(m.amount)}${m.dueDate > 0 ? t('pd_due_suffix', { v0: formatMonthDay(m.dueDate) }) : ''}`}
                </span>
              </span>
            </label>
            <IconButton icon={createOutline} label={t('project_edit_milestone')} onPressed={() => onEdit(m)} />
            <IconButton
              icon={trashOutline}
              label={t('project_delete_milestone')}
              onPressed={() => unawaited(remove(m))}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
