// The contracts of one project: the list of cards, each with its own attachments, and the dialogs that add,
// edit and delete a contract. The form saves before it closes, so a failed write keeps what was typed.

import { IonIcon } from '@ionic/react';
import {
  add,
  calendarOutline,
  checkmarkCircleOutline,
  createOutline,
  documentTextOutline,
  pencilOutline,
  ribbonOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useId, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import type { Contract } from '../../models/contract';
import { ContractStatus } from '../../models/enums';
import { platform } from '../../platform';
import { Ticker } from '../../state/ticker';
import { AppTheme, type CssColor, textShadeOf, withOpacity } from '../../theme';
import { formatDate } from '../../utils/format';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure } from '../../widgets/app-message';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { showDatePickerSheet } from '../../widgets/date-picker-sheet';
import { FormDialog, FormField, FormMoneyField, FormTextField } from '../../widgets/form-fields';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import { AttachmentSection } from './attachment-section';
import {
  CONTRACT_NOTE_MAX,
  type ContractDraft,
  canSaveContract,
  contractAmountLine,
  contractDeleteName,
  contractDraft,
  contractOfDraft,
  contractTitle,
  signingDateBounds,
} from './contract-form-rules';
import './contract-section.css';

export interface ContractSectionProps {
  projectId: number;
  /** Called after a contract was saved or deleted. */
  onChanged?: () => void;
}

/**
 * The Record type makes the compiler ask for an entry for each ContractStatus, so a new status
 * can't be added without choosing its look here.
 */
const STATUS_LOOK: Readonly<Record<ContractStatus, { color: CssColor; icon: string }>> = {
  [ContractStatus.draft]: { color: AppTheme.textSub, icon: createOutline },
  [ContractStatus.signed]: { color: AppTheme.accent, icon: ribbonOutline },
  [ContractStatus.done]: { color: AppTheme.primary, icon: checkmarkCircleOutline },
};

/** A contract's status as a small pill in its colour. */
export function ContractStatusBadge({ status }: { status: ContractStatus }) {
  // One colour serves three uses: at 12% opacity behind the pill, through textShadeOf for the
  // label, and unchanged for the icon.
  const look = STATUS_LOOK[status];
  return (
    <span
      className="contract-status-badge"
      style={{ background: withOpacity(look.color, 0.12), color: textShadeOf(look.color) }}
      data-status={ContractStatus.nameOf(status)}
    >
      <IonIcon icon={look.icon} style={{ color: look.color }} aria-hidden="true" />
      {ContractStatus.label(status)}
    </span>
  );
}

/**
 * Loads the project's contracts and shows one of four bodies: error, loading, empty or the list.
 * Adding, editing and deleting don't touch the loaded list themselves; each writes to the database
 * first and then goes through changed, which reads the list again.
 */
