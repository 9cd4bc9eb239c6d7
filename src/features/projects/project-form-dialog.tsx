// The project form: the add dialog (title, customer, agreed total, note and cost rows) and the edit dialog
// (the same without costs). Each saves before it closes, so a failed write keeps what was typed.

import { IonIcon } from '@ionic/react';
import { add, closeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { t } from '../../l10n/l10n';
import type { Customer } from '../../models/customer';
import type { Project } from '../../models/project';
import { platform } from '../../platform';
import { Ticker } from '../../state/ticker';
import { reportWriteFailure } from '../../widgets/app-message';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { FormDialog, FormField, FormMoneyField, FormTextField } from '../../widgets/form-fields';
import { MoneyField } from '../../widgets/money-field';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import {
  amountFieldText,
  amountsReadable,
  type CostRowDraft,
  canConfirm,
  customerChoices,
  NOTE_MAX,
  saveNewProject,
  saveProjectEdit,
} from './project-form-rules';
import './project-form-dialog.css';

/** The add dialog; true once the project is saved. `customers` is not empty. */
export async function showAddProjectDialog(
  customers: readonly Customer[],
  costNames: readonly string[],
): Promise<boolean> {
  // The overlay resolves with the value that `AddProjectDialog` passes to `dialog.close`: true
  // after a finished write, false on cancel.
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <AddProjectDialog dialog={dialog} customers={customers} costNames={costNames} />,
    { label: t('projects_new') },
  );
  // An overlay that ends without a value also counts as not saved, since only a strict true
  // passes.
  return saved === true;
}

/** The edit dialog; true once the project is saved. */
export async function showEditProjectDialog(project: Project, customers: readonly Customer[]): Promise<boolean> {
  // `project` only seeds the fields. The save reads the stored project again, so this copy may be
  // older than the database without undoing newer values there.
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <EditProjectDialog dialog={dialog} project={project} customers={customers} />,
    { label: t('projects_edit') },
  );
  return saved === true;
}

/**
 * Both dialogs own the field values and pass them down with their setters; `CommonFields` keeps no
 * copy. The amount travels as typed text, not as a number, so an entry that can't be read stays in
 * the field until the user mends it.
 */
interface CommonFieldsProps {
  titleLabel: string;
  titleHint?: string;
  title: string;
  onTitle: (v: string) => void;
  /**
   * Built by `customerChoices`, which puts an extra entry first when the chosen id names no
   * customer. The select therefore has an option to show for a stored id whose customer is absent.
   */
  choices: readonly { id: number; name: string }[];
  customerId: number;
  onCustomer: (id: number) => void;
  amount: string;
  onAmount: (v: string) => void;
  amountHint?: string;
  note: string;
  onNote: (v: string) => void;
}

/**
 * Option values are strings in the DOM, so the customer id goes out through `String` and comes
 * back through `Number` before it reaches `onCustomer`. The hints differ by dialog: without
 * `amountHint` the money field gets an empty placeholder.
 */
function CommonFields(p: CommonFieldsProps) {
  // The textarea has no value or change handler of its own; both reach it through
  // `note.fieldProps`, so the limit and the counter below work on the same text.
  const note = useLengthLimit(p.note, p.onNote, NOTE_MAX);
  return (
    <>
      <FormTextField label={p.titleLabel} value={p.title} placeholder={p.titleHint} onChange={p.onTitle} />
      <FormField label={t('i18n_339')}>
        <select
          className="form-field__control"
          value={String(p.customerId)}
          onChange={(e) => p.onCustomer(Number(e.target.value))}
        >
          {p.choices.map((c) => (
            <option key={c.id} value={String(c.id)}>
              {c.name}
            </option>
          ))}
        </select>
      </FormField>
      <FormMoneyField value={p.amount} onChange={p.onAmount} label={t('i18n_532')} placeholder={p.amountHint ?? ''} />
      <FormField label={t('common_note_optional')}>
        <textarea className="form-field__control" rows={3} placeholder={t('projects_desc_hint')} {...note.fieldProps} />
        <div className="form-field__counter">{`${note.count}/${NOTE_MAX}`}</div>
      </FormField>
    </>
  );
}

interface AddProjectDialogProps {
  dialog: AppSheetHandle<boolean>;
  customers: readonly Customer[];
  costNames: readonly string[];
}

/**
 * Holds the whole form as local state until `create` writes it. Nothing is stored before that, so
 * a cancel has nothing to undo.
 */
