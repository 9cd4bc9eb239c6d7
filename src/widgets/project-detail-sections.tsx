// Four sections of the project detail page with their dialogs: the milestones (payment stages with a progress
// weighted by their amounts), the progress and delivery date, the payment reminder, and the costs. The page
// owns the project and the lists; these sections write and tell it what changed.

import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  cartOutline,
  close,
  createOutline,
  flagOutline,
  notificationsOffOutline,
  optionsOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { unawaited } from '../core/zone';
import { AppDb } from '../database';
import { t } from '../l10n/l10n';
import { Milestone, type Project, ProjectCost } from '../models/project';
import { platform } from '../platform';
import { NotifyService } from '../services/notify-service';
import { Ticker } from '../state/ticker';
import { formatDate, formatMonthDay } from '../utils/format';
import { Money } from '../utils/money';
import { showConfirmDialog } from './app-dialog';
import { reportWriteFailure, showMessage } from './app-message';
import { type AppSheetHandle, presentOverlay } from './app-sheet';
import { AppEmpty } from './app-states';
import { showDayPickSheet } from './day-pick-sheet';
import { MoneyField } from './money-field';
import {
  cancelReminder,
  deliveryState,
  milestoneAmountOf,
  milestoneAmountText,
  milestoneFigures,
  plainYuan,
  planPickerBounds,
  progressOnSave,
  progressWhileTyping,
  reminderPickerBounds,
  setReminder,
} from './project-detail-rules';
import { useMounted, useSingleFlight } from './use-load';
import './form-fields.css';

/**
 * Milliseconds the milestone dialog waits after mounting before it moves the focus to its name
 * field.
 */
const FOCUS_DELAY_MS = 300;
/**
 * Time is read through platform.clock, the same clock that runs the focus timer, so date states,
 * picker bounds and timestamps in these sections all follow one source.
 */
const now = () => platform.clock.now();

/** A section's title row: the bold title fills it, its buttons stand at the right end. */
export function SectionHead({ title, icon, children }: { title: string; icon?: string; children?: ReactNode }) {
  return (
    <div className="pd-head">
      {icon ? <IonIcon className="pd-head__icon" icon={icon} aria-hidden="true" /> : null}
      <h2 className="pd-head__title">{title}</h2>
      {children}
    </div>
  );
}

