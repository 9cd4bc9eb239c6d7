// The account rebates are paid out to: WeChat or Alipay, the payee, the account, and optionally a payment code
// image of each method for the administrator to scan. Images travel as data URLs within the service's limit;
// an image not picked anew is left as the service holds it.

import { IonContent, IonIcon } from '@ionic/react';
import { chatbubbleOutline, checkmarkCircle, qrCodeOutline, walletOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { AppState } from '../../app-state';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { AppTheme } from '../../theme';
import { qrImageToDataUrl } from '../../utils/image-data-url';
import { showMessage } from '../../widgets/app-message';
import { usePageHandle } from '../../widgets/app-navigator';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLengthLimit } from '../../widgets/use-length-limit';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import {
  PAYEE_NAME_MAX,
  PAYOUT_ACCOUNT_MAX,
  type PayoutMethod,
  payoutFormOf,
  validatePayoutAccount,
} from './invite-rules';
import '../../widgets/form-fields.css';
import './wallet-page.css';

/** What the gallery picker is asked for. */
export const PAYOUT_CODE_PICK = { maxWidth: 1600, maxHeight: 1600, quality: 92 } as const;

/**
 * One payment code as the form holds it. It starts with no data URL and no preview, only the flag
 * for what the service has. A successful pick replaces the whole value, so the data URL to send
 * and the preview shown belong to the same image.
 */
interface Code {
  /** The data URL to send; "" keeps what the service holds. */
  dataUrl: string;
  /** An object URL of the newly picked image. */
  preview: string | null;
  /**
   * True when an image exists from either source: held by the service when the page opened, or
   * picked since.
   */
  has: boolean;
}

/**
 * Holds no state of its own. Both chips compare themselves with the page's single method value, so
 * they cannot both be on, and aria-pressed tells a screen reader which one is.
 */
