// The referral page: the user's invite code and link as the service gave them, the programme's figures, the
// payout account with the payout request, the invited people and the rules. It reads the service profile that
// `AppState` holds, which `AppState` fetches first when a start without the service left none.

import { IonContent, IonIcon } from '@ionic/react';
import { copyOutline, gift, linkOutline, peopleOutline, shareSocialOutline } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { ApiClient } from '../../api-client';
import { AppState } from '../../app-state';
import { unawaited } from '../../core/zone';
import { joinTexts, t, tCount } from '../../l10n/l10n';
import type { Invitee, InviteStats } from '../../models/user';
import { platform } from '../../platform';
import { textShadeOf, withOpacity } from '../../theme';
import { firstGrapheme } from '../../utils/graphemes';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { AppEmpty, AppError, AppLoading, loadFailureText } from '../../widgets/app-states';
import { FitText } from '../../widgets/fit-text';
import { lazyPage } from '../../widgets/lazy-page';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import {
  accountSummary,
  inviteeBadge,
  inviteeName,
  inviteeSubtitle,
  inviteLinkOf,
  payoutStatusLine,
  yuanGroupedOf,
} from './invite-rules';
import { useNotifier } from './use-notifier';
import './invite-page.css';
import { LoginPage } from '../sign-in';

/**
 * Created once at module level, so the component keeps one identity. Building it inside
 * `InvitePage` would give React a new component type on each render.
 */
const PayoutAccountPage = lazyPage(() => import('./payout-account-page'), 'PayoutAccountPage');

/**
 * A plain string, so the browser resolves it against the document's address and not against this
 * module's folder. The image has to be there at run time; the build doesn't check it as it does an
 * import.
 */
const MINI_PROGRAM_IMAGE = './assets/mpcode.png';

/**
 * The result of one load, replaced as a whole, so the code, the link and the figures on screen
 * come from the same run. The payout account is not part of it: the page reads that from
 * `AppState` while rendering.
 */
interface InviteData {
  code: string;
  link: string;
  stats: InviteStats;
  invitees: Invitee[];
}

/**
 * The loader behind `useLoad`. The steps run one after another, and a rejection in one of them
 * fails the whole load, so the page never gets a code without its figures.
 */
async function loadInvite(): Promise<InviteData> {
  const state = AppState.instance;
  // Without the service's profile the figures would be local zeros: fetch it, or fail and say so.
  await state.ensureCloudProfile();
  // May be an empty string when the service has given no code. The load still succeeds then; the
  // page shows the figures and switches off copying and sharing.
  const code = await state.myInviteCode();
  const stats = await state.inviteStats();
  const invitees = await state.cloudInvitees();
  // The profile's own link is considered only while there is a cloud session. Otherwise null goes
  // in and `inviteLinkOf` builds the link from the base URL: code "QM2001" ends it with
  // "/?ic=QM2001". An empty code gives an empty link in both cases.
  const link = inviteLinkOf(state.cloudSession ? state.cloudProfile : null, code, ApiClient.baseUrl);
  return { code, link, stats, invitees };
}

function NotLoggedIn({ onLogin }: { onLogin: () => void }) {
  return (
    <div className="invite-out">
      <IonIcon className="invite-out__icon" icon={gift} aria-hidden="true" />
      <div className="invite-out__tip">{t('invite_login_tip')}</div>
      <div className="invite-out__banner">{t('invite_banner')}</div>
      <div className="invite-out__action">
        <AppButton label={t('common_go_login')} onPressed={onLogin} />
      </div>
    </div>
  );
}

/**
 * One figure over its label. `value` arrives already formatted, and the unit is put beside the
 * label and not the number, which leaves the tile's width to the number.
 */
function Stat({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div className="invite-stat">
      <FitText className="invite-stat__value" text={value} minSize={11} />
      <div className="invite-stat__label">{t('common_label_unit', { v0: label, v1: unit })}</div>
    </div>
  );
}

function InviteeTile({ invitee }: { invitee: Invitee }) {
  const name = inviteeName(invitee);
  // One badge colour serves twice below: `textShadeOf` derives the label's colour from it, and
  // `tint` is the opacity of the same colour behind the label, 0.1 for an unpaid person and 0.12
  // otherwise.
  const badge = inviteeBadge(invitee);
  return (
    <div className="invite-person-row">
      <div className="app-card invite-person">
        <span className="invite-person__avatar" aria-hidden="true">
          {firstGrapheme(name)}
        </span>
        <span className="invite-person__text">
          <span className="invite-person__name">{name}</span>
          <span className="invite-person__sub">{inviteeSubtitle(invitee)}</span>
        </span>
        <span
          className="invite-person__badge"
          style={{ color: textShadeOf(badge.color), background: withOpacity(badge.color, badge.tint) }}
        >
          {t(badge.labelKey)}
        </span>
      </div>
    </div>
  );
}

