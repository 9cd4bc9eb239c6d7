// The ledger's entry form: creates or edits one entry and stores it itself, so that a failed write keeps the
// form as typed and says so.

import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { AppConfig } from '../../constants';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { type LedgerEntry, LedgerKind } from '../../models/ledger';
import type { Project } from '../../models/project';
import { platform } from '../../platform';
import { formatDatePattern } from '../../utils/format';
import type { AppSheetHandle } from '../../widgets/app-sheet';
import { AppLoading } from '../../widgets/app-states';
import { showDayPickSheet } from '../../widgets/day-pick-sheet';
import { SubmitDialog } from '../../widgets/form-fields';
import { MoneyField } from '../../widgets/money-field';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import {
  checkAmount,
  datePickBounds,
  formEntry,
  initialFormState,
  type LedgerFormState,
  NOTE_MAX,
  PROJECT_CATEGORY,
} from './ledger-rules';

/**
 * How long a message of this form stays up, in milliseconds.
 */
const TOAST_MS = 3_000;

/**
 * Shows a short message through the app-wide messenger; while none is registered the optional call
 * does nothing, so saving never depends on it.
 */
function toast(message: string): void {
  appMessengerKey.current?.show(message, TOAST_MS);
}

/**
 * `projects` has to keep its identity between renders: the form's loading effect depends on it,
 * and a new function on each render would start a new read each time.
 */
export interface LedgerFormDialogProps {
  /** The entry to edit; null for a new one. */
  entry: LedgerEntry | null;
  /** Every project, most recently updated first. */
  projects: () => Promise<Project[]>;
  /** Called once the entry is stored; the form then closes. */
  onSaved: () => void;
  /**
   * Closed without a value, both on cancel and after a successful save; the page learns of a save
   * through `onSaved`, not from the way the dialog ended.
   */
  dialog: AppSheetHandle<void>;
}

/**
 * A failed load is a state of its own rather than an empty list, because only a successful empty
 * load may offer the "no projects" option.
 */
type ProjectChoices = { status: 'loading' } | { status: 'ready'; list: Project[] } | { status: 'failed' };

/**
 * Creates or edits one entry. It stores the entry itself, so a failed write keeps the form as typed and says
 * so; it closes only once the entry is stored.
 */
