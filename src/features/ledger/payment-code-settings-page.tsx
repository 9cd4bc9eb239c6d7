// The user's own two payment codes, screenshots of the WeChat and Alipay receiving QR codes, which the project
// collect sheet shows a paying customer.

import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline, imageOutline, logoWechat, walletOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { AppState } from '../../app-state';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { joinTexts, t } from '../../l10n/l10n';
import { isCodeSet, type PaymentCodeKind, PaymentCodes } from '../../services/payment-codes';
import { NotAnImageError } from '../../utils/raster-image';
import { AppError, AppLoading } from '../../widgets/app-states';
import { PageBackButton } from '../../widgets/page-back-button';
import { usePaymentCodeImage } from '../../widgets/payment-code-image';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import './payment-code-settings-page.css';

const TOAST_MS = 3_000;
/**
 * Shown joined in this order as the one paragraph under both cards, so moving a key moves its
 * sentence.
 */
const USAGE_KEYS = ['i18n_114', 'i18n_029', 'i18n_032', 'i18n_033', 'i18n_036'] as const;

/**
 * One entry for each card, drawn in this order. `kind` does double duty: it picks the card's path
 * out of the loaded data and tells `PaymentCodes` which code to save or clear. The texts are held
 * as keys, because this table is built once when the module loads while `t` has to run at each
 * render.
 */
const CARDS: readonly {
  kind: PaymentCodeKind;
  titleKey: string;
  hintKey: string;
  updatedKey: string;
  icon: string;
  color: string;
}[] = [
  {
    kind: 'wechat',
    titleKey: 'payment_code_wechat',
    hintKey: 'payment_code_settings_page_customers_scan',
    updatedKey: 'payment_code_wechat_updated',
    icon: logoWechat,
    color: '#07C160',
  },
  {
    kind: 'alipay',
    titleKey: 'payment_code_alipay',
    hintKey: 'payment_code_settings_page_customers_scan_2',
    updatedKey: 'payment_code_alipay_updated',
    icon: walletOutline,
    color: '#1677FF',
  },
];

/**
 * Without a mounted messenger the optional call does nothing and the message is dropped.
 */
function toast(message: string): void {
  appMessengerKey.current?.show(message, TOAST_MS);
}