/** Pushed from the "me" page without arguments. */
export function InvitePage() {
  // Shared by `IonContent`, which fills it, and the `VirtualList` of invited people inside it,
  // which needs the element that scrolls.
  const content = useRef<HTMLIonContentElement>(null);
  // Checked after each await in the handlers below, because the user can leave the page while a
  // request, a pushed page or the share sheet is still open.
  const mounted = useMounted();
  const state = AppState.instance;
  // `state.user` and `state.payoutInfo` are read straight from this object during render and are
  // not React state, so the page relies on this subscription to redraw when they change.
  useNotifier(state);
  const { state: load, reload } = useLoad(loadInvite, [], { tag: 'invite_load' });
  // Guards the payout request itself. `applying` can't do that alone: it takes effect only with
  // the next render, and a second tap may come before it. `applying` is there for the button,
  // which changes its label and loses its handler.
  const apply = useSingleFlight();
  const [applying, setApplying] = useState(false);

  const login = async () => {
    const ok = await pushPage<boolean>(() => <LoginPage />);
    // Only an explicit true counts as a login. Going back from the login page gives another value
    // and leaves this page as it was.
    if (ok === true && mounted.current) reload();
  };

  const openPayoutAccount = async () => {
    await pushPage(() => <PayoutAccountPage />);
    // Reloads whatever the account page did, since it passes back no result that is looked at
    // here.
    if (mounted.current) reload();
  };

  const applyPayout = () =>
    apply.run(async () => {
      setApplying(true);
      const result = await state.applyPayout();
      if (!mounted.current) return;
      setApplying(false);
      // A refusal comes back as a ready message in `error`, not as an exception. Nothing was
      // applied for then, so the figures stay and no reload is needed.
      if (result.error !== null) {
        showMessage(result.error);
        return;
      }
      // `amount` is in yuan, unlike the fen in `InviteStats`, so it goes through `yuanGroupedOf`
      // and not `money` below: 12.5 becomes 1250 fen and reads 12.50. The count is passed twice,
      // once to choose the plural form and once to fill the text.
      showMessage(tCount('i18n_278', result.count, { v0: result.count, v1: yuanGroupedOf(result.amount) }));
      // The request changes the pending sum and the status line, both of which come from the
      // loaded stats.
      reload();
    });

  const copy = async (text: string, doneKey: string) => {
    // Awaited before the message, so the user is told "copied" only once the write has succeeded.
    await platform.clipboard.writeText(text);
    if (mounted.current) showMessage(t(doneKey));
  };

  const share = async (code: string, link: string) => {
    try {
      const outcome = await platform.share.share({ text: t('i18n_336', { v0: code, v1: link }) });
      // "copied" means the text ended up on the clipboard instead of being shared, which the user
      // can't see and has to be told. Other outcomes need no message.
      if (outcome === 'copied' && mounted.current) showMessage(t('invite_link_copied'));
    } catch {
      if (mounted.current) showMessage(t('invite_share_failed'));
    }
  };

  let body: ReactNode;
  // The sign-in check comes before the load's status. A load that fails or is still running for a
  // signed-out user therefore shows the login prompt, not an error or a spinner.
  if (!state.user) {
    // An error takes over the page only when no data was ever loaded. After a failed reload that
    // still has the earlier data, the last branch keeps showing those figures.
    body = <NotLoggedIn onLogin={() => unawaited(login(), 'platform')} />;
  } else if (load.status === 'loading' || (load.status === 'error' && !load.data)) {
    body =
      load.status === 'loading' ? (
        <div className="invite-page__state">
          <AppLoading size={28} />
        </div>
      ) : (
        <AppError title={t('common_load_failed')} message={loadFailureText(load.error)} onRetry={reload} />
      );
  } else {
    // The cast rests on the branches above: loading has been handled, and an error gets here only
    // together with data.
    const { code, link, stats, invitees } = load.data as InviteData;
    const info = state.payoutInfo;
    // Decides several places at once: without a code the copy button gives way to a notice, the
    // link text is replaced by the same notice, and both link actions are disabled.
    const hasCode = code !== '';
    // The stats are in fen: 123456 reads 1,234.56. The payout button compares the raw value, so a
    // pending 1 fen, shown as 0.01, already enables it.
    const money = (fen: number) => Money.yuanGrouped(fen);
    // One translation holds both texts of the empty state, the message before the line break and
    // the hint after it. Without a line break the hint is undefined.
    const emptyLines = t('i18n_596').split('\n');
    body = (
      <div className="invite-page">
        <section className="app-card invite-card invite-code">
          <div className="invite-card__title">{t('invite_my_code')}</div>
          {hasCode ? (
            <div className="invite-code__row">
              <span className="invite-code__code">{code}</span>
              <button
                type="button"
                className="invite-code__copy"
                aria-label={t('invite_copy_code')}
                title={t('invite_copy_code')}
                onClick={() => unawaited(copy(code, 'invite_code_copied'), 'platform')}
              >
                <IonIcon icon={copyOutline} aria-hidden="true" />
              </button>
            </div>
          ) : (
            <div className="invite-code__none" role="status">
              {t('invite_code_unavailable')}
            </div>
          )}
          <div className="invite-code__hint">{t('i18n_344')}</div>
        </section>

        <section className="app-card invite-card invite-stats">
          <div className="invite-stats__row">
            <Stat label={t('invite_referred')} value={String(invitees.length)} unit={t('i18n_098')} />
            <Stat label={t('invite_paid')} value={String(stats.paidCount)} unit={t('i18n_098')} />
            <Stat label={t('invite_total_rebate')} value={money(stats.rebateTotal)} unit={t('i18n_119')} />
          </div>
          <div className="invite-stats__row">
            <Stat label={t('invite_paid_out')} value={money(stats.rebatePaid)} unit={t('i18n_119')} />
            <Stat label={t('admin_payout_tab')} value={money(stats.rebatePending)} unit={t('i18n_119')} />
          </div>
        </section>

        <section className="app-card invite-card">
          <div className="invite-card__title">{t('invite_my_link')}</div>
          <div className="invite-link__text">{hasCode ? link : t('invite_code_unavailable')}</div>
          <div className="invite-link__actions">
            <button
              type="button"
              className="app-text-button"
              disabled={!hasCode}
              onClick={() => unawaited(copy(link, 'invite_link_copied'), 'platform')}
            >
              <IonIcon icon={linkOutline} aria-hidden="true" />
              <span>{t('invite_copy_link')}</span>
            </button>
            <AppButton
              label={t('invite_share')}
              icon={shareSocialOutline}
              kind="tonal"
              size="small"
              onPressed={hasCode ? () => unawaited(share(code, link), 'platform') : undefined}
            />
          </div>
        </section>

        <section className="app-card invite-card invite-mp">
          <img
            className="invite-mp__image"
            src={MINI_PROGRAM_IMAGE}
            alt={t('invite_mp_title')}
            width={88}
            height={88}
          />
          <div className="invite-mp__text">
            <div className="invite-card__title">{t('invite_mp_title')}</div>
            <div className="invite-mp__desc">{t('invite_mp_desc')}</div>
          </div>
        </section>

        <section className="app-card invite-card">
          <div className="invite-payout__head">
            <div className="invite-card__title">{t('invite_payout_account')}</div>
            <button
              type="button"
              className="app-text-button"
              onClick={() => unawaited(openPayoutAccount(), 'platform')}
            >
              {t(Object.keys(info).length === 0 ? 'invite_page_settings' : 'i18n_118')}
            </button>
          </div>
          <div className="invite-payout__line">{accountSummary(info)}</div>
          <div className="invite-payout__line">{payoutStatusLine(stats)}</div>
          <div className="invite-payout__action">
            <AppButton
              label={t(applying ? 'common_submitting' : 'invite_apply_payout')}
              fullWidth
              onPressed={stats.rebatePending >= 1 && !applying ? () => unawaited(applyPayout(), 'platform') : undefined}
            />
          </div>
        </section>

        {invitees.length === 0 ? (
          <AppEmpty icon={peopleOutline} message={emptyLines[0] ?? ''} hint={emptyLines[1]} />
        ) : (
          <VirtualList
            items={invitees}
            content={content}
            estimateSize={76}
            getKey={(i, index) => (i.id === null ? `n${index}` : i.id)}
            renderItem={(i) => <InviteeTile invitee={i} />}
            aria-label={t('invite_referred')}
          />
        )}

        <p className="invite-rules">{joinTexts(t('i18n_484'), t('i18n_030'), t('i18n_031'))}</p>
      </div>
    );
  }

  // The header stays outside `body`, so the title is there in the signed-out, loading and failed
  // states too.
  return (
    <>
      <PushedPageHeader title={t('invite_title')} />
      <IonContent ref={content} className="invite-page-content">
        {body}
      </IonContent>
    </>
  );
}
