// Three sections of the project detail page with their dialogs: the progress and delivery date, the payment
// reminder, and the costs. The page owns the project and the lists; these sections write and tell it what
// changed.

import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  cartOutline,
  notificationsOffOutline,
  optionsOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { useId, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { type Project, ProjectCost } from '../../models/project';
import { NotifyService } from '../../services/notify-service';
import { Ticker } from '../../state/ticker';
import { AppTheme, textShadeOf } from '../../theme';
import { formatDate } from '../../utils/format';
import { Money, moneyFieldFen } from '../../utils/money';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { AppEmpty } from '../../widgets/app-states';
import { showDayPickSheet } from '../../widgets/day-pick-sheet';
import { FormField, FormMoneyField, SubmitDialog } from '../../widgets/form-fields';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import { clockNow, DateRow, IconButton, ThinBar } from './project-detail-parts';
import {
  cancelReminder,
  deliveryState,
  progressOnSave,
  progressWhileTyping,
  reminderPickerBounds,
  setReminder,
} from './project-detail-rules';

// ---- progress and delivery ----

interface ProgressResult {
  /**
   * A percentage from 0 to 100, already settled by `progressOnSave`.
   */
  progress: number;
  /**
   * A timestamp in milliseconds; 0 means no delivery date.
   */
  deliverDate: number;
}

/**
 * Edits copies of the project's values and writes nothing itself: submitting closes the dialog
 * with the result, cancelling closes it with none, and the section that opened it does the saving.
 * The number lives twice, as `progress` for the slider and as the raw text in `field`, so that the
 * user can pass through texts that are not yet a number.
 */
function ProgressDialog({ dialog, project }: { dialog: AppSheetHandle<ProgressResult>; project: Project }) {
  const [progress, setProgress] = useState(project.progress);
  // Cutting off a fraction keeps the prefilled text a whole number, the only form `typedProgress`
  // accepts.
  const [field, setField] = useState(String(Math.trunc(project.progress)));
  const [deliver, setDeliver] = useState(project.deliverDate);
  const id = useId();
  const title = t('project_detail_page_project_progress');
  return (
    <SubmitDialog
      title={title}
      onSubmit={() => dialog.close({ progress: progressOnSave(field, progress), deliverDate: deliver })}
      onCancel={() => dialog.close()}
    >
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
              // Moving the slider rewrites the text too, so the field holds a whole number again
              // whatever was typed before.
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
                // The text stays exactly as typed while the slider follows its clamped reading.
                // Typing "150" leaves "150" in the field, puts the slider at 100 and saves 100;
                // clearing the field sets the slider to 0, and that 0 is what Save falls back to.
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
    </SubmitDialog>
  );
}

/**
 * Keyed by the states `deliveryState` returns, so a new state needs an entry here. The icon takes
 * the colour as it is, while the text beside it goes through `textShadeOf`.
 */
const DELIVER_COLOURS = {
  overdue: AppTheme.danger,
  near: AppTheme.warning,
  plain: AppTheme.textMain,
  none: AppTheme.textMain,
} as const;

/**
 * Shows the progress and delivery mark from the project it is given and holds no copy of it. An
 * edit goes from the dialog's result to a new project, then to the database, and only after that
 * to the page through `onProject`, so the figures shown change once the write has succeeded.
 */
export function ProgressSection({ project, onProject }: { project: Project; onProject: (p: Project) => void }) {
  const mounted = useMounted();
  const saving = useSingleFlight();
  // The clock is read during rendering, so the mark moves from near to overdue at the next render,
  // not by itself.
  const state = deliveryState(project.deliverDate, clockNow());
  const label = t('common_progress');
  const edit = () =>
    saving.run(async () => {
      // The dialog is awaited inside the single flight, which keeps the edit button disabled until
      // the dialog is closed and the write has ended.
      const result = await presentOverlay<ProgressResult>(
        'dialog',
        (dialog) => <ProgressDialog dialog={dialog} project={project} />,
        { label: t('project_detail_page_project_progress') },
      );
      // Cancelling gives no result. A progress of 0 still passes, because the result is an object
      // and not the bare number.
      if (!result || !mounted.current) return;
      const next = project.copyWith(clockNow(), { progress: result.progress, deliverDate: result.deliverDate });
      try {
        await AppDb.instance.updateProject(next);
      } catch (e) {
        reportWriteFailure('project_progress_save', e);
        // Leaving here skips the ping and `onProject`, so the page goes on showing the project as
        // it was before the edit.
        return;
      }
      // Comes before the mounted check because the stored data has changed even if the user has
      // left the page meanwhile.
      Ticker.ping();
      if (!mounted.current) return;
      onProject(next);
      showMessage(t('project_detail_page_progress_updated'));
    });
  // Only the overdue and near states add a remark after the date; without a date a separate
  // message takes the whole line.
  const deliverText =
    project.deliverDate > 0
      ? `${t('pd_deliver_time')} ${formatDate(project.deliverDate)}${
          state === 'overdue' ? t('pd_overdue') : state === 'near' ? t('pd_near') : ''
        }`
      : t('i18n_447');
  return (
    <div className="pd-progress">
      <div className="pd-figure-row">
        <span className="pd-figure-row__label pd-muted">{label}</span>
        <span className="pd-figure-row__value" data-testid="project-progress">{`${project.progress}%`}</span>
      </div>
      <ThinBar ratio={project.progress / 100} fill={AppTheme.primary} label={label} />
      <div
        className={`pd-deliver pd-deliver--${state}`}
        style={{ color: textShadeOf(DELIVER_COLOURS[state]) }}
        data-testid="project-deliver"
      >
        <IonIcon icon={calendarOutline} style={{ color: DELIVER_COLOURS[state] }} aria-hidden="true" />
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
   * In fen; shown at the top of the section and handed to `setReminder` for the notification's
   * text.
   */
  pending: number;
  onProject: (p: Project) => void;
}) {
  const mounted = useMounted();
  const busy = useSingleFlight();
  // Bundles the real store, notification service and clock into the shape the reminder rules
  // expect; tests pass their own.
  const deps = { store: AppDb.instance, notify: NotifyService.instance, now: clockNow };
  const set = () =>
    busy.run(async () => {
      // The bounds are worked out at the tap rather than at render, so a page left open past 09:00
      // no longer offers today.
      const b = reminderPickerBounds(clockNow());
      const day = await showDayPickSheet({ value: b.initial, first: b.first, last: b.last, title: t('i18n_611') });
      // Closing the picker without a day gives undefined and changes nothing.
      if (day === undefined || !mounted.current) return;
      let next: Project | null;
      try {
        // This schedules first and stores second, and hands back the project carrying the new
        // dates. An exception from either step is reported below and the page keeps its old
        // project.
        next = await setReminder(project, day, pending, deps);
      } catch (e) {
        reportWriteFailure('project_reminder_set', e);
        return;
      }
      // The sheet can stay open across the limit: opened at 08:59 with today on offer and
      // confirmed at 09:00, the moment is no longer ahead and null comes back. A project without
      // an id gives null as well.
      if (!next) {
        showMessage(t('project_reminder_time_passed'));
        return;
      }
      // The reminder is set and stored by now; leaving the page only skips updating it and the
      // confirmation.
      if (!mounted.current) return;
      onProject(next);
      showMessage(t('project_detail_page_reminder_set', { date: formatDate(day) }));
    });
  // Shares the single flight with `set`, and both buttons are disabled while either runs, so
  // setting and cancelling do not overlap from this section.
  const cancel = () =>
    busy.run(async () => {
      let next: Project | null;
      try {
        next = await cancelReminder(project, deps);
      } catch (e) {
        reportWriteFailure('project_reminder_cancel', e);
        return;
      }
      // Null here means the project has no id, so nothing was cancelled and there is nothing to
      // confirm.
      if (!next || !mounted.current) return;
      onProject(next);
      showMessage(t('project_reminder_cancelled'));
    });
  // A due date of 0 means none, the value `cancelReminder` writes. It decides the wording of the
  // set button and whether the cancel button is there at all.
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
  /**
   * Closed with true only after the insert has succeeded, and with false on cancel.
   */
  dialog: AppSheetHandle<boolean>;
  projectId: number;
  /**
   * Expected to hold at least one name; `addProjectCost` checks this before opening the dialog.
   */
  names: readonly string[];
}) {
  // The first name is preselected because the list has no blank option. The fallback only covers
  // an empty list.
  const [name, setName] = useState(names[0] ?? '');
  const [amount, setAmount] = useState('');
  const saving = useSingleFlight();
  const title = t('project_add_cost');
  // Reached from both the submit button and Enter in the amount field, so both go through the same
  // single flight.
  const save = () =>
    saving.run(async () => {
      // Empty or 0 saves nothing; a text that is no amount shows the field's error.
      const fen = moneyFieldFen(amount) ?? 0;
      // The dialog stays open, so the user can correct the amount. A valid "12.50" arrives here as
      // 1250 fen.
      if (fen <= 0) return;
      // Read once so that the created and updated times of the new cost are identical.
      const at = clockNow();
      try {
        await AppDb.instance.insertProjectCost(
          new ProjectCost({ projectId, name, amount: fen, createdAt: at, updatedAt: at }),
        );
      } catch (e) {
        reportWriteFailure('project_cost_save', e);
        // Returning without closing keeps the chosen name and typed amount in the dialog for
        // another try.
        return;
      }
      Ticker.ping();
      dialog.close(true);
    });
  return (
    <SubmitDialog
      title={title}
      saving={saving.running}
      onSubmit={() => unawaited(save())}
      onCancel={() => dialog.close(false)}
    >
      <FormField label={t('i18n_334')}>
        <select className="form-field__control" value={name} onChange={(e) => setName(e.target.value)}>
          {names.map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </FormField>
      <FormMoneyField
        label={t('i18n_621')}
        placeholder="0.00"
        value={amount}
        onChange={setAmount}
        onEnter={() => unawaited(save())}
      />
    </SubmitDialog>
  );
}

/**
 * Adds a cost named from the cost tag items; without any item it only says so. True once a cost was saved
 * (the dialog has pinged by then).
 */
export async function addProjectCost(projectId: number, mounted: { readonly current: boolean }): Promise<boolean> {
  // The names are loaded before the dialog opens, so it never has to show a loading state.
  // `mounted` comes from the caller because this is a plain function and cannot use hooks.
  const names = await AppDb.instance.getTagItems('cost');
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
  // Turns both a cancel and a close without a value into false, so the caller can refresh its list
  // on true alone.
  return saved === true;
}

/**
 * Draws the costs it is given and does not drop a deleted row itself: after a successful delete it
 * calls `onChanged`, and the row goes once the owner passes a new list.
 */
export function CostsSection({ costs, onChanged }: { costs: readonly ProjectCost[]; onChanged: () => void }) {
  // One single flight serves the whole list, so a removal under way, including its open question,
  // covers the other rows too.
  const busy = useSingleFlight();
  const remove = (c: ProjectCost) =>
    busy.run(async () => {
      const id = c.id;
      // A cost that has not been stored yet has no id and so no record to delete.
      if (id === null) return;
      // The second parameter's name looks like an expression but is only a string key and is not
      // evaluated. Its value is finished text made from fen: 245100 becomes 2,451.00.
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
        reportWriteFailure('project_cost_delete', e);
        // A failed delete leaves the row in place, since neither the ping nor `onChanged` runs.
        return;
      }
      Ticker.ping();
      onChanged();
    });
  // This early return has to stay below `useSingleFlight`: React needs the same hooks on each
  // render, whether the list is empty or not.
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
