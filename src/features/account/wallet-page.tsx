// The rebate wallet: what can be withdrawn, the rebate figures, a payout request after a confirmation, and the
// way to the payout account. It holds referral rebates only; project payments never enter it.

import { IonContent, IonIcon } from '@ionic/react';
import { cardOutline, chevronForward, walletOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppState } from '../../app-state';
import { unawaited } from '../../core/zone';
import { joinTexts, t, tCount } from '../../l10n/l10n';
import type { InviteStats } from '../../models/user';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { AppLoadStatus, loadFailureText } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { lazyPage } from '../../widgets/lazy-page';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import { yuanGroupedOf } from './invite-rules';
import './wallet-page.css';

/**
 * Imported dynamically, so the wallet has no static import of the payout account page; the
 * component is used in the account card's tap handler.
 */
const PayoutAccountPage = lazyPage(() => import('./payout-account-page'), 'PayoutAccountPage');

/** The figures as the service gives them; without a profile held this session, it is fetched first. */
async function loadStats(): Promise<InviteStats> {
  const state = AppState.instance;
  // Must settle first: a rejection here leaves the function before the figures are asked for, so
  // the load fails as a whole and the page offers a retry.
  await state.ensureCloudProfile();
  return state.inviteStats();
}

/**
 * Draws the loaded figures and holds no state. The pending rebate appears twice, as the large
 * withdrawable amount and as the third column.
 */
function BalanceCard({ stats }: { stats: InviteStats }) {
  // Taken off Money without binding, so yuanGrouped must not depend on `this`.
  const money = Money.yuanGrouped;
  const column = (key: string, fen: number) => (
    <div className="wallet-balance__column">{t(key, { v0: money(fen) })}</div>
  );
  return (
    <section className="wallet-balance" aria-label={t('wallet_withdrawable')}>
      <div className="wallet-balance__label">{t('wallet_withdrawable')}</div>
      <FitText className="wallet-balance__amount" text={`¥${money(stats.rebatePending)}`} minSize={20} />
      <div className="wallet-balance__columns">
        {column('i18n_530', stats.rebateTotal)}
        {column('i18n_277', stats.rebatePaid)}
        {column('i18n_314', stats.rebatePending)}
      </div>
    </section>
  );
}

/** Pushed from the "me" page without arguments. */
export function WalletPage() {
  const mounted = useMounted();
  const state = AppState.instance;
  // The dependency list is empty because the figures depend on no prop; later loads come from
  // `reload`, after an accepted payout request or from the retry button.
  const { state: load, reload } = useLoad(loadStats, [], { tag: 'wallet_load' });
  const stats = load.data;
  // The run spans the confirmation dialog as well as the request, while `applying` is set after
  // the confirmation. The button therefore reads as submitting during the request and not while
  // the question is open.
  const apply = useSingleFlight();
  const [applying, setApplying] = useState(false);

  const applyPayout = () =>
    apply.run(async () => {
      // Narrows the type for the dialog text; the button that leads here is drawn only when
      // figures are present.
      if (!stats) return;
      // The dialog quotes the pending amount from the loaded figures. The request below is sent
      // without an amount, and the closing message uses the count and amount of its result.
      const yes = await showConfirmDialog({
        title: t('invite_apply_payout'),
        message: joinTexts(t('i18n_244', { v0: Money.yuanGrouped(stats.rebatePending) }), t('i18n_368')),
        confirmLabel: t('wallet_confirm_request'),
      });
      // Nothing is sent when the dialog was declined or the page was left while it was open.
      if (!yes || !mounted.current) return;
      setApplying(true);
      try {
        // Leaving the page does not cancel a request already sent; it only skips the messages and
        // the reload that would follow.
        const result = await state.applyPayout();
        if (!mounted.current) return;
        // A refusal arrives as a value, not as a throw. It returns before the reload, so the
        // figures stay as loaded, and the `finally` still frees the button.
        if (result.error !== null) {
          showMessage(result.error);
          return;
        }
        // A count of 0 has its own text without an amount. Otherwise the count both selects the
        // wording in tCount and fills v0: 2 requests pass 2 twice.
        showMessage(
          result.count < 1
            ? t('i18n_421')
            : tCount('i18n_279', result.count, { v0: result.count, v1: yuanGroupedOf(result.amount) }),
        );
        // Runs for a count of 0 too, so the balance and the button's condition follow the
        // service's figures again.
        reload();
      } finally {
        // Reached from the early returns and from a throw as well; without it the button would
        // stay disabled after a refusal.
        if (mounted.current) setApplying(false);
      }
    });

  // The request button works from a pending rebate of 1 fen; at 0 its handler is undefined. The
  // payout account card stands outside the figures' condition, so it can be opened while they load
  // or after they failed.
  return (
    <>
      <PushedPageHeader title={t('common_wallet')} />
      <IonContent className="wallet-page">
        <div className="wallet-page__body">
          {stats ? (
            <>
              <BalanceCard stats={stats} />
              <div className="wallet-page__action">
                <AppButton
                  label={t(applying ? 'common_submitting' : 'invite_apply_payout')}
                  icon={walletOutline}
                  fullWidth
                  onPressed={
                    !applying && stats.rebatePending >= 1 ? () => unawaited(applyPayout(), 'platform') : undefined
                  }
                />
              </div>
            </>
          ) : (
            // No figure is shown before the service gave one: not zeros while loading, not zeros after a failure.
            <AppLoadStatus
              className="wallet-page__state"
              failed={load.status === 'error'}
              message={loadFailureText(load.error)}
              onRetry={reload}
            />
          )}
          <section className="app-card wallet-account-card">
            <button
              type="button"
              className="wallet-account"
              onClick={() =>
                unawaited(
                  pushPage(() => <PayoutAccountPage />),
                  'platform',
                )
              }
            >
              <IonIcon className="wallet-account__icon" icon={cardOutline} aria-hidden="true" />
              <span className="wallet-account__text">
                <span className="wallet-account__title">{t('invite_payout_account')}</span>
                <span className="wallet-account__sub">{t('wallet_account_desc')}</span>
              </span>
              <IonIcon className="wallet-account__chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          </section>
          <p className="wallet-page__note">{joinTexts(t('i18n_624'), t('i18n_634'))}</p>
        </div>
      </IonContent>
    </>
  );
}