export function LedgerFormDialog({ entry, projects, onSaved, dialog }: LedgerFormDialogProps) {
  // Checked after each wait on the day sheet or the database, since the form can be gone by then.
  const mounted = useMounted();
  // Prefix for the element ids that tie labels to fields, so that two forms in one document would
  // not share ids.
  const ids = useId();
  // Runs on the first render only, so later renders never overwrite what was typed. An entry of
  // 1250 fen starts with the text "12.50"; a new one starts as an expense dated now.
  const [form, setForm] = useState<LedgerFormState>(() => initialFormState(entry, platform.clock.now()));
  // Holds only the error for text that is no valid amount; an amount that rounds to no fen is
  // reported by a toast instead.
  const [amountError, setAmountError] = useState<string | null>(null);
  const [choices, setChoices] = useState<ProjectChoices>({ status: 'loading' });
  // The submit button and Enter in the amount field share this one runner, and its `running` flag
  // is what the dialog shows as saving.
  const saving = useSingleFlight();
  // Merges into the latest state, not the one of the render that made the call, so a date that
  // arrives after a wait does not undo typing done meanwhile.
  const update = (patch: Partial<LedgerFormState>) => setForm((f) => ({ ...f, ...patch }));
  const note = useLengthLimit(form.note, (text) => update({ note: text }), NOTE_MAX);

  // Reads the choices as soon as the form opens, whatever the category, so they may already be
  // there when the project category is picked. The `live` flag drops an answer that comes after
  // the form closed or after `projects` was replaced.
  useEffect(() => {
    let live = true;
    projects().then(
      (list) => {
        if (live) setChoices({ status: 'ready', list });
      },
      (e: unknown) => {
        // The failure is logged even if the form has closed; only the state change depends on
        // `live`.
        unawaited(ErrorReporter.instance.logError('ledger_load_projects', e));
        if (live) setChoices({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [projects]);

  // Opens the day sheet on the form's date. The bounds are taken at the time of the tap, and
  // `undefined` means no day was picked, which leaves the date as it was.
  const pickDate = async () => {
    const bounds = datePickBounds(platform.clock.now());
    const day = await showDayPickSheet({
      value: form.date,
      first: bounds.first,
      last: bounds.last,
      title: t('common_date'),
    });
    if (day !== undefined && mounted.current) update({ date: day });
  };

  // Checks, stores, reports, then closes, in that order. Every early return leaves the dialog open
  // with the form state untouched, so the user can correct it or try again.
  const save = () =>
    saving.run(async () => {
      // For example, "1.2.3" is refused as invalid, "0.004" is a positive number that rounds to 0
      // fen and is refused as not positive, and "12.345" passes as 1235 fen.
      const check = checkAmount(form.amountText);
      if (!check.ok) {
        if (check.reason === 'invalid') {
          setAmountError(t('i18n_583'));
        } else {
          // Clears the field error of an earlier attempt, which would otherwise stay beside the
          // toast and contradict it.
          setAmountError(null);
          toast(t('ledger_amount_positive'));
        }
        return;
      }
      setAmountError(null);
      // For an edit the result keeps the id and creation time of `entry`; for a new entry the id
      // is null and both times are now.
      const result = formEntry(form, check.fen, entry, platform.clock.now());
      try {
        // Both writes are awaited inside the `try`, so a rejection ends in the `catch` and never
        // reaches `onSaved`.
        if (entry) await AppDb.instance.updateLedgerEntry(result);
        else await AppDb.instance.insertLedgerEntry(result);
      } catch (e) {
        unawaited(ErrorReporter.instance.logError('ledger_save_failed', e));
        if (mounted.current) toast(t('i18n_116'));
        return;
      }
      // Called without a mounted check on purpose of the contract: the entry is stored by now, so
      // the caller must hear of it even if the form is gone.
      onSaved();
      dialog.close();
    });

  const title = t(entry ? 'ledger_edit_entry' : 'ledger_add');
  return (
    <SubmitDialog
      title={title}
      className="ledger-form"
      saving={saving.running}
      onSubmit={() => unawaited(save())}
      onCancel={() => dialog.close()}
    >
      <div className="ledger-form__body">
        <div className="ledger-form__segments">
          {[LedgerKind.expense, LedgerKind.income].map((kind) => (
            <button
              key={kind}
              type="button"
              aria-pressed={form.kind === kind}
              className={form.kind === kind ? 'ledger-form__segment ledger-form__segment--on' : 'ledger-form__segment'}
              onClick={() => update({ kind })}
            >
              {t(kind === LedgerKind.expense ? 'common_expense' : 'common_income')}
            </button>
          ))}
        </div>

        <div className="ledger-form__chips">
          {AppConfig.ledgerCategories.map((name) => (
            <button
              key={name}
              type="button"
              aria-pressed={form.category === name}
              className={form.category === name ? 'ledger-form__chip ledger-form__chip--on' : 'ledger-form__chip'}
              onClick={() => update({ category: name })}
            >
              {t(AppConfig.ledgerCatKey(name))}
            </button>
          ))}
        </div>

        {form.category === PROJECT_CATEGORY ? (
          <ProjectPicker
            id={`${ids}-project`}
            choices={choices}
            value={form.projectId}
            onChange={(projectId) => update({ projectId })}
          />
        ) : null}

        <div className="ledger-form__field">
          <label className="ledger-form__label" htmlFor={`${ids}-amount`}>
            {t('i18n_621')}
          </label>
          <div className="ledger-form__amount">
            <span className="ledger-form__prefix" aria-hidden="true">
              ¥
            </span>
            <MoneyField
              id={`${ids}-amount`}
              label={t('i18n_621')}
              placeholder=""
              value={form.amountText}
              error={amountError}
              onChange={(amountText) => update({ amountText })}
              onEnter={() => unawaited(save())}
            />
          </div>
        </div>

        <div className="ledger-form__field">
          <span className="ledger-form__label" id={`${ids}-date`}>
            {t('common_date')}
          </span>
          <button
            type="button"
            className="ledger-form__date"
            aria-labelledby={`${ids}-date ${ids}-date-value`}
            onClick={() => unawaited(pickDate())}
          >
            <span id={`${ids}-date-value`}>{formatDatePattern(form.date, t('ledger_date_format'))}</span>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
          </button>
        </div>

        <div className="ledger-form__field">
          <label className="ledger-form__label" htmlFor={`${ids}-note`}>
            {t('common_note_optional')}
          </label>
          <input id={`${ids}-note`} className="app-input" {...note.fieldProps} />
          <div className="ledger-form__counter" aria-hidden="true">
            {note.count}/{NOTE_MAX}
          </div>
        </div>
      </div>
    </SubmitDialog>
  );
}

/**
 * Maps the nullable project id to the string values of a select: "" stands for null, "0" for the
 * option shown when there are no projects, and anything else is a project's id.
 */
function ProjectPicker({
  id,
  choices,
  value,
  onChange,
}: {
  id: string;
  choices: ProjectChoices;
  value: number | null;
  onChange: (projectId: number | null) => void;
}) {
  // Empty while loading and after a failure too, so the list alone cannot tell whether there are
  // no projects; `empty` also asks for the ready state.
  const list = choices.status === 'ready' ? choices.list : [];
  const empty = choices.status === 'ready' && list.length === 0;
  // Whether the value has an option to show. With id 7 and no project 7 in the list, the select
  // shows the blank option, yet the form keeps 7 until the user picks something. Once the value is
  // known, the blank option can no longer be chosen.
  const known = value !== null && (empty ? value === 0 : list.some((p) => p.id === value));
  return (
    <div className="ledger-form__field">
      <label className="ledger-form__label" htmlFor={id}>
        {t('quote_link_project_optional')}
      </label>
      <select
        id={id}
        className="app-input ledger-form__select"
        value={known ? String(value) : ''}
        disabled={choices.status !== 'ready'}
        onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}
      >
        <option value="" disabled={known}>
          {choices.status === 'failed' ? t('common_load_failed') : ''}
        </option>
        {empty ? <option value="0">{t('common_no_projects')}</option> : null}
        {list.map((p) =>
          p.id === null ? null : (
            <option key={p.id} value={String(p.id)}>
              {p.title}
            </option>
          ),
        )}
      </select>
      {choices.status === 'loading' ? (
        <div className="ledger-form__loading">
          <AppLoading size={18} />
        </div>
      ) : null}
    </div>
  );
}