export function ContractSection({ projectId, onChanged }: ContractSectionProps) {
  const mounted = useMounted();
  // The query reads projectId, so it has to stand in the dependency list; otherwise the section
  // could go on showing the contracts of the project before.
  const { state, reload } = useLoad(() => AppDb.instance.getContractsByProject(projectId), [projectId], {
    tag: 'contract_load',
  });

  // Runs after a successful write. The ping and onChanged happen even if the section has gone
  // while a dialog was open, because the stored data has changed for others too; the reload is for
  // this section's own list and is skipped then.
  const changed = () => {
    Ticker.ping();
    if (mounted.current) reload();
    onChanged?.();
  };

  // Takes null for a new contract. A cancelled dialog gives false, so nothing is pinged or loaded
  // again.
  const edit = async (contract: Contract | null) => {
    if (await showContractDialog(contract, projectId)) changed();
  };

  // Asks first, then deletes, then refreshes. Each early return leaves before changed, so a
  // refusal or a failed delete leaves the list as it is.
  const remove = async (contract: Contract) => {
    // The long argument key is a plain string handed to t, not code that runs. The value beside it
    // comes from contractDeleteName: the number HT-1 if there is one, or else the party.
    const yes = await showConfirmDialog({
      title: t('contract_delete'),
      message: t('contract_delete_confirm', {
        'c.contractNo.isEmpty ? c.target : c.contractNo': contractDeleteName(contract),
      }),
      danger: true,
      confirmSize: 'large',
      confirmFullWidth: true,
    });
    // A contract whose id is null has no row to delete. The check also narrows the type to a
    // number for the call below.
    if (!yes || contract.id === null) return;
    try {
      await AppDb.instance.deleteContract(contract.id);
    } catch (e) {
      // The failure is reported here and goes no further, so the unawaited call in the card's
      // handler doesn't end in a rejection from the delete.
      reportWriteFailure('contract_delete', e);
      return;
    }
    changed();
  };

  let body: ReactNode;
  // The error takes over the section only while there is no data. If a later load fails with the
  // earlier list still in state, the branches below keep showing that list. The order matters as
  // well: with the loading test first, a failed first load would look as if it were still running.
  if (state.status === 'error' && state.data === undefined) {
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={reload} />;
  } else if (state.data === undefined) {
    // No data and no error means that the first answer is still awaited. An empty array is a
    // finished answer and is handled by the next branch.
    body = <AppLoading size={22} />;
  } else if (state.data.length === 0) {
    body = <AppEmpty icon={documentTextOutline} message={t('contract_empty')} hint={t('i18n_486')} />;
  } else {
    // Cards are keyed by contract id, so a card and its attachment section stay with their
    // contract when the list is read again and rows shift. The handlers return promises that
    // nobody waits for, hence unawaited.
    body = (
      <ul className="contracts__list">
        {state.data.map((c) => (
          <ContractCard
            key={String(c.id)}
            contract={c}
            onEdit={() => unawaited(edit(c))}
            onDelete={() => unawaited(remove(c))}
          />
        ))}
      </ul>
    );
  }

  // The add button sits outside the body, so a contract can be added while the list is loading,
  // empty or failed.
  return (
    <section className="contracts" aria-label={t('common_contract')}>
      <div className="contracts__head">
        <h3 className="contracts__title">{t('common_contract')}</h3>
        <button type="button" className="app-text-button contracts__add" onClick={() => unawaited(edit(null))}>
          <IonIcon icon={add} aria-hidden="true" />
          {t('contract_new')}
        </button>
      </div>
      {body}
    </section>
  );
}

/**
 * Draws one contract and leaves both actions to the parent. Attachments are looked up by owner id,
 * so their section appears only for a contract that has one.
 */
