// Collects a payment face to face: shows the user's own payment code for the customer to scan and, once the
// user has seen the money arrive, records it. Nothing is confirmed automatically.

import { IonIcon, IonSpinner } from '@ionic/react';
import { logoWechat, walletOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { t } from '../../l10n/l10n';
import { PayType } from '../../models/enums';
import { platform } from '../../platform';
import { Channels } from '../../services/qr-code-pay-channel';
import { Ticker } from '../../state/ticker';
import { AppButton } from '../../widgets/app-button';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { type AppSheetHandle, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { FormTextField } from '../../widgets/form-fields';
import { MoneyField } from '../../widgets/money-field';
import { useMounted } from '../../widgets/use-load';
import { type OpenerContext, PayTypeField } from './payment-dialog';
import { Channel, isCodeSet, paymentOf, proposeCollect, readPaymentInput, shownChannel } from './payment-rules';
import './project-collect-sheet.css';
import { usePaymentCodeImage } from '../../widgets/payment-code-image';
import { PaymentCodeSettingsPage } from '../ledger';

/**
 * Opens the collect sheet for a project; true when a payment was recorded. Without any payment code it offers
 * the payment-code settings instead and answers false, also when a code was stored there meanwhile.
 */
export async function showProjectCollectSheet(
  context: OpenerContext,
  amountTotal: number,
  paidTotal: number,
  projectId: number,
  projectTitle: string,
): Promise<boolean> {
  // Both reads finish before anything is shown, and the opener can go away while they run. That is
  // why the mounted check comes after them and ends with false.
  const wx = await AppDb.instance.getWxQrPath();
  const ali = await AppDb.instance.getAliQrPath();
  if (!context.mounted) return false;
  // Folds an empty path into null, so that the sheet only has to compare with null from here on.
  const wxPath = isCodeSet(wx) ? wx : null;
  const aliPath = isCodeSet(ali) ? ali : null;
  if (wxPath !== null || aliPath !== null) {
    const result = await showAppSheet<boolean>(
      (sheet) => (
        <ProjectCollectSheet
          sheet={sheet}
          projectId={projectId}
          projectTitle={projectTitle}
          amountTotal={amountTotal}
          paidTotal={paidTotal}
          wxPath={wxPath}
          aliPath={aliPath}
        />
      ),
      { isScrollControlled: true, label: t('payment_project_title') },
    );
    // Only an explicit true counts as a recorded payment. Cancel closes with false, and any other
    // result is treated the same way, so the caller does not reload for it.
    return result === true;
  }
  const go = await presentOverlay<boolean>('dialog', (dialog) => <NotConfiguredDialog dialog={dialog} />, {
    label: t('show_payment_not_configured'),
  });
  // The opener is checked a second time because the dialog may have stayed open for long. The
  // caller is not told whether a code was stored; a new call reads the paths again.
  if (go === true && context.mounted) await pushPage<void>(() => <PaymentCodeSettingsPage />);
  return false;
}

function NotConfiguredDialog({ dialog }: { dialog: AppSheetHandle<boolean> }) {
  const title = t('show_payment_not_configured');
  return (
    <div className="app-dialog-content" role="dialog" aria-label={title}>
      <div className="app-dialog-content__title">{title}</div>
      <div className="app-dialog-content__message">{t('show_payment_configure_hint2')}</div>
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
          {t('common_not_now')}
        </button>
        <AppButton label={t('payment_code_go_settings')} onPressed={() => dialog.close(true)} />
      </div>
    </div>
  );
}

/**
 * Shows one code image, or a message when it cannot be shown. While the image is neither ready nor
 * failed, the frame stays empty.
 */
function CodeView({ path, alt }: { path: string; alt: string }) {
  const image = usePaymentCodeImage(path);
  // Covers the second way to fail: the hook delivered a URL but the browser could not display it.
  // The flag is not reset here; the sheet gives this component the path as its key, so switching
  // channels starts a new instance and one broken code does not mark the other.
  const [broken, setBroken] = useState(false);
  return (
    <div className="collect-sheet__code">
      {image.status === 'failed' || broken ? (
        <div className="collect-sheet__code-failed" role="alert">
          {t('show_payment_image_failed')}
        </div>
      ) : image.status === 'ready' ? (
        <img className="collect-sheet__code-image" src={image.url} alt={alt} onError={() => setBroken(true)} />
      ) : null}
    </div>
  );
}

interface ProjectCollectSheetProps {
  sheet: AppSheetHandle<boolean>;
  projectId: number;
  projectTitle: string;
  amountTotal: number;
  paidTotal: number;
  wxPath: string | null;
  aliPath: string | null;
}

/**
 * Holds the form's state and draws the sheet. The props are taken as they were at opening; at
 * least one of the two paths is set, because showProjectCollectSheet opens the sheet only then.
 */
function ProjectCollectSheet({
  sheet,
  projectId,
  projectTitle,
  amountTotal,
  paidTotal,
  wxPath,
  aliPath,
}: ProjectCollectSheetProps) {
  // Computed on the first render only, so the hint stays put while the user types. For 500_000
  // agreed and 200_000 paid it gives the balance type, the prefill '3000.00' and a hint with
  // '5000.00' and '2000.00'.
  const [proposal] = useState(() => proposeCollect(amountTotal, paidTotal));
  // WeChat comes first when both codes are set. This is only the user's choice; what is drawn
  // follows `channel` below.
  const [selected, setSelected] = useState<Channel>(wxPath !== null ? Channel.wechat : Channel.alipay);
  // Type and amount start from the proposal and then go separate ways: choosing another type
  // leaves the typed amount alone.
  const [type, setType] = useState<PayType>(proposal.type);
  const [amount, setAmount] = useState(proposal.prefill);
  // Keeps its text when the type moves away from custom and the field disappears. readPaymentInput
  // then returns an empty label, so the leftover name is not stored.
  const [customName, setCustomName] = useState('');
  const [note, setNote] = useState('');
  // Set once a confirmation has passed its checks, and never cleared: one sheet records at most one payment.
  const [saving, setSaving] = useState(false);
  // The ref changes at once, while `saving` is seen only after the next render. Two quick taps
  // could both find `saving` false, but the second one finds this ref true.
  const savingNow = useRef(false);
  const mounted = useMounted();
  const id = useId();

  // With at least one path set, the channel always lands on one that has a path. If only the
  // Alipay code is set, even a WeChat selection would give Alipay, and `path` is then aliPath.
  const channel = shownChannel(selected, wxPath, aliPath);
  const path = channel === Channel.wechat ? wxPath : aliPath;
  const channelName = t(channel === Channel.wechat ? 'common_wechat' : 'common_alipay');

  // Checks the form, writes one payment row, then tells the rest of the app and closes the sheet
  // with true. A failed check or a failed write leaves the sheet open.
  const confirm = async (): Promise<void> => {
    if (savingNow.current) return;
    const input = readPaymentInput(amount, type, customName);
    // Returns before the saving flag is set, so the user can correct the input and confirm again.
    // When both the amount and the custom name are wrong, the amount is the one reported.
    if (!input.ok) {
      showMessage(t(input.error === 'amount' ? 'show_payment_invalid_amount' : 'show_payment_custom_type'));
      return;
    }
    // Must stay ahead of the first await; behind it, a second tap could pass the check at the top
    // while the first is still waiting.
    savingNow.current = true;
    setSaving(true);
    try {
      // Stands inside the try, so a rejection here is reported like a failed write and no row is
      // inserted. The clock is read only after this has answered.
      await Channels.pay.query();
      const payment = paymentOf(
        { projectId, amount: input.amount, type, typeLabel: input.typeLabel, note, quoteId: null },
        platform.clock.now(),
      );
      await AppDb.instance.insertPayment(payment);
    } catch (e) {
      // The confirm button stays disabled: a failure that ran out of time may still have written the row, and
      // a second confirmation must not record the money twice. The user leaves with cancel.
      reportWriteFailure('collect_save', e);
      return;
    }
    // Comes before the mounted check because the row exists by now, whether or not the sheet is
    // still there. Only closing the sheet depends on it being mounted.
    Ticker.ping();
    if (mounted.current) sheet.close(true);
  };

  // Marks the button by `channel`, the code really on screen, while a tap changes `selected`. The
  // buttons are drawn only when both codes are set, and then the two agree.
  const segment = (value: Channel, icon: string, label: string) => (
    <button
      type="button"
      className={`collect-sheet__segment${channel === value ? ' collect-sheet__segment--selected' : ''}`}
      aria-pressed={channel === value}
      onClick={() => setSelected(value)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );

  return (
    <div className="collect-sheet" role="dialog" aria-label={t('payment_project_title')}>
      <div className="collect-sheet__title">{t('payment_project_title')}</div>
      <div className="collect-sheet__project">{projectTitle}</div>

      {wxPath !== null && aliPath !== null ? (
        <div className="collect-sheet__segments">
          {segment(Channel.wechat, logoWechat, t('common_wechat'))}
          {segment(Channel.alipay, walletOutline, t('common_alipay'))}
        </div>
      ) : null}

      {path !== null ? <CodeView key={path} path={path} alt={channelName} /> : null}

      <div className="collect-sheet__manual">{t('show_payment_manual_confirm')}</div>

      <div className="form-field">
        <label className="form-field__label" htmlFor={`${id}-amount`}>
          {t('i18n_224')}
        </label>
        <div className="collect-sheet__amount">
          <span className="collect-sheet__prefix" aria-hidden="true">
            ¥
          </span>
          <MoneyField
            id={`${id}-amount`}
            className="collect-sheet__amount-field"
            value={amount}
            onChange={setAmount}
            label={t('i18n_224')}
            placeholder={t(proposal.hint?.key ?? 'i18n_442', proposal.hint?.args)}
          />
        </div>
      </div>

      <PayTypeField label={t('i18n_386')} value={type} onChange={setType} />

      {type === PayType.custom ? (
        <FormTextField
          label={t('i18n_545')}
          value={customName}
          placeholder={t('payment_dialog_type_example')}
          onChange={setCustomName}
        />
      ) : null}

      <FormTextField label={t('common_note')} value={note} placeholder={t('show_payment_example')} onChange={setNote} />

      <button
        type="button"
        className="collect-sheet__confirm"
        disabled={saving}
        aria-busy={saving}
        onClick={() => unawaited(confirm())}
      >
        {saving ? (
          <IonSpinner
            name="circular"
            aria-label={t('show_payment_confirm_record')}
            className="collect-sheet__spinner"
          />
        ) : (
          t('show_payment_confirm_record')
        )}
      </button>
      <button type="button" className="app-text-button collect-sheet__cancel" onClick={() => sheet.close(false)}>
        {t('common_cancel')}
      </button>
    </div>
  );
}