function AddProjectDialog({ dialog, customers, costNames }: AddProjectDialogProps) {
  const [title, setTitle] = useState('');
  // The first customer is preselected. The 0 applies only to an empty list, which the contract of
  // `showAddProjectDialog` rules out.
  const [customerId, setCustomerId] = useState(customers[0]?.id ?? 0);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Treated as immutable: adding, changing or removing a row builds a new array, which is how
  // React notices the change.
  const [rows, setRows] = useState<readonly CostRowDraft[]>([]);
  // Source of the row keys, kept in a ref because a change of it needs no render. A key isn't
  // handed out again after its row is removed; with the list index as key, React would match the
  // fields of a removed row to the one that moves up.
  const nextKey = useRef(1);
  const saving = useSingleFlight();
  const mounted = useMounted();
  const heading = t('projects_new');
  // Undefined when there are no cost names. The add button is then left out and a hint takes its
  // place, so no row can start without a name. Otherwise a new row starts with this name, which
  // matches one of its options.
  const firstName = costNames[0];

  // Works on the latest list inside the setter, so two changes in quick succession don't overwrite
  // each other. Other rows keep their objects, and a key that is no longer in the list changes
  // nothing.
  const updateRow = (key: number, change: Partial<CostRowDraft>) =>
    setRows((list) => list.map((r) => (r.key === key ? { ...r, ...change } : r)));

  const create = () =>
    saving.run(async () => {
      // A money field that reads as no amount shows its error; the form waits for it to be mended.
      if (!canConfirm(title) || !amountsReadable(amount, rows)) return;
      // Only the write sits in the try. The ping and the close come after it, so an error from
      // them isn't reported as a failed write.
      try {
        // Amounts are passed on as text and converted by the rules: "1234.5" is stored as 123450
        // fen, and a row left at "" or "0.00" passes the check above but adds no cost.
        await saveNewProject({ title, customerId, amountText: amount, note }, rows, platform.clock.now());
      } catch (e) {
        reportWriteFailure('projects_add', e);
        return;
      }
      // Must follow the write, because pages that reload on the ping read the stored data. It
      // doesn't depend on `mounted`: the project exists even if the dialog has gone meanwhile.
      Ticker.ping();
      // The dialog may have been removed while the write was awaited; then there is nothing left
      // to close.
      if (mounted.current) dialog.close(true);
    });

  return (
    <FormDialog
      title={heading}
      className="project-form"
      confirmLabel={t('common_create')}
      running={saving.running}
      onConfirm={create}
      onCancel={() => dialog.close(false)}
    >
      <CommonFields
        titleLabel={t('projects_name_label')}
        titleHint={t('projects_name_example')}
        title={title}
        onTitle={setTitle}
        choices={customerChoices(customers, customerId, t('i18n_441'))}
        customerId={customerId}
        onCustomer={setCustomerId}
        amount={amount}
        onAmount={setAmount}
        amountHint="0.00"
        note={note}
        onNote={setNote}
      />

      <div className="project-form__cost-header">
        <span className="project-form__cost-title">{t('common_cost')}</span>
        <span className="project-form__cost-optional">{t('projects_cost_optional')}</span>
        {firstName !== undefined ? (
          <button
            type="button"
            className="app-text-button project-form__cost-add"
            onClick={() => setRows((list) => [...list, { key: nextKey.current++, name: firstName, amountText: '' }])}
          >
            <IonIcon icon={add} aria-hidden="true" />
            {t('common_add')}
          </button>
        ) : null}
      </div>
      {firstName === undefined ? <div className="project-form__no-cost">{t('common_no_cost_tag2')}</div> : null}
      {rows.map((r, i) => (
        <div key={r.key} className="project-form__cost-row" data-testid={`cost-row-${i}`}>
          <label className="project-form__cost-name">
            <span className="form-field__label">{t('i18n_334')}</span>
            <select
              className="form-field__control"
              value={r.name}
              onChange={(e) => {
                // An empty value names no cost, so the row keeps the name it had.
                if (e.target.value !== '') updateRow(r.key, { name: e.target.value });
              }}
            >
              {costNames.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <div className="project-form__cost-amount">
            <span className="form-field__label" aria-hidden="true">
              {t('i18n_621')}
            </span>
            <MoneyField
              value={r.amountText}
              onChange={(text) => updateRow(r.key, { amountText: text })}
              label={t('i18n_621')}
              placeholder="0.00"
            />
          </div>
          <button
            type="button"
            className="project-form__cost-remove"
            aria-label={t('common_delete')}
            onClick={() => setRows((list) => list.filter((x) => x.key !== r.key))}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
    </FormDialog>
  );
}

interface EditProjectDialogProps {
  dialog: AppSheetHandle<boolean>;
  project: Project;
  customers: readonly Customer[];
}

/**
 * Starts from the given project and writes through `saveProjectEdit`. State initialisers count
 * only on the first render, so a later change of the `project` prop wouldn't replace what was
 * typed.
 */
function EditProjectDialog({ dialog, project, customers }: EditProjectDialogProps) {
  const [title, setTitle] = useState(project.title);
  // The choices are built from `project.customerId` rather than from this state. An entry for an
  // unknown stored customer thus stays in the list after another customer is picked, and the user
  // can go back to it.
  const [customerId, setCustomerId] = useState(project.customerId);
  // Formatted once, on the first render: 123450 fen opens as "1234.50", a total of 0 as an empty
  // field.
  const [amount, setAmount] = useState(() => amountFieldText(project.amountTotal));
  const [note, setNote] = useState(project.note);
  const saving = useSingleFlight();
  const mounted = useMounted();
  const heading = t('projects_edit');
  const projectId = project.id;

  const save = () =>
    saving.run(async () => {
      // Without cost rows only the agreed total is judged. A project without an id has no stored
      // row to update, so the save ends here too.
      if (!canConfirm(title) || !amountsReadable(amount) || projectId === null) return;
      try {
        // Throws when the project was deleted while the form was open. That lands in the catch
        // like any failed write: it is reported and the dialog stays open.
        await saveProjectEdit(projectId, { title, customerId, amountText: amount, note }, platform.clock.now());
      } catch (e) {
        reportWriteFailure('projects_edit', e);
        return;
      }
      Ticker.ping();
      if (mounted.current) dialog.close(true);
    });

  return (
    <FormDialog
      title={heading}
      className="project-form"
      confirmLabel={t('common_save')}
      running={saving.running}
      onConfirm={save}
      onCancel={() => dialog.close(false)}
    >
      <CommonFields
        titleLabel={t('i18n_632')}
        title={title}
        onTitle={setTitle}
        choices={customerChoices(customers, project.customerId, t('i18n_441'))}
        customerId={customerId}
        onCustomer={setCustomerId}
        amount={amount}
        onAmount={setAmount}
        note={note}
        onNote={setNote}
      />
    </FormDialog>
  );
}