/** A text button of a section's title row. */
export function HeadButton({ icon, label, onPressed }: { icon: string; label: string; onPressed: () => void }) {
  // The explicit type matters if this is placed inside a form: a button without one is a submit
  // button.
  return (
    <button type="button" className="app-text-button pd-head__button" onClick={onPressed}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * An icon-only button. The icon is hidden from screen readers, so the label has to carry the
 * meaning, both as the accessible name and as the tooltip. DateRow puts this button inside dialog
 * forms, where type="button" keeps clearing a date from submitting the form.
 */
function IconButton({
  icon,
  label,
  onPressed,
  className,
}: {
  icon: string;
  label: string;
  onPressed: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`pd-icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A thin bar of a share, 0..1. */
export function ThinBar({ ratio, fill, label }: { ratio: number; fill: string; label: string }) {
  // Clamps first, so a ratio of 1.3 draws a full bar and -0.2 an empty one. The announced value is
  // a whole percent while the width keeps its fraction: 0.125 is announced as 13 but drawn 12.5%
  // wide.
  const r = Math.min(1, Math.max(0, ratio));
  return (
    <div
      className="pd-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(r * 100)}
    >
      <div className="pd-bar__fill" style={{ width: `${r * 100}%`, background: fill }} />
    </div>
  );
}

/** A date row of a dialog: its label, a button showing the day (or that none is set) and a clear icon. */
function DateRow({
  label,
  value,
  helpText,
  onChange,
}: {
  label: string;
  /**
   * A timestamp; 0 stands for no day. Anything above 0 shows the date and the clear icon.
   */
  value: number;
  helpText: string;
  /**
   * Receives the picked day, or 0 when the clear icon is pressed. The row holds no value of its
   * own, so the caller must store it.
   */
  onChange: (day: number) => void;
}) {
  // Makes the element ids unique per row. The pick button is labelled by both the caption and the
  // value, so it is read with its caption and not as a bare date.
  const id = useId();
  const mounted = useMounted();
  const pick = async () => {
    // The bounds are worked out on each press, not on render, so they follow the value and the
    // clock of that moment.
    const b = planPickerBounds(value, now());
    const day = await showDayPickSheet({ value: b.initial, first: b.first, last: b.last, title: helpText });
    // Undefined means no day was picked, and the old value stays. The dialog may also have gone
    // while the picker was open, hence the mounted check after the await.
    if (day !== undefined && mounted.current) onChange(day);
  };
  return (
    <div className="pd-date-row">
      <span className="pd-date-row__label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className="app-text-button pd-date-row__pick"
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => unawaited(pick())}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span id={`${id}-value`}>{value > 0 ? formatDate(value) : t('i18n_446')}</span>
      </button>
      {value > 0 ? <IconButton icon={close} label={t('common_remove')} onPressed={() => onChange(0)} /> : null}
    </div>
  );
}

// ---- milestones ----

interface MilestoneDialogProps {
  /**
   * Closed with true after a successful write and with false by the cancel button.
   */
  dialog: AppSheetHandle<boolean>;
  projectId: number;
  /**
   * Null makes the dialog insert a new milestone; otherwise this one is updated.
   */
  milestone: Milestone | null;
}

/**
 * The fields are copied from the milestone once, on mount, and live in local state until saved.
 * Nothing reaches the database before submit, so cancelling needs no undo.
 */
function MilestoneDialog({ dialog, projectId, milestone }: MilestoneDialogProps) {
  const [name, setName] = useState(milestone?.name ?? '');
  // Kept as text, not as a number, so a half-typed amount can stand in the field. It becomes fen
  // only in save.
  const [amount, setAmount] = useState(milestoneAmountText(milestone?.amount ?? 0));
  const [due, setDue] = useState(milestone?.dueDate ?? 0);
  const saving = useSingleFlight();
  const nameInput = useRef<HTMLInputElement>(null);
  const id = useId();
  const title = t(milestone ? 'project_edit_milestone' : 'project_add_milestone');

  // Runs once per mount. The cleanup drops the timer when the dialog closes within the delay, and
  // the optional call covers an input that is not there.
  useEffect(() => {
    const timer = platform.clock.setTimeout(() => nameInput.current?.focus(), FOCUS_DELAY_MS);
    return () => platform.clock.clearTimeout(timer);
  }, []);

  // Validates, writes, then closes, in that order. Each early return skips the close, so the
  // dialog and what was typed in it stay.
  const save = () =>
    saving.run(async () => {
      const trimmed = name.trim();
      // A name of nothing but spaces counts as empty: the save ends without a write or a message.
      if (trimmed === '') return;
      const fen = milestoneAmountOf(amount);
      try {
        if (milestone) {
          // Only the three fields this form edits are handed over. The done flag is not among
          // them, as it is changed by the checkbox in the list.
          await AppDb.instance.updateMilestone(milestone.copyWith({ name: trimmed, amount: fen, dueDate: due }));
        } else {
          // A new milestone starts as not done; the due date may be 0, meaning none.
          await AppDb.instance.insertMilestone(
            new Milestone({
              projectId,
              name: trimmed,
              amount: fen,
              done: false,
              dueDate: due,
              createdAt: now(),
              updatedAt: 0,
            }),
          );
        }
      } catch (e) {
        // Returning here leaves the dialog open with its entries, so the user can submit again.
        reportWriteFailure('project_milestone_save', e);
        return;
      }
      dialog.close(true);
    });

  return (
    <form
      className="app-dialog-content form-dialog"
      aria-label={title}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Handling submit,
        // not a button click, also lets Enter in the name field save.
        e.preventDefault();
        unawaited(save());
      }}
    >
      <div className="app-dialog-content__title">{title}</div>
      <label className="form-field" htmlFor={`${id}-name`}>
        <span className="form-field__label">{t('project_detail_stage_label')}</span>
        <input
          ref={nameInput}
          id={`${id}-name`}
          className="form-field__control"
          placeholder={t('project_detail_page_e_g')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <div className="form-field">
        <label className="form-field__label" htmlFor={`${id}-amount`}>
          {t('i18n_627')}
        </label>
        <MoneyField id={`${id}-amount`} label={t('i18n_627')} placeholder="" value={amount} onChange={setAmount} />
      </div>
      <DateRow label={t('project_due_date')} value={due} helpText={t('i18n_606')} onChange={setDue} />
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
          {t('common_cancel')}
        </button>
        <button type="submit" className="app-text-button" disabled={saving.running}>
          {t('common_save')}
        </button>
      </div>
    </form>
  );
}

/** The milestone dialog for a new milestone (null) or an existing one; true once it was saved. */
export async function showMilestoneDialog(projectId: number, milestone: Milestone | null): Promise<boolean> {
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <MilestoneDialog dialog={dialog} projectId={projectId} milestone={milestone} />,
    { label: t(milestone ? 'project_edit_milestone' : 'project_add_milestone') },
  );
  // Only an explicit true counts. Cancel gives false, and a dialog that ends without a value is
  // treated the same way.
  return saved === true;
}

/**
 * Draws the list it is given and keeps no copy. After a write it calls onChanged, and the change
 * shows once the owner passes a new list. The checkboxes are bound to m.done, so after a failed
 * write a tick falls back to the stored state.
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
  // One guard serves ticking and deleting across all rows. It must stay above the early return for
  // an empty list, because React needs the same hooks in the same order on every render.
  const busy = useSingleFlight();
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
        // Writes the opposite of the flag as rendered, so the list has to be refreshed before the
        // same row can be toggled back.
        await AppDb.instance.updateMilestone(m.copyWith({ done: !m.done }));
      } catch (e) {
        reportWriteFailure('project_milestone_save', e);
        return;
      }
      onChanged();
    });
  const remove = (m: Milestone) =>
    busy.run(async () => {
      const id = m.id;
      // Without an id there is no stored row to delete, so the user is not even asked.
      if (id === null) return;
      const yes = await showConfirmDialog({
        title: t('project_delete_milestone'),
        message: t('i18n_506', { v0: m.name }),
        danger: true,
      });
      // The delete happens only after a yes; any other answer leaves the row alone and onChanged
      // uncalled.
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
  // Keys such as 'doneAmount / 100' are plain strings naming placeholders of the text; nothing is
  // divided here, plainYuan formats the values. Rows are keyed by id and fall back to createdAt
  // when the id is null.
  return (
    <div className="pd-milestones">
      <div className="pd-figure-row">
        <span className="pd-figure-row__label">{progressLabel}</span>
        <span className="pd-figure-row__value" data-testid="milestone-percent">
          {`${f.percent}%`}
        </span>
      </div>
      <ThinBar ratio={f.ratio} fill="#4A5AF0" label={progressLabel} />
      <div className="pd-muted-line pd-milestones__sum" data-testid="milestone-sum">
        {t('project_milestone_amount_line', {
          'doneAmount / 100': plainYuan(f.done),
          'totalAmount / 100': plainYuan(f.total),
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

// ---- progress and delivery ----

interface ProgressResult {
  progress: number;
  /**
   * 0 when the date was cleared, just as in the project itself.
   */
  deliverDate: number;
}

/**
 * Collects a progress and a date but writes neither: submit hands both to ProgressSection, which
 * saves them. The progress is held twice, as a number for the slider and as text for the input, so
 * the text may be unfinished while the slider still has a valid position.
 */
function ProgressDialog({ dialog, project }: { dialog: AppSheetHandle<ProgressResult>; project: Project }) {
  const [progress, setProgress] = useState(project.progress);
  // The text drops a fraction: a stored 42.7 opens as 42, while the slider's number keeps 42.7
  // until one of the two controls is used.
  const [field, setField] = useState(String(Math.trunc(project.progress)));
  const [deliver, setDeliver] = useState(project.deliverDate);
  const id = useId();
  const title = t('project_detail_page_project_progress');
  return (
    <form
      className="app-dialog-content form-dialog"
      aria-label={title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        // Both the raw text and the last number go in, and progressOnSave settles which progress
        // is returned.
        dialog.close({ progress: progressOnSave(field, progress), deliverDate: deliver });
      }}
    >
      <div className="app-dialog-content__title">{title}</div>
      <div className="form-field">
        <span className="form-field__label" id={`${id}-caption`}>
          {t('project_detail_page_progress')}
        </span>
        <div className="pd-progress-edit">
          <input
            type="range"
            className="pd-progress-edit__slider"
            min={0}
            max={100}
            step={1}
            value={progress}
            aria-labelledby={`${id}-caption`}
            aria-valuetext={`${progress}%`}
            onChange={(e) => {
              // The slider rewrites the text as well: dragging to 40 sets the number 40 and the
              // text "40", so no older typed text is left to win on save.
              const v = Math.round(Number(e.target.value));
              setProgress(v);
              setField(String(v));
            }}
          />
          <span className="pd-progress-edit__field">
            <input
              className="form-field__control"
              inputMode="numeric"
              aria-labelledby={`${id}-caption`}
              value={field}
              onChange={(e) => {
                // The text is stored exactly as typed and only the number is derived from it.
                // Writing the derived number back into the field would disturb the user in the
                // middle of an entry.
                setField(e.target.value);
                setProgress(progressWhileTyping(e.target.value));
              }}
            />
            <span aria-hidden="true">%</span>
          </span>
        </div>
      </div>
      <DateRow label={t('project_delivery_date')} value={deliver} helpText={t('i18n_605')} onChange={setDeliver} />
      <div className="pd-dialog-note">{t('project_detail_page_the_list')}</div>
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close()}>
          {t('common_cancel')}
        </button>
        <button type="submit" className="app-text-button">
          {t('common_save')}
        </button>
      </div>
    </form>
  );
}

/**
 * Keyed by the result of deliveryState. The plain and none states share a colour and differ only
 * in the class name and the text.
 */
const DELIVER_COLOURS = { overdue: '#E74C3C', near: '#E67E22', plain: '#1B2233', none: '#1B2233' } as const;

/**
 * Shows the project as passed in. An edit goes from the dialog to the database and then to
 * onProject, so the page never shows a progress that was not stored.
 */
export function ProgressSection({ project, onProject }: { project: Project; onProject: (p: Project) => void }) {
  const mounted = useMounted();
  const saving = useSingleFlight();
  // Computed on every render against the current time, so it can change from one render to the
  // next while the project stays the same.
  const state = deliveryState(project.deliverDate, now());
  const label = t('common_progress');
  const edit = () =>
    saving.run(async () => {
      const result = await presentOverlay<ProgressResult>(
        'dialog',
        (dialog) => <ProgressDialog dialog={dialog} project={project} />,
        { label: t('project_detail_page_project_progress') },
      );
      // Cancel closes the dialog without a value, which ends the edit here. So does leaving the
      // page while the dialog is open: nothing is written then.
      if (!result || !mounted.current) return;
      // Unlike the milestone's copyWith, the project's takes the current time as its first
      // argument.
      const next = project.copyWith(now(), { progress: result.progress, deliverDate: result.deliverDate });
      try {
        await AppDb.instance.updateProject(next);
      } catch (e) {
        // onProject is not reached, so the page goes on showing the values from before the edit.
        reportWriteFailure('project_progress_save', e);
        return;
      }
      // The ping comes before the mounted check on purpose of order: the write is already stored,
      // so listeners elsewhere must hear of it even if this page has gone. Only the page's own
      // update depends on the page.
      Ticker.ping();
      if (!mounted.current) return;
      onProject(next);
      showMessage(t('project_detail_page_progress_updated'));
    });
  // A date of 0 gives the text for no delivery date. Otherwise the date is followed by a suffix
  // when overdue or near, and by nothing in the plain state.
  const deliverText =
    project.deliverDate > 0
      ? `${t('pd_deliver_time')} ${formatDate(project.deliverDate)}${
          state === 'overdue' ? t('pd_overdue') : state === 'near' ? t('pd_near') : ''
        }`
      : t('i18n_447');
  // Progress is stored as a percent and the bar wants a share, so 45 becomes 0.45. The bar clamps
  // out-of-range values; the figure beside it shows the number as stored.
  return (
    <div className="pd-progress">
      <div className="pd-figure-row">
        <span className="pd-figure-row__label pd-muted">{label}</span>
        <span className="pd-figure-row__value" data-testid="project-progress">{`${project.progress}%`}</span>
      </div>
      <ThinBar ratio={project.progress / 100} fill="#4A5AF0" label={label} />
      <div
        className={`pd-deliver pd-deliver--${state}`}
        style={{ color: DELIVER_COLOURS[state] }}
        data-testid="project-deliver"
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{deliverText}</span>
      </div>
      <button
        type="button"
        className="app-outlined-button pd-outlined"
        disabled={saving.running}
        onClick={() => unawaited(edit())}
      >
        <IonIcon icon={optionsOutline} aria-hidden="true" />
        <span>{t('project_edit_progress')}</span>
      </button>
    </div>
  );
}

// ---- the reminder ----

export function ReminderSection({
  project,
  pending,
  onProject,
}: {
  project: Project;
  /**
   * The amount still shown as pending; it is also passed on to setReminder.
   */
  pending: number;
  onProject: (p: Project) => void;
}) {
  const mounted = useMounted();
  const busy = useSingleFlight();
  // The store, the notifier and the clock are handed to the rule functions. The clock goes in as a
  // function, so they read the time when they need it and not when this rendered.
  const deps = { store: AppDb.instance, notify: NotifyService.instance, now };
  const set = () =>
    busy.run(async () => {
      const b = reminderPickerBounds(now());
      const day = await showDayPickSheet({ value: b.initial, first: b.first, last: b.last, title: t('i18n_611') });
      // Checked before anything is set: no picked day, or a page left in the meantime, means no
      // reminder.
      if (day === undefined || !mounted.current) return;
      let next: Project | null;
      try {
        // There are three outcomes: a throw is reported as a failure, null means no reminder was
        // set, and a project is the changed copy the page must take over.
        next = await setReminder(project, day, pending, deps);
      } catch (e) {
        reportWriteFailure('project_reminder_set', e);
        return;
      }
      // Null is not an error. The user is told that the reminder time has passed, and the page
      // keeps its project.
      if (!next) {
        showMessage(t('project_reminder_time_passed'));
        return;
      }
      if (!mounted.current) return;
      onProject(next);
      showMessage(t('project_detail_page_reminder_set', { date: formatDate(day) }));
    });
  const cancel = () =>
    busy.run(async () => {
      let next: Project | null;
      try {
        next = await cancelReminder(project, deps);
      } catch (e) {
        reportWriteFailure('project_reminder_cancel', e);
        return;
      }
      // A null result ends quietly here, with neither a message nor a change to the page.
      if (!next || !mounted.current) return;
      onProject(next);
      showMessage(t('project_reminder_cancelled'));
    });
  // A due date of 0 means none. This one flag picks the date line, the wording of the main button
  // and whether the cancel button exists.
  const hasDue = project.dueDate > 0;
  return (
    <div className="pd-reminder">
      <div className="pd-reminder__pending">{t('i18n_321', { v0: Money.yuanGrouped(pending) })}</div>
      <div className={hasDue ? 'pd-reminder__due' : 'pd-reminder__due pd-muted'} data-testid="reminder-due">
        {hasDue ? `${t('pd_due_date')} ${formatDate(project.dueDate)}${t('pd_local_notify_note')}` : t('i18n_562')}
      </div>
      <div className="pd-reminder__actions">
        <button
          type="button"
          className="app-outlined-button pd-outlined"
          disabled={busy.running}
          onClick={() => unawaited(set())}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{t(hasDue ? 'project_change_due' : 'project_set_due')}</span>
        </button>
        {hasDue ? (
          <button
            type="button"
            className="app-text-button pd-reminder__cancel"
            disabled={busy.running}
            onClick={() => unawaited(cancel())}
          >
            <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
            <span>{t('project_cancel_reminder')}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}

// ---- costs ----

function CostDialog({
  dialog,
  projectId,
  names,
}: {
  dialog: AppSheetHandle<boolean>;
  projectId: number;
  /**
   * The names to choose from. addProjectCost opens the dialog only when there is at least one.
   */
  names: readonly string[];
}) {
  // The first name is preselected and the select offers only names from the list, so save needs no
  // check for an empty name.
  const [name, setName] = useState(names[0] ?? '');
  const [amount, setAmount] = useState('');
  const saving = useSingleFlight();
  const id = useId();
  const title = t('project_add_cost');
  const save = () =>
    saving.run(async () => {
      // Amounts are stored in fen, a hundredth of a yuan, so a typed 12.50 stands for 1250.
      const fen = Money.parseYuanToFen(amount.trim());
      // A zero or negative amount is not saved; the dialog stays open without a message.
      if (fen <= 0) return;
      // Read once, so a new cost carries the same created and updated time.
      const at = now();
      try {
        await AppDb.instance.insertProjectCost(
          new ProjectCost({ projectId, name, amount: fen, createdAt: at, updatedAt: at }),
        );
      } catch (e) {
        // Leaves before the ping and the close, so a failed insert notifies nobody and keeps the
        // entries.
        reportWriteFailure('project_cost_save', e);
        return;
      }
      Ticker.ping();
      dialog.close(true);
    });
  return (
    <form
      className="app-dialog-content form-dialog"
      aria-label={title}
      noValidate
      onSubmit={(e) => {
        // Save is reached from here and from Enter in the amount field; both go through the same
        // saving guard.
        e.preventDefault();
        unawaited(save());
      }}
    >
      <div className="app-dialog-content__title">{title}</div>
      <label className="form-field" htmlFor={`${id}-name`}>
        <span className="form-field__label">{t('i18n_334')}</span>
        <select
          id={`${id}-name`}
          className="form-field__control"
          value={name}
          onChange={(e) => setName(e.target.value)}
        >
          {names.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <div className="form-field">
        <label className="form-field__label" htmlFor={`${id}-amount`}>
          {t('i18n_621')}
        </label>
        <MoneyField
          id={`${id}-amount`}
          label={t('i18n_621')}
          placeholder="0.00"
          value={amount}
          onChange={setAmount}
          onEnter={() => unawaited(save())}
        />
      </div>
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
          {t('common_cancel')}
        </button>
        <button type="submit" className="app-text-button" disabled={saving.running}>
          {t('common_save')}
        </button>
      </div>
    </form>
  );
}

/**
 * Adds a cost named from the cost tag items; without any item it only says so. True once a cost was saved
 * (the dialog has pinged by then).
 */
export async function addProjectCost(projectId: number, mounted: { readonly current: boolean }): Promise<boolean> {
  // Read afresh on each call, so changed tag items show up the next time a cost is added.
  const names = await AppDb.instance.getTagItems('cost');
  // The caller passes its own mounted ref, since a plain function cannot use hooks. If the page
  // went away during the read, no dialog opens.
  if (!mounted.current) return false;
  if (names.length === 0) {
    showMessage(t('common_no_cost_tag'));
    return false;
  }
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <CostDialog dialog={dialog} projectId={projectId} names={names} />,
    { label: t('project_add_cost') },
  );
  return saved === true;
}

/**
 * Like the milestones, the costs belong to the page: a delete is confirmed, written and announced,
 * and the row disappears when the page passes a new list.
 */
export function CostsSection({ costs, onChanged }: { costs: readonly ProjectCost[]; onChanged: () => void }) {
  const busy = useSingleFlight();
  const remove = (c: ProjectCost) =>
    busy.run(async () => {
      const id = c.id;
      // A cost without an id has no stored row, so there is nothing to confirm or delete.
      if (id === null) return;
      // The odd keys are literal placeholder names, not code that runs; the amount is formatted by
      // Money.yuanGrouped.
      const yes = await showConfirmDialog({
        title: t('project_delete_cost'),
        message: t('project_delete_cost_confirm', {
          'c.name': c.name,
          '_fmt.format(c.amount / 100)': Money.yuanGrouped(c.amount),
        }),
        danger: true,
      });
      if (!yes) return;
      try {
        await AppDb.instance.deleteProjectCost(id);
      } catch (e) {
        // Neither the ping nor onChanged follows a failed delete, so the cost stays in the list.
        reportWriteFailure('project_cost_delete', e);
        return;
      }
      // The ping tells listeners outside this page, while onChanged tells the page itself; both
      // come only after the delete has gone through.
      Ticker.ping();
      onChanged();
    });
  // Placed after the hook above, so an empty and a filled list run the same hooks.
  if (costs.length === 0) {
    return <AppEmpty icon={walletOutline} message={t('project_detail_page_no_cost')} />;
  }
  return (
    <ul className="pd-rows">
      {costs.map((c) => (
        <li key={c.id ?? c.createdAt} className="pd-card pd-row" data-cost-id={c.id ?? undefined}>
          <IonIcon className="pd-row__icon pd-row__icon--cost" icon={cartOutline} aria-hidden="true" />
          <span className="pd-row__text">
            <span className="pd-row__title pd-row__title--semi">{c.name}</span>
            <span className="pd-row-sub">{`${Money.display(c.amount)} · ${formatDate(c.createdAt)}`}</span>
          </span>
          <IconButton icon={trashOutline} label={t('project_delete_cost')} onPressed={() => unawaited(remove(c))} />
        </li>
      ))}
    </ul>
  );
}
