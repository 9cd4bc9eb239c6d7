// What the flow menu of a saved quote opens: the sheet of the payments linked to it, and the customer choice
// of a closed deal (an existing customer, or a new one typed in and created on the spot).

import { IonIcon } from '@ionic/react';
import { chevronDown, receiptOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import type { Customer } from '../../models/customer';
import type { Quote } from '../../models/quote';
import type { Row } from '../../platform/sqlite/driver';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { AppCardDivider } from '../../widgets/app-card';
import { presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { AppEmpty } from '../../widgets/app-states';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import {
  type CustomerChoice,
  chooseCustomer,
  closeDealAnswer,
  initialCustomerChoice,
  paymentReconciled,
  paymentRowTime,
  paymentRowTitle,
  typeCustomerName,
} from './quote-flow-rules';
import { PICK_NONE, showCustomerPicker } from './quote-link-sheets';
import './quote-history.css';

// ---- the payments of a quote ----

function PaymentsSheet({ quote, paid, rows }: { quote: Quote; paid: number; rows: readonly Row[] }) {
  // The rows appear in the order they arrive; nothing here sorts or sums them. The total comes in
  // as paid and is not derived from rows, so the caller must pass two values that agree. Without
  // rows the list gives way to the empty message, while the total stays on top.
  return (
    <div className="qf-pay">
      <div className="qf-pay__head">
        <IonIcon className="qf-pay__icon" icon={receiptOutline} aria-hidden="true" />
        <div className="qf-pay__heading">
          <div className="qf-pay__total">{t('i18n_281', { v0: Money.yuanGrouped(paid) })}</div>
          <div className="qf-pay__quote">{t('quote_page_quote', { 'q.title': quote.title })}</div>
        </div>
      </div>
      <AppCardDivider />
      {rows.length === 0 ? (
        <AppEmpty icon={receiptOutline} message={t('quote_no_payments')} />
      ) : (
        <ul className="qf-pay__list" aria-label={t('quote_view_payments')}>
          {rows.map((row, i) => {
            // Reconciled means the column holds exactly 1, as number or bigint; a missing, null or
            // text value counts as 0 and shows the unreconciled mark.
            const reconciled = paymentReconciled(row);
            // A row without an id falls back to its index as key, which is enough because the rows
            // do not change while the sheet is open.
            return (
              <li key={String(row.id ?? i)} className="qf-pay__row">
                <div className="qf-pay__main">
                  <div className="qf-pay__title">{paymentRowTitle(row)}</div>
                  <div className="qf-pay__time">{paymentRowTime(row)}</div>
                </div>
                <span className={reconciled ? 'qf-pay__mark qf-pay__mark--done' : 'qf-pay__mark'}>
                  {t(reconciled ? 'quote_page_reconciled' : 'quote_page_unreconciled')}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The received total and the payments of a quote, newest first; it only shows. */
export async function showQuotePaymentsSheet(quote: Quote, paid: number, rows: readonly Row[]): Promise<void> {
  // The sheet yields no value, so awaiting it only tells the caller that it has closed. Both paid
  // and rows are captured here: a payment recorded meanwhile shows up only when the sheet is
  // opened again with newly read rows.
  await showAppSheet<void>(() => <PaymentsSheet quote={quote} paid={paid} rows={rows} />, {
    label: t('quote_view_payments'),
  });
}

// ---- the customer of a closed deal ----

interface DealCustomerProps {
  quoteTitle: string;
  /**
   * May be empty: the picker button and the "or" text are then left out and only the name field
   * remains.
   */
  customers: readonly Customer[];
  /** Creates the typed customer and answers its id; a failure keeps the dialog open. */
  createCustomer: (name: string) => Promise<number | undefined>;
  /**
   * Takes the customer's id, or undefined for a cancelled dialog; showDealCustomerDialog wires
   * both to dialog.close.
   */
  onDone: (id: number | undefined) => void;
}

/**
 * A selected customer and a typed name exclude each other, because chooseCustomer and
 * typeCustomerName each clear the other side. Example: with customer 7 selected, typing "North"
 * gives selectedId null and name "North"; picking 7 again empties the name.
 */
function DealCustomerDialog({ quoteTitle, customers, createCustomer, onDone }: DealCustomerProps) {
  // Computed once, on mounting. A list of exactly one customer starts with that one selected, any
  // other length with nothing selected.
  const [choice, setChoice] = useState<CustomerChoice>(() => initialCustomerChoice(customers));
  const creating = useSingleFlight();
  const mounted = useMounted();
  const nameId = useId();
  const chosen = customers.find((c) => c.id === choice.selectedId);

  const pick = async () => {
    const result = await showCustomerPicker({
      customers,
      selectedId: choice.selectedId,
      title: t('i18n_284'),
      hint: null,
    });
    // An undefined result leaves the choice as it was, whereas PICK_NONE is an answer of its own
    // and goes on as null. The dialog may have gone while the picker was open, hence the mounted
    // check after the await.
    if (result === undefined || !mounted.current) return;
    // The functional update works on the state of this moment, not on the one captured before the
    // wait. An id clears the typed name, null keeps it.
    setChoice((c) => chooseCustomer(c, result === PICK_NONE ? null : result));
  };

  // While this runs, creating.running takes the handler off the button, so a second tap does not
  // create the customer twice.
  const closeDeal = () =>
    creating.run(async () => {
      const answer = closeDealAnswer(choice);
      // Neither a name nor a selection: the dialog stays open and nothing is reported.
      if (answer.kind === 'incomplete') return;
      if (answer.kind === 'existing') {
        onDone(answer.id);
        return;
      }
      const id = await createCustomer(answer.name);
      // An undefined id means that no customer was created; the dialog stays open with the name
      // still in its field for another try. Cancel remains usable during the creation, so an id
      // arriving after the dialog has gone is dropped.
      if (id !== undefined && mounted.current) onDone(id);
    });

  return (
    <div className="app-dialog-content qf-deal" role="dialog" aria-label={t('quote_close_deal_choose')}>
      <div className="app-dialog-content__title">{t('quote_close_deal_choose')}</div>
      <div className="qf-deal__desc">{t('quote_to_project_desc', { quoteTitle })}</div>
      {customers.length > 0 ? (
        <>
          <div className="qf-deal__label">{t('i18n_284')}</div>
          <button
            type="button"
            className="app-input qf-deal__select"
            aria-label={`${t('i18n_284')}: ${chosen?.name ?? ''}`}
            onClick={() => unawaited(pick())}
          >
            <span className="qf-deal__chosen">{chosen?.name ?? ''}</span>
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </button>
          <AppCardDivider />
          <div className="qf-deal__or">{t('quote_or_new_customer')}</div>
        </>
      ) : null}
      <input
        id={nameId}
        className="app-input"
        value={choice.name}
        placeholder={t('quote_new_customer_name')}
        aria-label={t('quote_new_customer_name')}
        onChange={(e) => setChoice((c) => typeCustomerName(c, e.target.value))}
      />
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => onDone(undefined)}>
          {t('common_cancel')}
        </button>
        <AppButton
          label={t('quote_close_deal')}
          kind="primary"
          onPressed={creating.running ? undefined : () => unawaited(closeDeal())}
        />
      </div>
    </div>
  );
}

/** Asks for the customer of a closed deal; resolves with its id, or nothing when cancelled. */
export function showDealCustomerDialog(
  quoteTitle: string,
  customers: readonly Customer[],
  createCustomer: (name: string) => Promise<number | undefined>,
): Promise<number | undefined> {
  // Cancel and both successful answers settle this same promise, so the caller has to test for
  // undefined before using the id.
  return presentOverlay<number>(
    'dialog',
    (dialog) => (
      <DealCustomerDialog
        quoteTitle={quoteTitle}
        customers={customers}
        createCustomer={createCustomer}
        onDone={(id) => dialog.close(id)}
      />
    ),
    { label: t('quote_close_deal_choose') },
  );
}