/** The payment-code settings; pushed without arguments, gives no result. */
export function PaymentCodeSettingsPage() {
  const mounted = useMounted();
  const { state, reload } = useLoad(() => PaymentCodes.load(), [], { tag: 'payment_code_load' });
  // One action shared by both cards, for picking and removing alike. Its `running` flag is handed
  // to each card as `busy`, so while a WeChat code is being picked the Alipay buttons are disabled
  // too.
  const action = useSingleFlight();

  // Another account's codes are its own: read them again when the signed-in state changes.
  useEffect(() => AppState.instance.addListener(reload), [reload]);

  // Has four outcomes: a saved code reloads the paths and confirms, a pick that gives false
  // changes nothing, a file that is not an image gets its own message, and any other error is
  // logged and answered with a general one. After the await each step that touches the page first
  // asks `mounted`, as the user may have left while the picker was open.
  const pick = (kind: PaymentCodeKind, updatedKey: string) =>
    action.run(async () => {
      let picked: boolean;
      try {
        picked = await PaymentCodes.pickAndSave(kind);
      } catch (e) {
        // A wrong choice of file is the user's to correct, so it is explained but not logged as an
        // error.
        if (e instanceof NotAnImageError) {
          if (mounted.current) toast(t('image_not_raster'));
          return;
        }
        unawaited(ErrorReporter.instance.logError('payment_code_save_failed', e));
        if (mounted.current) toast(t('i18n_116'));
        return;
      }
      // False means that nothing was saved, so there is neither a reload nor a message.
      if (!picked || !mounted.current) return;
      reload();
      toast(t(updatedKey));
    });

  // Success shows no toast: after the reload the card's path is gone and the card itself falls
  // back to its pick button.
  const remove = (kind: PaymentCodeKind) =>
    action.run(async () => {
      try {
        await PaymentCodes.clear(kind);
      } catch (e) {
        unawaited(ErrorReporter.instance.logError('payment_code_clear_failed', e));
        if (mounted.current) toast(t('i18n_116'));
        return;
      }
      if (mounted.current) reload();
    });

  let body: ReactNode;
  // The error page appears only when there is no data at all. A reload that fails while earlier
  // paths are still held falls through to the cards, which go on showing those paths.
  if (state.status === 'loading') {
    body = (
      <div className="qr-settings__state">
        <AppLoading size={28} />
      </div>
    );
  } else if (state.status === 'error' && !state.data) {
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={reload} />;
  } else {
    // May be empty here, hence the optional lookup below, which gives a card null, the value for
    // no code.
    const paths = state.data;
    body = (
      <div className="qr-settings">
        {CARDS.map((c) => (
          <QrCard
            key={c.kind}
            title={t(c.titleKey)}
            hint={t(c.hintKey)}
            icon={c.icon}
            color={c.color}
            path={paths?.[c.kind] ?? null}
            busy={action.running}
            onPick={() => unawaited(pick(c.kind, c.updatedKey))}
            onRemove={() => unawaited(remove(c.kind))}
          />
        ))}
        <p className="qr-settings__usage">{joinTexts(...USAGE_KEYS.map((k) => t(k)))}</p>
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{t('payment_code_settings_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qr-settings-page">{body}</IonContent>
    </>
  );
}

interface QrCardProps {
  title: string;
  hint: string;
  icon: string;
  color: string;
  path: string | null;
  busy: boolean;
  onPick: () => void;
  onRemove: () => void;
}

function QrCard({ title, hint, icon, color, path, busy, onPick, onRemove }: QrCardProps) {
  // Judged by the path and not by the image, so a stored code whose picture cannot be shown keeps
  // its change and remove buttons and the user can get out of that state.
  const set = isCodeSet(path);
  const image = usePaymentCodeImage(path);
  // Holds the URL that failed rather than a plain flag. If URL A fails and the user then picks a
  // new picture with URL B, `broken` is still A, no longer equals the current URL, and B is shown
  // without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const titleId = useId();
  // Covers two separate failures: the hook could not supply the image, or it supplied a URL that
  // the `img` element then could not display.
  const failed = image.status === 'failed' || (image.status === 'ready' && broken === image.url);
  return (
    <section className="app-card qr-card" aria-labelledby={titleId}>
      <div className="qr-card__head">
        <IonIcon className="qr-card__icon" icon={icon} style={{ color }} aria-hidden="true" />
        <div className="qr-card__text">
          <h2 className="qr-card__title" id={titleId}>
            {title}
          </h2>
          <div className="qr-card__hint">{hint}</div>
        </div>
        <button type="button" className="app-text-button" aria-describedby={titleId} disabled={busy} onClick={onPick}>
          {t(set ? 'common_change' : 'payment_code_go_settings')}
        </button>
      </div>
      {set ? (
        <div className="qr-card__image">
          {failed ? (
            <div className="qr-card__failed">{t('common_image_load_failed')}</div>
          ) : image.status === 'ready' ? (
            <img src={image.url} alt={title} onError={() => setBroken(image.url)} />
          ) : (
            <div className="qr-card__loading">
              <AppLoading size={22} />
            </div>
          )}
          <button
            type="button"
            className="qr-card__remove"
            aria-label={t('payment_code_remove')}
            aria-describedby={titleId}
            title={t('payment_code_remove')}
            disabled={busy}
            onClick={onRemove}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <button type="button" className="qr-card__pick" disabled={busy} onClick={onPick}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>{t('payment_code_pick')}</span>
        </button>
      )}
    </section>
  );
}