function MethodChip({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'payout-chip payout-chip--on' : 'payout-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The preview is tested before the has flag because a new pick sets both. A picked image shows as
 * a thumbnail, one that only the service holds shows as a check mark since there is no picture to
 * draw, and neither gives the grey code icon.
 */
function QrRow({ title, code, onPick }: { title: string; code: Code; onPick: () => void }) {
  // Both rows have a button with the same wording, so each button is described by its row's title
  // to tell them apart.
  const titleId = useId();
  const status = code.preview ? t('i18n_289') : code.has ? t('i18n_287') : t('i18n_446');
  return (
    <div className="payout-qr">
      <div className="payout-qr__thumb">
        {code.preview ? (
          <img src={code.preview} alt={title} />
        ) : (
          <IonIcon
            icon={code.has ? checkmarkCircle : qrCodeOutline}
            style={{ color: code.has ? AppTheme.accent : AppTheme.textSub }}
            aria-hidden="true"
          />
        )}
      </div>
      <div className="payout-qr__text">
        <div className="payout-qr__title" id={titleId}>
          {title}
        </div>
        <div className="payout-qr__status">{status}</div>
      </div>
      <button type="button" className="app-text-button" aria-describedby={titleId} onClick={onPick}>
        {t(code.has ? 'common_change' : 'common_pick_image')}
      </button>
    </div>
  );
}

/** Pushed without arguments; pops with true after a successful save. */
export function PayoutAccountPage() {
  const page = usePageHandle<boolean>();
  const mounted = useMounted();
  // Worked out once, on the first render. Later changes of the stored payout info do not overwrite
  // what is being typed.
  const [initial] = useState(() => payoutFormOf(AppState.instance.payoutInfo));
  const [method, setMethod] = useState<PayoutMethod>(initial.method);
  const [name, setName] = useState(initial.name);
  const [account, setAccount] = useState(initial.account);
  const nameField = useLengthLimit(name, setName, PAYEE_NAME_MAX);
  const accountField = useLengthLimit(account, setAccount, PAYOUT_ACCOUNT_MAX);
  const [wechat, setWechat] = useState<Code>({ dataUrl: '', preview: null, has: initial.hasWechat });
  const [alipay, setAlipay] = useState<Code>({ dataUrl: '', preview: null, has: initial.hasAlipay });
  // A count rather than a flag, because both codes can be converting at once. With two running it
  // is 2; the first to finish leaves 1, and the save button stays disabled until the second brings
  // it to 0.
  const [converting, setConverting] = useState(0);
  const save = useSingleFlight();
  const nameId = useId();
  const accountId = useId();

  // The previews' object URLs go with the page or with the pick that replaces them.
  useEffect(() => {
    // The URL is captured here so that the cleanup revokes the one this effect ran for, not the
    // one that has just replaced it.
    const url = wechat.preview;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [wechat.preview]);
  // Kept apart from the WeChat effect: with one effect for both, replacing one code would also
  // revoke the URL of the other while it is still displayed.
  useEffect(() => {
    const url = alipay.preview;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [alipay.preview]);

  const pick = async (which: PayoutMethod) => {
    const image = await platform.pickers.pickImage({ ...PAYOUT_CODE_PICK });
    // Nothing has been counted or created yet, so a cancelled pick or a closed page can simply
    // stop here.
    if (!image || !mounted.current) return;
    // The updater form matters: this closure may hold the count of an older render, and two
    // overlapping picks would otherwise overwrite each other's change.
    setConverting((n) => n + 1);
    const dataUrl = await qrImageToDataUrl(image);
    if (!mounted.current) return;
    // Lowered before the result is looked at, so that a null result also frees the save button.
    setConverting((n) => n - 1);
    // The image could not be turned into a data URL. The code chosen earlier, if there was one,
    // stays as it was.
    if (dataUrl === null) {
      showMessage(t('i18n_188'));
      return;
    }
    // Created only once the conversion has succeeded and the page is known to be mounted. From
    // here the state owns the URL and the effects above revoke it; created earlier, it would leak
    // on the early returns.
    const preview = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
    const next: Code = { dataUrl, preview, has: true };
    if (which === 'wechat') setWechat(next);
    else setAlipay(next);
  };

  const submit = () =>
    save.run(async () => {
      // The trimmed values are the ones validated and the ones sent, so " Lin " is checked and
      // saved as "Lin".
      const payee = name.trim();
      const acc = account.trim();
      // A problem comes back as a translation key, hence the call to t, whereas a failure from the
      // save below is shown as it is.
      const problem = validatePayoutAccount(payee, acc);
      if (problem) {
        showMessage(t(problem));
        return;
      }
      // The arguments go by position: account, Alipay code, method, payee, WeChat code. Four of
      // them are plain strings or string-like, so the compiler would not notice a swap. Both codes
      // are sent whichever method is selected.
      const failure = await AppState.instance.savePayoutAccount(acc, alipay.dataUrl, method, payee, wechat.dataUrl);
      if (!mounted.current) return;
      // The page stays open with everything that was entered, so the save can be tried again.
      if (failure !== null) {
        showMessage(failure);
        return;
      }
      showMessage(t('i18n_389'));
      page?.pop(true);
    });

  // Saving has to wait for conversions too: a new data URL enters the state only when its
  // conversion ends, and a submit before that would send the previous value.
  const busy = save.running || converting > 0;
  return (
    <>
      <PushedPageHeader title={t('invite_payout_account')} />
      <IonContent className="wallet-page">
        <div className="wallet-page__body">
          <p className="payout-page__note">{t('i18n_491')}</p>

          <section className="app-card payout-card">
            <h2 className="payout-card__title">{t('payout_method_title')}</h2>
            <div className="payout-chips">
              <MethodChip
                label={t('common_wechat')}
                icon={chatbubbleOutline}
                selected={method === 'wechat'}
                onTap={() => setMethod('wechat')}
              />
              <MethodChip
                label={t('common_alipay')}
                icon={walletOutline}
                selected={method === 'alipay'}
                onTap={() => setMethod('alipay')}
              />
            </div>
            <label className="form-field" htmlFor={nameId}>
              <span className="form-field__label">{t('i18n_380')}</span>
              <input
                id={nameId}
                className="form-field__control"
                placeholder={t('payout_name_hint')}
                {...nameField.fieldProps}
              />
            </label>
            <label className="form-field" htmlFor={accountId}>
              <span className="form-field__label">{t('i18n_387')}</span>
              <input
                id={accountId}
                className="form-field__control"
                placeholder={t('payout_account_hint')}
                {...accountField.fieldProps}
              />
            </label>
          </section>

          <section className="app-card payout-card">
            <h2 className="payout-card__title">{t('payout_account_page_qr_code')}</h2>
            <p className="payout-card__hint">{t('payout_code_hint')}</p>
            <QrRow
              title={t('payment_code_wechat')}
              code={wechat}
              onPick={() => unawaited(pick('wechat'), 'platform')}
            />
            <QrRow
              title={t('payment_code_alipay')}
              code={alipay}
              onPick={() => unawaited(pick('alipay'), 'platform')}
            />
          </section>

          <div className="wallet-page__action">
            <button
              type="button"
              className="app-filled-button"
              disabled={busy}
              aria-label={busy ? t('common_submitting') : t('payout_save')}
              onClick={() => unawaited(submit(), 'platform')}
            >
              {busy ? (
                <span className="payout-ring" role="progressbar" aria-label={t('common_submitting')} />
              ) : (
                t('payout_save')
              )}
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
