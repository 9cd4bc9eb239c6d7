// The "me" tab: who is signed in and this month's figures, the grid of the other pages, the settings (update
// check, language, consent to send device information with feedback, privacy, admin console, logout) and the
// error log. The figures load again on every change signal and whenever a page opened from here closes.

import { IonContent, IonIcon } from '@ionic/react';
import {
  barChartOutline,
  bookOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  chevronForward,
  cloudOutline,
  constructOutline,
  documentTextOutline,
  earthOutline,
  folderOpenOutline,
  giftOutline,
  gitCompareOutline,
  imagesOutline,
  languageOutline,
  logOutOutline,
  phonePortraitOutline,
  pricetagsOutline,
  qrCodeOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ComponentType, type ReactNode, useEffect, useId, useState } from 'react';
import { AppState } from '../../app-state';
import { AppConfig } from '../../constants';
import { unawaited } from '../../core/zone';
import type { AppDb } from '../../database';
import { L10n, type LangPref, t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { AvatarService } from '../../services/avatar-service';
import { DeviceInfoReporter } from '../../services/device-info-reporter';
import { TrackReporter } from '../../services/track-reporter';
import { UpdateService } from '../../services/update-service';
import { AppTheme, type CssColor, withOpacity } from '../../theme';
import { NotAnImageError } from '../../utils/raster-image';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { AppSheetHeader, showAppSheet } from '../../widgets/app-sheet';
import { lazyPage } from '../../widgets/lazy-page';
import { usePageStore } from '../../widgets/page-priority';
import { PageRefresher } from '../../widgets/page-refresher';
import { useLoad, useMounted, useMountedContext } from '../../widgets/use-load';
import { ProfileHeader } from './me-profile-header';
import { useNotifier } from './use-notifier';
import './settings-page.css';
import { IncomeStatsPage, ReconciliationPage } from '../income';
import { LedgerPage, PaymentCodeSettingsPage } from '../ledger';
import { LoginPage, PrivacyPolicyPage } from '../sign-in';
import { DataManagementPage, ErrorLogPage, StorageModePage } from '../storage';

/**
 * These pages come in through dynamic imports, unlike the pages imported at the top of the module.
 * The string has to match the name of the component the module exports.
 */
const WalletPage = lazyPage(() => import('./wallet-page'), 'WalletPage');
const InvitePage = lazyPage(() => import('./invite-page'), 'InvitePage');
const TagManagementPage = lazyPage(() => import('./tag-management-page'), 'TagManagementPage');
const FeedbackPage = lazyPage(() => import('./feedback-page'), 'FeedbackPage');
const AdminPage = lazyPage(() => import('./admin-page'), 'AdminPage');

/**
 * One tile of the grid. The label is kept as a key and translated while rendering, so the constant
 * list does not freeze the language that was active when the module loaded.
 */
interface FuncItem {
  /**
   * Serves as the React key and as the tile's data-grid attribute, so it has to be unique within
   * the grid.
   */
  key: string;
  labelKey: string;
  icon: string;
  /**
   * Drawn at full strength for the icon and at 0.12 opacity for the square behind it.
   */
  color: CssColor;
  page: ComponentType;
  /** The usage report of opening it; null sends none. */
  feature: string | null;
}

/**
 * The array order is the order on screen. The reported feature is not always the key: income
 * reports "reports" and data reports "export", so renaming a key must not be carried over to the
 * feature. Payment codes, storage and tags report nothing.
 */
const GRID: readonly FuncItem[] = [
  {
    key: 'ledger',
    labelKey: 'settings_page_ledger',
    icon: bookOutline,
    color: '#4A5AF0',
    page: LedgerPage,
    feature: 'ledger',
  },
  {
    key: 'wallet',
    labelKey: 'settings_func_wallet',
    icon: walletOutline,
    color: '#E67E22',
    page: WalletPage,
    feature: 'wallet',
  },
  {
    key: 'codes',
    labelKey: 'settings_page_payment_codes',
    icon: qrCodeOutline,
    color: '#16A085',
    page: PaymentCodeSettingsPage,
    feature: null,
  },
  {
    key: 'income',
    labelKey: 'settings_func_income',
    icon: barChartOutline,
    color: '#27AE60',
    page: IncomeStatsPage,
    feature: 'reports',
  },
  {
    key: 'reconcile',
    labelKey: 'reconciliation_page_reconciliation',
    icon: gitCompareOutline,
    color: '#7C5CF0',
    page: ReconciliationPage,
    feature: 'reconcile',
  },
  { key: 'invite', labelKey: 'invite_title', icon: giftOutline, color: '#E74C3C', page: InvitePage, feature: 'invite' },
  {
    key: 'data',
    labelKey: 'data_management_title',
    icon: folderOpenOutline,
    color: '#2D9CDB',
    page: DataManagementPage,
    feature: 'export',
  },
  {
    key: 'storage',
    labelKey: 'settings_func_storage',
    icon: cloudOutline,
    color: '#1677FF',
    page: StorageModePage,
    feature: null,
  },
  {
    key: 'tags',
    labelKey: 'tags_title',
    icon: pricetagsOutline,
    color: '#F2994A',
    page: TagManagementPage,
    feature: null,
  },
  {
    key: 'feedback',
    labelKey: 'settings_func_feedback',
    icon: chatbubbleEllipsesOutline,
    color: '#16A085',
    page: FeedbackPage,
    feature: 'feedback',
  },
];

/**
 * Listed in display order. The labels are translation keys here as well, resolved each time the
 * sheet renders.
 */
const LANGUAGES: readonly { pref: LangPref; labelKey: string; icon: string }[] = [
  { pref: 'system', labelKey: 'settings_lang_system', icon: phonePortraitOutline },
  { pref: 'zh', labelKey: 'settings_lang_zh', icon: languageOutline },
  { pref: 'en', labelKey: 'settings_lang_en', icon: earthOutline },
];

/**
 * The three figures of the profile header. They are loaded as one value, so they change together.
 */
interface Stats {
  monthReceived: number;
  customers: number;
  projects: number;
}

/**
 * The two queries run one after the other, and if either rejects the whole load fails. The header
 * therefore never gets a fresh month total beside missing counts.
 */
async function loadStats(db: AppDb): Promise<Stats> {
  // Time comes from the platform clock, so whatever controls that clock also decides which month
  // counts as the current one.
  const now = new Date(platform.clock.now());
  // JavaScript months start at 0 while this query is given 1 to 12: in January getMonth returns 0
  // and 1 is passed, in December 11 becomes 12. Year and month are those of the device's local
  // time zone.
  const monthReceived = await db.monthPaidTotal(now.getFullYear(), now.getMonth() + 1);
  const counts = await db.bookCounts();
  return { monthReceived, customers: counts.customers, projects: counts.projects };
}

/**
 * Only reports the tapped preference; pickLanguage closes the sheet and applies it. Tapping the
 * row that is already on is reported too and is ignored there.
 */
function LanguageSheet({ current, onPick }: { current: LangPref; onPick: (pref: LangPref) => void }) {
  return (
    <div className="me-sheet">
      <AppSheetHeader title={t('settings_language')} />
      {LANGUAGES.map((l) => {
        const on = l.pref === current;
        return (
          <button key={l.pref} type="button" className="me-sheet__row" aria-pressed={on} onClick={() => onPick(l.pref)}>
            <IonIcon
              className="me-sheet__icon"
              icon={l.icon}
              style={{ color: on ? AppTheme.primary : AppTheme.textSub }}
              aria-hidden="true"
            />
            <span className="me-sheet__label">{t(l.labelKey)}</span>
            {on ? <IonIcon className="me-sheet__check" icon={checkmark} aria-hidden="true" /> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * What the avatar sheet closes with. Dismissing it without a choice gives neither value, and
 * editAvatar then does nothing.
 */
type AvatarAnswer = 'pick' | 'reset';

/**
 * The reset row appears only when the caller says there is a picture to remove, so "reset" cannot
 * be answered without one.
 */
function AvatarSheet({ canReset, onPick }: { canReset: boolean; onPick: (answer: AvatarAnswer) => void }) {
  return (
    <div className="me-sheet">
      <AppSheetHeader title={t('settings_avatar_change')} />
      <button type="button" className="me-sheet__row" onClick={() => onPick('pick')}>
        <IonIcon className="me-sheet__icon" icon={imagesOutline} aria-hidden="true" />
        <span className="me-sheet__text">
          <span className="me-sheet__label">{t('settings_avatar_pick')}</span>
          <span className="me-sheet__sub">{t('settings_avatar_pick_sub')}</span>
        </span>
      </button>
      {canReset ? (
        <button type="button" className="me-sheet__row" onClick={() => onPick('reset')}>
          <IonIcon className="me-sheet__icon" icon={trashOutline} aria-hidden="true" />
          <span className="me-sheet__label">{t('settings_avatar_reset')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** The device-information consent: on until its stored value has loaded. */
function FeedbackReportSwitch() {
  const mounted = useMounted();
  const [on, setOn] = useState(true);
  const id = useId();
  useEffect(() => {
    unawaited(
      DeviceInfoReporter.instance.reportingEnabled().then((v) => {
        // The stored value arrives asynchronously and may come after the page has gone, so the
        // state is set only while still mounted.
        if (mounted.current) setOn(v);
      }),
    );
  }, [mounted]);
  // The switch moves at once and the new value is stored in the background, so the control does
  // not wait for the write.
  const toggle = () => {
    const next = !on;
    setOn(next);
    unawaited(DeviceInfoReporter.instance.setReportingEnabled(next));
  };
  return (
    <div className="me-row me-row--switch">
      <IonIcon className="me-row__icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <label className="me-row__title" htmlFor={id}>
        {t('settings_feedback_report')}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={on}
        className="me-switch"
        checked={on}
        onChange={toggle}
      />
    </div>
  );
}

/**
 * What a settings row can show. Only the icon, the title and the action are required; the update
 * row adds trailing text and the admin row a subtitle.
 */
interface RowProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  danger?: boolean;
  /**
   * The arrow at the end, shown unless turned off. Logout turns it off because it opens a dialog
   * and not a further page.
   */
  chevron?: boolean;
  onTap: () => void;
}

/**
 * The whole row is one button, so trailing content should not hold controls of its own: HTML does
 * not allow a button inside a button. Trailing content and the arrow can both be present, as in
 * the update row.
 */
function Row({ icon, title, subtitle, trailing, danger = false, chevron = true, onTap }: RowProps) {
  return (
    <button type="button" className={danger ? 'me-row me-row--danger' : 'me-row'} onClick={onTap}>
      <IonIcon className="me-row__icon" icon={icon} aria-hidden="true" />
      <span className="me-row__text">
        <span className="me-row__title">{title}</span>
        {subtitle ? <span className="me-row__sub">{subtitle}</span> : null}
      </span>
      {trailing}
      {chevron ? <IonIcon className="me-row__chevron" icon={chevronForward} aria-hidden="true" /> : null}
    </button>
  );
}

const Divider = () => <hr className="me-card__divider" />;

/** The "me" tab; no arguments. */
export function SettingsPage() {
  const mounted = useMounted();
  const state = AppState.instance;
  const avatar = AvatarService.instance;
  // The render reads the user, the admin flag and the avatar path straight from these shared
  // objects, which React does not watch by itself. The two subscriptions are there so that a
  // login, a logout or a new picture redraws the page.
  useNotifier(state);
  useNotifier(avatar.path);
  const store = usePageStore();
  const stats = useLoad(() => loadStats(store), [], { tag: 'settings_load_stats', ticker: true });
  // Zeros fill the header while there is no data. A failed load is passed on separately as
  // statsFailed, so the header can tell it from a month that really has no income.
  const shown = stats.state.data ?? { monthReceived: 0, customers: 0, projects: 0 };
  const context = useMountedContext(mounted);

  // Runs once per mount. The result is not used here; the page reads the picture from the
  // service's path.
  useEffect(() => {
    unawaited(AvatarService.instance.load(), 'platform');
  }, []);

  const reload = stats.reload;

  // Shared by the grid tiles and most rows. The usage report is not awaited, so a slow report does
  // not delay the page. The push is awaited until the page closes, and only then are the figures
  // reloaded, since that page may have changed them.
  const open = async (page: ComponentType, feature: string | null) => {
    if (feature) unawaited(TrackReporter.instance.reportFeature(feature));
    // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name
    // before it can be rendered.
    const Page = page;
    await pushPage(() => <Page />);
    // The tab itself may have been unmounted while the other page was open.
    if (mounted.current) reload();
  };
  // Returns a handler instead of opening anything, so it can be called while rendering:
  // openAction(AdminPage) only builds the click function. Without a second argument no usage
  // report is sent, which is the case for the privacy, admin and error log rows.
  const openAction =
    (page: ComponentType, feature: string | null = null) =>
    () =>
      unawaited(open(page, feature), 'platform');

  // The figures reload however the login page was left, with or without a login, because its
  // result is not looked at.
  const goLogin = async () => {
    await pushPage(() => <LoginPage />);
    if (mounted.current) reload();
  };

  // One handler for both the profile header and the update row, so the two start the same check.
  const checkUpdate = () => unawaited(UpdateService.instance.checkManual(context), 'platform');

  const pickLanguage = async () => {
    // Read before the sheet opens and used twice: to mark the current row and, afterwards, to
    // recognise a choice that changes nothing.
    const before = L10n.instance.pref;
    const choice = await showAppSheet<LangPref>(
      (sheet) => <LanguageSheet current={before} onPick={(p) => sheet.close(p)} />,
      { label: t('settings_language') },
    );
    // Undefined means the sheet was dismissed. With "zh" active, picking "zh" again writes
    // nothing, while picking "system" is stored even if it leads to the same language.
    if (choice !== undefined && choice !== before) await L10n.instance.setPref(choice);
  };

  const confirmLogout = async () => {
    const yes = await showConfirmDialog({
      title: t('common_logout'),
      message: t('settings_logout_confirm'),
      confirmLabel: t('settings_logout_btn'),
      danger: true,
    });
    // Declining leaves the session and the figures untouched.
    if (!yes) return;
    // Awaited so that the reload below reads the figures as they are after the logout and not
    // during it.
    await state.logout();
    if (mounted.current) reload();
  };

  // The avatar steps below end in a message after a long wait, such as a visit to the gallery.
  // Checking for the mounted page here spares each of them its own check.
  const toast = (text: string) => {
    if (mounted.current) showMessage(text);
  };

  const editAvatar = async () => {
    // Taken before the sheet opens: a null path means the fallback is showing, so there is nothing
    // to reset.
    const canReset = avatar.path.value !== null;
    const answer = await showAppSheet<AvatarAnswer>(
      (sheet) => <AvatarSheet canReset={canReset} onPick={(a) => sheet.close(a)} />,
      { label: t('settings_avatar_change') },
    );
    if (answer === 'pick') {
      let picked: string | null;
      try {
        picked = await avatar.pickFromGallery();
      } catch (e) {
        // A file that is not a usable image gets its own message, since choosing another one
        // helps; other errors share the general one.
        toast(t(e instanceof NotAnImageError ? 'image_not_raster' : 'settings_avatar_failed'));
        return;
      }
      // Null means that no picture was taken over, and it passes without a message because nothing
      // changed or failed.
      if (picked !== null) toast(t('settings_avatar_updated'));
    } else if (answer === 'reset') {
      // The message waits for the removal, so it is not shown when clearing throws.
      await avatar.clear();
      toast(t('settings_avatar_reset_done'));
    }
  };

  const gridTitle = useId();
  // Read anew on each render. It decides whether the logout row exists, while the admin row
  // depends on the separate admin flag.
  const user = state.user;
  const icp = AppConfig.icpCode;
  return (
    <IonContent className="me-page">
      <PageRefresher onRefresh={reload} busy={stats.busy} />
      <ProfileHeader
        user={user}
        avatarPath={avatar.path.value}
        monthReceived={shown.monthReceived}
        customers={shown.customers}
        projects={shown.projects}
        statsFailed={stats.state.status === 'error'}
        onRetryStats={reload}
        onAvatar={() => unawaited(editAvatar(), 'platform')}
        onLogin={() => unawaited(goLogin(), 'platform')}
        onUpdate={checkUpdate}
      />

      <section className="app-card me-card me-grid-card" aria-labelledby={gridTitle}>
        <h2 className="me-card__title" id={gridTitle}>
          {t('settings_common_func')}
        </h2>
        <div className="me-grid">
          {GRID.map((item) => (
            <button
              key={item.key}
              type="button"
              className="me-grid__tile"
              data-grid={item.key}
              onClick={openAction(item.page, item.feature)}
            >
              <span
                className="me-grid__icon"
                style={{ color: item.color, background: withOpacity(item.color, 0.12) }}
                aria-hidden="true"
              >
                <IonIcon icon={item.icon} />
              </span>
              <span className="me-grid__label">{t(item.labelKey)}</span>
            </button>
          ))}
        </div>
      </section>

      <section className="app-card me-card" aria-label={t('settings_title')}>
        <Row
          icon={refreshOutline}
          title={t('settings_check_update')}
          trailing={<span className="me-row__trail">{`v${AppConfig.versionDisplay}`}</span>}
          onTap={checkUpdate}
        />
        <Divider />
        <Row
          icon={languageOutline}
          title={t('settings_language')}
          onTap={() => unawaited(pickLanguage(), 'platform')}
        />
        <Divider />
        <FeedbackReportSwitch />
        <Divider />
        <Row icon={documentTextOutline} title={t('settings_privacy')} onTap={openAction(PrivacyPolicyPage)} />
        {state.isCurrentAdmin ? (
          <>
            <Divider />
            <Row
              icon={constructOutline}
              title={t('settings_admin')}
              subtitle={t('settings_admin_sub')}
              onTap={openAction(AdminPage)}
            />
          </>
        ) : null}
        {user ? (
          <>
            <Divider />
            <Row
              icon={logOutOutline}
              title={t('common_logout')}
              danger
              chevron={false}
              onTap={() => unawaited(confirmLogout(), 'platform')}
            />
          </>
        ) : null}
      </section>

      <section className="app-card me-card" aria-label={t('settings_error_log')}>
        <Row icon={documentTextOutline} title={t('settings_error_log')} onTap={openAction(ErrorLogPage)} />
      </section>

      {/* Not a footer element: inside the page's main landmark it would be a content-info nested in it. */}
      <div className="me-footer">
        <div>{t('i18n_361', { v0: AppConfig.versionDisplay })}</div>
        {icp !== '' ? <div>{icp}</div> : null}
      </div>
    </IonContent>
  );
}