function ContractCard({
  contract,
  onEdit,
  onDelete,
}: {
  contract: Contract;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // The title is repeated in the labels of the two icon buttons, so that a screen reader can tell
  // the edit button of one card from that of the next.
  const title = contractTitle(contract);
  return (
    <li className="contract-card" data-contract-id={contract.id ?? undefined}>
      <div className="contract-card__row">
        <IonIcon
          className="contract-card__icon"
          icon={documentTextOutline}
          style={{ color: AppTheme.primary }}
          aria-hidden="true"
        />
        <div className="contract-card__text">
          <div className="contract-card__title">{title}</div>
          <div className="contract-card__subtitle">
            <span className="contract-card__amount">{contractAmountLine(contract)}</span>
            {contract.note !== '' ? <span className="contract-card__note">{contract.note}</span> : null}
          </div>
        </div>
        <div className="contract-card__trailing">
          <ContractStatusBadge status={contract.status} />
          <div className="contract-card__actions">
            <button
              type="button"
              className="contract-card__action"
              aria-label={`${t('contract_edit')} ${title}`}
              onClick={onEdit}
            >
              <IonIcon icon={pencilOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="contract-card__action contract-card__action--delete"
              aria-label={`${t('contract_delete')} ${title}`}
              onClick={onDelete}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </div>
        </div>
      </div>
      {contract.id !== null ? (
        <div className="contract-card__attachments">
          <AttachmentSection ownerType="contract" ownerId={contract.id} />
        </div>
      ) : null}
    </li>
  );
}

/** The add or edit dialog; true once the contract is stored. */
async function showContractDialog(contract: Contract | null, projectId: number): Promise<boolean> {
  // A null contract selects the wording for a new one. The same text serves as the overlay's label
  // and the dialog's heading.
  const title = t(contract ? 'contract_edit' : 'contract_new');
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <ContractDialog dialog={dialog} contract={contract} projectId={projectId} title={title} />,
    { label: title },
  );
  // Cancel closes with false, and a dialog that goes away without a result is no save either.
  // Comparing with true turns both into false.
  return saved === true;
}

interface ContractDialogProps {
  dialog: AppSheetHandle<boolean>;
  contract: Contract | null;
  projectId: number;
  title: string;
}

/**
 * Holds the form as a draft of its own. The contract passed in isn't changed while typing; a
 * result is built from the draft on Save and handed to the database, so Cancel has nothing to
 * undo.
 */
function ContractDialog({ dialog, contract, projectId, title }: ContractDialogProps) {
  // Gives the date caption and its value ids that are unique on the page, which aria-labelledby on
  // the date button joins into one spoken name.
  const id = useId();
  const mounted = useMounted();
  const saving = useSingleFlight();
  // The initializer runs on the first render, so the clock is read once and a later render doesn't
  // overwrite what was typed. A signedAt of 0 counts as unset in contractDraft and also starts at
  // the current time.
  const [draft, setDraft] = useState<ContractDraft>(() => contractDraft(contract, platform.clock.now()));
  // Merges into the latest draft, not the one of the render that made the handler. This matters
  // for pickDate, whose patch arrives after an await.
  const update = (patch: Partial<ContractDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const note = useLengthLimit(draft.note, (text) => update({ note: text }), CONTRACT_NOTE_MAX);

  const pickDate = async () => {
    // The range runs from 1 January 2000 to 1 January 2100, both at local midnight.
    const bounds = signingDateBounds();
    const day = await showDatePickerSheet({
      initial: draft.signedAt,
      firstDate: bounds.first,
      lastDate: bounds.last,
      helpText: t('i18n_520'),
    });
    // An undefined day means that nothing was picked, and the date stays. The form may also have
    // gone while the sheet was open.
    if (day !== undefined && mounted.current) update({ signedAt: day });
  };

  // Checks, builds, writes and then closes, in that order. The run wrapper is there to keep a
  // second press from storing the contract twice while the first write is under way.
  const save = () =>
    saving.run(async () => {
      // Without a party Save does nothing, and says nothing.
      if (!canSaveContract(draft)) return;
      // The current time is used for a new contract only; an edited one is a copy that keeps its
      // id, project and update time.
      const result = contractOfDraft(draft, contract, projectId, platform.clock.now());
      try {
        if (contract) await AppDb.instance.updateContract(result);
        else await AppDb.instance.insertContract(result);
      } catch (e) {
        // Returning here skips the close, so the dialog stays open with the draft intact.
        reportWriteFailure(contract ? 'contract_update' : 'contract_add', e);
        return;
      }
      // The true travels through showContractDialog to edit, which then refreshes the list. It
      // must therefore follow the finished write.
      if (mounted.current) dialog.close(true);
    });

  // The status select works with strings: the draft's number is written with String and read back
  // through Number and ContractStatus.clamp, so the draft keeps holding a ContractStatus. The date
  // is a button that opens the picker, not a field to type in.
  return (
    <FormDialog
      title={title}
      className="contract-form"
      confirmLabel={t('common_save')}
      running={saving.running}
      onConfirm={save}
      onCancel={() => dialog.close(false)}
    >
      <div className="contract-form__fields">
        <FormTextField
          label={t('contract_section_number_label')}
          value={draft.contractNo}
          placeholder={t('contract_section_e_g')}
          onChange={(contractNo) => update({ contractNo })}
        />
        <FormTextField
          label={t('contract_section_party_label')}
          value={draft.target}
          placeholder={t('contract_section_contract_party')}
          onChange={(target) => update({ target })}
        />
        <FormMoneyField
          className="contract-form__money"
          value={draft.amountText}
          onChange={(amountText) => update({ amountText })}
          label={t('i18n_621')}
          placeholder="0.00"
        />
        <div className="form-field">
          <span className="form-field__label" id={`${id}-date`}>
            {t('i18n_520')}
          </span>
          <button
            type="button"
            className="form-field__control contract-form__date"
            aria-labelledby={`${id}-date ${id}-date-value`}
            onClick={() => unawaited(pickDate())}
          >
            <span id={`${id}-date-value`}>{formatDate(draft.signedAt)}</span>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
          </button>
        </div>
        <FormField label={t('common_status')}>
          <select
            className="form-field__control"
            value={String(draft.status)}
            onChange={(e) => update({ status: ContractStatus.clamp(Number(e.target.value)) })}
          >
            {ContractStatus.values.map((s) => (
              <option key={s} value={String(s)}>
                {ContractStatus.label(s)}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label={t('common_note_optional')}>
          <textarea className="form-field__control" rows={3} {...note.fieldProps} />
          <span className="form-field__counter" aria-hidden="true">
            {note.count}/{CONTRACT_NOTE_MAX}
          </span>
        </FormField>
      </div>
    </FormDialog>
  );
}
