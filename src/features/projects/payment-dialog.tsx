// Records a payment received for a project: proposes what is still due and a payment type, lets the payment
// name a custom type and one of the project's quotes, and saves one row.

import { useEffect, useRef, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { PayType } from '../../models/enums';
import type { Quote } from '../../models/quote';
import { platform } from '../../platform';
import { Ticker } from '../../state/ticker';
import { Money } from '../../utils/money';
import { reportWriteFailure } from '../../widgets/app-message';
import { type AppSheetHandle, presentOverlay } from '../../widgets/app-sheet';
import { FormDialog, FormField, FormMoneyField, FormTextField } from '../../widgets/form-fields';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import { type PaymentProposal, paymentOf, proposePayment, readPaymentInput } from './payment-rules';

/** Whether the page that opened a dialog is still shown. */
export interface OpenerContext {
  /**
   * Openers pass an object and not a bare boolean, because the value is read after an await and
   * must tell the state at that moment.
   */
  readonly mounted: boolean;
}

const FOCUS_DELAY_MS = 300;

/**
 * Shows the payment dialog for a project; true when a payment was recorded. Nothing opens when the opener
 * is gone by the time the project's quotes are read.
 */
export async function showPaymentDialog(
  context: OpenerContext,
  amountTotal: number,
  paidTotal: number,
  projectId: number,
): Promise<boolean> {
  // Templates are left out of the choice. The quotes are read before the dialog opens, so it needs
  // no loading state; if the read fails, the error goes to the caller and no dialog appears.
  const quotes = (await AppDb.instance.getQuotesByProject(projectId)).filter((q) => !q.isTemplate);
  if (!context.mounted) return false;
  // Worked out once from the totals passed in. The dialog uses it for its start values and doesn't
  // calculate again while the user types.
  const proposal = proposePayment(amountTotal, paidTotal);
  const saved = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <PaymentDialog dialog={dialog} projectId={projectId} quotes={quotes} proposal={proposal} />,
    { label: t('project_record_payment') },
  );
  return saved === true;
}

/**
 * Sets both which types can be chosen and their order in the select.
 */
const PAY_TYPES: readonly PayType[] = [PayType.deposit, PayType.balance, PayType.full, PayType.custom];

interface PaymentDialogProps {
  dialog: AppSheetHandle<boolean>;
  projectId: number;
  quotes: readonly Quote[];
  proposal: PaymentProposal;
}

/**
 * Keeps each input in its own state, the amount as typed text. Nothing is parsed before Save,
 * where readPaymentInput either returns usable values or names the field at fault.
 */
function PaymentDialog({ dialog, projectId, quotes, proposal }: PaymentDialogProps) {
  const [amount, setAmount] = useState(proposal.prefill);
  const [type, setType] = useState<PayType>(proposal.type);
  const [customName, setCustomName] = useState('');
  const [note, setNote] = useState('');
  // Null stands for a payment without a quote, and it is the start value even when the project has
  // quotes.
  const [quoteId, setQuoteId] = useState<number | null>(null);
  const [amountError, setAmountError] = useState(false);
  const [nameError, setNameError] = useState(false);
  const saving = useSingleFlight();
  const mounted = useMounted();
  const amountInput = useRef<HTMLInputElement>(null);
  const title = t('project_record_payment');
  // The hint is shown as the amount's placeholder, so it is visible only while that field is
  // empty.
  const hint = proposal.hint ? t(proposal.hint.key, proposal.hint.args) : '';

  useEffect(() => {
    // The dialog is still coming in when it mounts; focus once it stands.
    const timer = platform.clock.setTimeout(() => amountInput.current?.focus(), FOCUS_DELAY_MS);
    // Closing the dialog within the 300 ms cancels the pending focus.
    return () => platform.clock.clearTimeout(timer);
  }, []);

  // Runs from the Save button and from Enter in the amount field. Both share one single-flight
  // guard, meant to keep the two from inserting the payment twice.
  const save = () =>
    saving.run(async () => {
      // One error is reported at a time, and its flag marks the matching field until the user
      // types there again.
      const input = readPaymentInput(amount, type, customName);
      if (!input.ok) {
        if (input.error === 'amount') setAmountError(true);
        else setNameError(true);
        return;
      }
      // The amount and type label come from the checked input, not from the raw fields; the note
      // and quote are passed on as they stand.
      const payment = paymentOf(
        { projectId, amount: input.amount, type, typeLabel: input.typeLabel, note, quoteId },
        platform.clock.now(),
      );
      try {
        await AppDb.instance.insertPayment(payment);
      } catch (e) {
        // The dialog stays with what was typed, so the user can try again.
        reportWriteFailure('payment_save', e);
        return;
      }
      // Comes before the mounted check, because the payment is stored whether or not the dialog is
      // still there, and listeners need to hear of it.
      Ticker.ping();
      if (mounted.current) dialog.close(true);
    });

  // The quote select maps an empty value to null by hand, since Number('') would give 0 and look
  // like a quote id; choosing "12" gives 12. Quotes without an id are skipped, as a payment
  // couldn't refer to them. The whole field is left out when the project has no quotes.
  return (
    <FormDialog
      title={title}
      className="payment-dialog"
      confirmLabel={t('common_save')}
      running={saving.running}
      onConfirm={save}
      onCancel={() => dialog.close(false)}
    >
      <FormMoneyField
        inputRef={amountInput}
        value={amount}
        onChange={(text) => {
          setAmount(text);
          setAmountError(false);
        }}
        label={t('i18n_622')}
        placeholder={hint}
        error={amountError ? t('show_payment_invalid_amount') : null}
        onEnter={() => unawaited(save())}
      />

      <PayTypeField label={t('common_type')} value={type} onChange={setType} />

      {type === PayType.custom ? (
        <FormTextField
          label={t('i18n_545')}
          value={customName}
          placeholder={t('payment_dialog_type_example')}
          error={nameError ? t('payment_dialog_custom_type') : null}
          onChange={(text) => {
            // The name lives in the dialog's state, not in this field, so switching to another
            // type and back brings the typed text back.
            setCustomName(text);
            setNameError(false);
          }}
        />
      ) : null}

      {quotes.length > 0 ? (
        <FormField label={t('i18n_133')}>
          <select
            className="form-field__control"
            value={quoteId === null ? '' : String(quoteId)}
            onChange={(e) => setQuoteId(e.target.value === '' ? null : Number(e.target.value))}
          >
            <option value="">{t('payment_dialog_no_quote')}</option>
            {quotes.map((q) =>
              q.id === null ? null : (
                <option key={q.id} value={String(q.id)}>
                  {`${q.title} · ¥${Money.yuan(q.total)}`}
                </option>
              ),
            )}
          </select>
        </FormField>
      ) : null}

      <FormTextField
        label={t('common_note')}
        value={note}
        placeholder={t('payment_dialog_remark_example')}
        onChange={setNote}
      />
    </FormDialog>
  );
}

/** The payment type's choice, under the caption given. */
export function PayTypeField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: PayType;
  onChange: (type: PayType) => void;
}) {
  // The DOM hands the chosen value back as a string even though the options hold PayType numbers.
  // Number and PayType.clamp turn it into a PayType again before onChange sees it.
  return (
    <FormField label={label}>
      <select
        className="form-field__control"
        value={value}
        onChange={(e) => onChange(PayType.clamp(Number(e.target.value)))}
      >
        {PAY_TYPES.map((v) => (
          <option key={v} value={v}>
            {PayType.label(v)}
          </option>
        ))}
      </select>
    </FormField>
  );
}
