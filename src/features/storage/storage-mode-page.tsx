// Where the user chooses the storage mode, follows and starts the sync, reaches the conflicts and the conflict
// policy, and exports or restores the business backup file. Its state comes from the sync service and the
// application state; it reads no business data itself.

import { IonContent, IonIcon } from '@ionic/react';
import {
  alertCircle,
  archiveOutline,
  chevronForward,
  cloudDone,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  documentTextOutline,
  optionsOutline,
  phonePortraitOutline,
  radioButtonOff,
  radioButtonOn,
  refreshOutline,
  syncOutline,
  trashOutline,
  warning,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { TokenInvalidException } from '../../api-client';
import { AppState } from '../../app-state';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { joinTexts, t, tCount } from '../../l10n/l10n';
import { platform } from '../../platform';
import { PickedFileTooLargeError, PickedFileUnreadableError } from '../../platform/pickers';
import { BackupFormatError, BackupUtil } from '../../services/backup-util';
import { displayText } from '../../services/sync-rules';
import {
  conflictPolicyLabel,
  STORAGE_MODES,
  type StorageMode,
  SYNC_CONFLICT_POLICIES,
  SYNC_CONFLICT_POLICY_TEXTS,
  type SyncConflictPolicy,
  SyncService,
  storageModeDetail,
  storageModeLabel,
  storageModeSummary,
} from '../../services/sync-service';
import { Ticker } from '../../state/ticker';
import { AppTheme } from '../../theme';
import { BACKUP_MIME_TYPE, MAX_BACKUP_BYTES, tooLargeError } from '../../utils/backup-format';
import type { BusinessRestorePlan } from '../../utils/business-backup';
import { AppButton } from '../../widgets/app-button';
import { AppCardDivider } from '../../widgets/app-card';
import { DialogTitle, showConfirmDialog, showMessageDialog } from '../../widgets/app-dialog';
import { AppSheetHeader, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { AppLoading } from '../../widgets/app-states';
import { MESSAGE_SHORT_MS, showMessage } from '../../widgets/message-bar';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useMounted } from '../../widgets/use-load';
import { isServerMode, pickAction, restoreResultText, syncStatusText } from './storage-mode-rules';
import { showConflictResolverSheet } from './sync-conflict-sheet';
import './storage-mode-page.css';
import { pushPage } from '../../widgets/app-navigator';
import { LoginPage } from '../sign-in';

/**
 * The Record type makes the compiler ask for an icon when a storage mode is added. The mode cards
 * and the switch dialog share these.
 */
const MODE_ICONS: Readonly<Record<StorageMode, string>> = {
  local: phonePortraitOutline,
  server: cloudOutline,
  both: syncOutline,
};

/**
 * Hands the error to the reporter without waiting, so a slow log write does not hold up the
 * message to the user.
 */
function log(tag: string, error: unknown, module: string): void {
  unawaited(ErrorReporter.instance.logError(tag, error, undefined, { module }));
}

/** The storage mode page; pushed without arguments, gives no result. */
export function StorageModePage() {
  // The service owns mode, errors, times and conflicts. The states below are copies for rendering,
  // refreshed from it by the listener or after a call.
  const sync = SyncService.instance;
  const mounted = useMounted();
  // Set from sync.mode after each switch, never from the tapped target, so the chosen card shows
  // what the service really holds.
  const [mode, setMode] = useState<StorageMode>(sync.mode);
  const [syncing, setSyncing] = useState(false);
  const [lastError, setLastError] = useState<string | null>(sync.lastError);
  const [lastSyncAt, setLastSyncAt] = useState<number | null>(sync.lastSyncAt);
  // Text of the busy card, or null when no backup work runs. The busy ref below is the actual
  // lock.
  const [busyText, setBusyText] = useState<string | null>(null);
  const busy = useRef(false);
  const handlingAuthExpiry = useRef(false);
  // Forces a render. It is needed for values that are read straight from the services while
  // rendering and have no state here: the user, the pending conflicts and the conflict policy.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  /** Signs out after an expired login and opens the sign-in page, at most once at a time. */
  const handleAuthExpired = async (message?: string): Promise<void> => {
    // The sync listener calls this on every notification for as long as authExpired is set, so
    // several calls can arrive during one logout. Only the first goes on.
    if (handlingAuthExpiry.current) return;
    handlingAuthExpiry.current = true;
    try {
      // The expired mark is cleared only after logout has succeeded. If logout throws, the mark
      // stays and a later notification tries again.
      await AppState.instance.logout();
      sync.clearAuthExpired();
    } finally {
      // Released before the sign-in page is pushed, so a page that stays open for long does not
      // block the handling of a later expiry.
      handlingAuthExpiry.current = false;
    }
    // If the page has gone meanwhile, the user is still signed out, but no message or sign-in page
    // appears from here.
    if (!mounted.current) return;
    showMessage(message ?? t('common_session_expired'));
    await pushPage(() => <LoginPage />);
  };
  // The listener below is registered once and would keep calling the handler of the first render.
  // Going through this ref, which is renewed on each render, it reaches the current one.
  const authExpiredRef = useRef(handleAuthExpired);
  authExpiredRef.current = handleAuthExpired;

  // Signing in or out changes the status at once.
  useEffect(() => AppState.instance.addListener(rebuild), []);
  // Registers on mount; what addListener returns serves as the effect's cleanup on unmount.
  useEffect(
    () =>
      sync.addListener(() => {
        setSyncing(sync.isSyncing);
        setLastError(sync.lastError);
        setLastSyncAt(sync.lastSyncAt);
        // The three setters above cause no render when their values are unchanged, yet the number
        // of conflicts may have changed. This makes sure it is read again.
        rebuild();
        if (sync.authExpired) unawaited(authExpiredRef.current(), 'sync_auth_expired_failed', { module: 'sync' });
      }),
    [],
  );

  // A snapshot for rendering. The handlers ask AppState again when they run, since the user may
  // have signed in or out in the meantime.
  const signedIn = AppState.instance.user !== null;
  const serverMode = isServerMode(mode);

  // Asks whether the server data is kept or deleted, then switches, then deletes if that was
  // chosen. Leaving the dialog without an answer changes nothing.
  const onSwitchToLocal = async (target: StorageMode): Promise<void> => {
    const choice = await showLocalSwitchDialog(AppState.instance.user !== null);
    if (choice === undefined) return;
    // The mode changes before any deletion, so a deletion that fails does not undo the switch. The
    // returned message is shown only when the data is kept; the delete path has messages of its
    // own.
    const message = await sync.setMode(target);
    if (choice === 'keep') {
      setMode(sync.mode);
      showMessage(t('storage_server_data_kept', { msg: message }));
      return;
    }
    try {
      const count = await sync.deleteServerData();
      // A count of 3 gives the plural message with 3 in it, while 0 gives a separate message
      // without a number.
      showMessage(count >= 1 ? tCount('i18n_257', count, { v0: count }) : t('i18n_258'));
    } catch (e) {
      // An expired login is not logged as a failure. It goes through the same sign-out as an
      // expiry found during sync, with a message that fits the deletion.
      if (e instanceof TokenInvalidException) {
        await handleAuthExpired(t('i18n_143'));
        setMode(sync.mode);
        return;
      }
      log('sync_delete_server_failed', e, 'sync');
      showMessage(t('storage_switch_local_fail', { e: displayText(e) }));
    }
    // Reached after success and after an ordinary failure alike, as the service has changed its
    // mode in both cases.
    setMode(sync.mode);
  };

  // Runs for a tap on any card, including the chosen one. pickAction makes the decision from the
  // target, the mode shown and whether a user is signed in, and the cases here only carry it out.
  const onPick = async (target: StorageMode): Promise<void> => {
    switch (pickAction(target, mode, AppState.instance.user !== null)) {
      case 'nothing':
        return;
      case 'switchToLocal':
        return onSwitchToLocal(target);
      // The switch is not resumed after signing in: the user picks the mode again when back on
      // this page.
      case 'signInFirst':
        showMessage(t('storage_cloud_login'));
        await pushPage(() => <LoginPage />);
        return;
      case 'confirmSwitch': {
        // Anything but a confirmation leaves the mode as it was.
        if (!(await showSwitchDialog(target))) return;
        const message = await sync.setMode(target);
        setMode(sync.mode);
        showMessage(message);
      }
    }
  };

  const onSyncNow = async (): Promise<void> => {
    if (syncing) return;
    // Remembered to tell a completed run from one that did nothing. If the time goes from 1000 to
    // 2000, or from null to 1000, with no error, the success message appears; if it is still 1000,
    // the page stays silent.
    const before = sync.lastSyncAt;
    await sync.syncNow();
    if (!mounted.current) return;
    rebuild();
    // A failure shows in the status line; a run that went through says so too.
    if (sync.lastError === null && sync.lastSyncAt !== null && sync.lastSyncAt !== before) {
      showMessage(t('storage_sync_done'));
    }
  };

  // Closing the sheet and choosing the policy already in force both end without a message or a
  // write to the service.
  const onPolicy = async (): Promise<void> => {
    const current = sync.conflictPolicy;
    const chosen = await showPolicySheet(current);
    if (chosen === undefined || chosen === current) return;
    sync.conflictPolicy = chosen;
    showMessage(t('i18n_259', { v0: conflictPolicyLabel(chosen) }), MESSAGE_SHORT_MS);
    // The policy is read from the service during render and has no state here, so the row would
    // keep its old label without this.
    if (mounted.current) rebuild();
  };

  // Takes the lock shared by export and restore, so the two cannot overlap. It returns false when
  // the lock is held, and the caller must then leave without calling endBusy. The ref is tested
  // because the state would still show the old value to a second tap before the next render.
  const startBusy = (text: string): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setBusyText(text);
    return true;
  };
  const endBusy = (): void => {
    // The lock is released even when the page has gone; only the state update needs a mounted
    // page.
    busy.current = false;
    if (mounted.current) setBusyText(null);
  };

  const onExport = async (): Promise<void> => {
    // Stands before the try on purpose. Inside it, a refused start would still run the finally
    // block and release the lock of the work already under way.
    if (!startBusy(t('i18n_474'))) return;
    try {
      const path = await BackupUtil.instance.exportAll();
      // If the user left during the export, the file has been made, but no share sheet opens over
      // another page.
      if (!mounted.current) return;
      showMessage(t('storage_mode_page_backup_created', { path }), MESSAGE_SHORT_MS);
      // Awaited inside the try, so the busy card stays until sharing has settled, and a failure to
      // share is logged and shown like a failed export.
      await BackupUtil.instance.share(path);
    } catch (e) {
      log('backup_export_failed', e, 'db');
      if (mounted.current) showMessage(t('storage_mode_page_backup_export', { e: displayText(e) }));
    } finally {
      endBusy();
    }
  };

  // Sorts restore failures. A BackupFormatError says something about the chosen file, so its
  // message is shown and nothing is logged; anything else is logged under the db module and shown
  // as a general failure.
  const restoreFailed = (e: unknown): void => {
    if (e instanceof BackupFormatError) {
      showMessage(t('i18n_327', { v0: e.message }), MESSAGE_SHORT_MS);
      return;
    }
    log('backup_import_failed', e, 'db');
    showMessage(t('i18n_326', { v0: displayText(e) }), MESSAGE_SHORT_MS);
  };

  // Warns, lets the user pick a file, inspects it, asks again and only then restores. Data is
  // replaced only in the last step, so leaving at any earlier point changes nothing. The page is
  // checked after each wait, so no dialog opens once it has gone.
  const onRestore = async (): Promise<void> => {
    const go = await showConfirmDialog({
      title: t('storage_restore_confirm'),
      titleIcon: warning,
      titleIconColor: AppTheme.danger,
      message: `${joinTexts(t('i18n_325'), t('i18n_319'))}\n\n${t('i18n_085')}`,
      confirmLabel: t('storage_restore_choose'),
      danger: true,
    });
    if (!go || !mounted.current) return;
    let plan: BusinessRestorePlan;
    try {
      // The picker gets the size limit, so it can refuse a large file with its own error. That
      // error is handled in the catch below, using the same limit for the text.
      const picked = await platform.pickers.pickFile({ types: [BACKUP_MIME_TYPE], maxBytes: MAX_BACKUP_BYTES });
      // No file picked is a cancel, not an error, and ends without a message.
      if (!picked) return;
      // The whole file is checked before the user is asked to overwrite anything.
      plan = BackupUtil.instance.inspect(picked.bytes);
    } catch (e) {
      if (!mounted.current) return;
      // The picker's two errors are told apart before the general case. An unreadable file gets a
      // plain message, and a file over the limit is replaced by the error that tooLargeError
      // builds.
      if (e instanceof PickedFileUnreadableError) showMessage(t('storage_restore_unreadable'));
      else if (e instanceof PickedFileTooLargeError) restoreFailed(tooLargeError(MAX_BACKUP_BYTES));
      else restoreFailed(e);
      return;
    }
    if (!mounted.current) return;
    // The second question comes after inspection, so a file that cannot be used is turned down
    // before the user has to decide about overwriting.
    const sure = await showConfirmDialog({
      title: t('storage_restore_overwrite'),
      message: joinTexts(t('i18n_243'), t('i18n_318')),
      confirmLabel: t('storage_restore_confirm_btn'),
      danger: true,
    });
    if (!sure || !mounted.current) return;
    // The lock is taken only now, not while the user picks and confirms. If an export is running
    // at this moment, the restore ends here and nothing is replaced.
    if (!startBusy(t('i18n_472'))) return;
    try {
      const counts = await BackupUtil.instance.restore(plan);
      // The lists shown under this page hold the replaced book.
      Ticker.ping();
      // Comes after the ping, because the other pages need to refresh even if this one was left
      // during the restore.
      if (!mounted.current) return;
      // Waiting for the dialog keeps the busy card and the lock until the user has closed the
      // result.
      await showMessageDialog({
        title: t('storage_restore_ok'),
        message: <span className="storage-restore-result">{restoreResultText(counts)}</span>,
      });
    } catch (e) {
      if (mounted.current) restoreFailed(e);
    } finally {
      endBusy();
    }
  };

  // Read from the service on each render; the listener's rebuild keeps it current.
  const conflicts = sync.pendingConflicts.length;
  const statusText = syncStatusText({ serverMode, signedIn, syncing, lastError, lastSyncAt });

  // The sync status, conflicts and policy appear only in a server mode, while export and restore
  // are offered in every mode. The button for conflicts is left out when none are pending.
  return (
    <>
      <PushedPageHeader title={t('storage_mode_title')} />
      <IonContent className="storage-mode-page">
        <div className="storage-mode">
          {busyText !== null ? (
            <div className="app-card storage-busy" role="status">
              <AppLoading size={18} strokeWidth={2} label={busyText} />
              <span>{busyText}</span>
            </div>
          ) : null}
          <p className="storage-mode__intro">{joinTexts(t('i18n_604'), t('i18n_060'))}</p>
          <div className="storage-mode__cards">
            {STORAGE_MODES.map((m) => (
              <ModeCard
                key={m}
                mode={m}
                chosen={m === mode}
                onPick={() => unawaited(onPick(m), 'storage_pick_failed')}
              />
            ))}
          </div>
          {serverMode ? (
            <section className="storage-status" aria-label={t('common_sync')}>
              <div className="storage-status__row" aria-live="polite">
                {syncing ? (
                  <AppLoading size={18} strokeWidth={2} label={t('i18n_473')} />
                ) : (
                  <IonIcon
                    className="storage-status__icon"
                    icon={lastError === null ? cloudDone : alertCircle}
                    style={{ color: lastError === null ? AppTheme.success : AppTheme.danger }}
                    aria-hidden="true"
                  />
                )}
                <span className="storage-status__text">{statusText}</span>
              </div>
              <button
                type="button"
                className="storage-status__sync"
                disabled={syncing}
                onClick={() => unawaited(onSyncNow(), 'storage_sync_now_failed', { module: 'sync' })}
              >
                <IonIcon icon={refreshOutline} aria-hidden="true" />
                <span>{t('storage_sync_now')}</span>
              </button>
              {conflicts > 0 ? (
                <button
                  type="button"
                  className="storage-status__conflicts"
                  onClick={() => unawaited(showConflictResolverSheet(), 'storage_conflicts_failed', { module: 'sync' })}
                >
                  <IonIcon icon={warningOutline} aria-hidden="true" />
                  <span className="storage-status__conflicts-text">
                    {tCount('i18n_015', conflicts, { v0: conflicts })}
                  </span>
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              ) : null}
              <button
                type="button"
                className="storage-status__policy"
                onClick={() => unawaited(onPolicy(), 'storage_policy_failed', { module: 'sync' })}
              >
                <IonIcon icon={optionsOutline} aria-hidden="true" />
                <span className="storage-status__policy-label">{t('i18n_169')}</span>
                <span className="storage-status__policy-value">{conflictPolicyLabel(sync.conflictPolicy)}</span>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </section>
          ) : null}
          <h2 className="storage-mode__section">{t('i18n_396')}</h2>
          <button
            type="button"
            className="app-card storage-action"
            onClick={() => unawaited(onExport(), 'backup_export_failed', { module: 'db' })}
          >
            <IonIcon className="storage-action__icon" icon={cloudUploadOutline} aria-hidden="true" />
            <span className="storage-action__text">
              <span className="storage-action__title">{t('storage_export_json')}</span>
              <span className="storage-action__desc">{t('storage_export_desc')}</span>
            </span>
            <IonIcon className="storage-action__chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="app-card storage-action storage-action--danger"
            onClick={() => unawaited(onRestore(), 'backup_import_failed', { module: 'db' })}
          >
            <IonIcon className="storage-action__icon" icon={refreshOutline} aria-hidden="true" />
            <span className="storage-action__text">
              <span className="storage-action__title">{t('i18n_108')}</span>
              <span className="storage-action__desc">{t('storage_restore_overwrite_desc')}</span>
            </span>
            <IonIcon className="storage-action__chevron" icon={chevronForward} aria-hidden="true" />
          </button>
          <p className="storage-mode__note">{t('i18n_191')}</p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Tapping does not mark the card at once. The mark follows the chosen property, which changes
 * after the switch has gone through.
 */
function ModeCard({ mode, chosen, onPick }: { mode: StorageMode; chosen: boolean; onPick: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      className={chosen ? 'app-card storage-card storage-card--chosen' : 'app-card storage-card'}
      onClick={onPick}
    >
      <span className="storage-card__head">
        <IonIcon className="storage-card__icon" icon={MODE_ICONS[mode]} aria-hidden="true" />
        <span className="storage-card__label">{storageModeLabel(mode)}</span>
        {mode === 'local' ? <span className="storage-card__tag">{t('i18n_629')}</span> : null}
        <IonIcon className="storage-card__radio" icon={chosen ? radioButtonOn : radioButtonOff} aria-hidden="true" />
      </span>
      <span className="storage-card__summary">{storageModeSummary(mode)}</span>
      <span className="storage-card__detail">{storageModeDetail(mode)}</span>
    </button>
  );
}

/** The confirmation of a switch to a server mode; true only for "Confirm Switch". */
async function showSwitchDialog(target: StorageMode): Promise<boolean> {
  // Made once for the heading, the dialog's aria-label and the overlay's label, so they read the
  // same.
  const title = t('storage_switch_mode', { 'm.label': storageModeLabel(target) });
  const answer = await presentOverlay<boolean>(
    'dialog',
    (dialog) => (
      <div className="app-dialog-content storage-dialog" role="alertdialog" aria-label={title}>
        <DialogTitle title={title} />
        <div className="storage-dialog__summary">
          <IonIcon icon={MODE_ICONS[target]} aria-hidden="true" />
          <span>{storageModeSummary(target)}</span>
        </div>
        <div className="storage-dialog__notes">
          <div className="storage-dialog__notes-head">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span>{t('i18n_405')}</span>
          </div>
          <div className="storage-dialog__notes-text">{storageModeDetail(target)}</div>
        </div>
        {isServerMode(target) ? (
          <div className="storage-dialog__warning">{joinTexts(t('i18n_299'), t('i18n_139'), t('i18n_117'))}</div>
        ) : null}
        <div className="app-dialog-content__actions">
          <button type="button" className="app-text-button" onClick={() => dialog.close(false)}>
            {t('common_cancel')}
          </button>
          <AppButton label={t('common_confirm_switch')} kind="primary" onPressed={() => dialog.close(true)} />
        </div>
      </div>
    ),
    { label: title },
  );
  // Cancel closes with false, and a dialog dismissed in another way may give undefined. The strict
  // comparison treats both as a refusal.
  return answer === true;
}

/**
 * What happens to the server's data when the mode becomes local. Cancelling has no value here and
 * is passed on as undefined.
 */
type LocalChoice = 'keep' | 'delete';

/**
 * Keeps the highlighted option to itself and reports only when a button at the bottom is pressed.
 * Calling onAnswer without an argument means cancel.
 */
function LocalSwitchDialog({ signedIn, onAnswer }: { signedIn: boolean; onAnswer: (c?: LocalChoice) => void }) {
  // Starts on the option that deletes nothing, so deleting takes two steps: selecting it, then
  // pressing the danger button that replaces the normal one.
  const [choice, setChoice] = useState<LocalChoice>('keep');
  const title = t('storage_switch_local_confirm');
  // Without a signed-in user the delete option stays visible but has no click handler, so choice
  // cannot become 'delete'. It is marked with aria-disabled, and its description changes to a
  // different text.
  return (
    <div className="app-dialog-content storage-dialog" role="alertdialog" aria-label={title}>
      <DialogTitle title={title} icon={cloudOfflineOutline} color={AppTheme.warning} />
      <div className="app-dialog-content__message">{joinTexts(t('i18n_142'), t('i18n_435'))}</div>
      <div className="storage-choice">
        <button
          type="button"
          aria-pressed={choice === 'keep'}
          className="storage-choice__option"
          onClick={() => setChoice('keep')}
        >
          <IonIcon
            className="storage-choice__radio"
            icon={choice === 'keep' ? radioButtonOn : radioButtonOff}
            aria-hidden="true"
          />
          <span className="storage-choice__text">
            <span className="storage-choice__title">{t('storage_switch_local_keep')}</span>
            <span className="storage-choice__desc">{t('i18n_088')}</span>
          </span>
          <IonIcon className="storage-choice__icon" icon={archiveOutline} aria-hidden="true" />
        </button>
        <AppCardDivider indent={0} />
        <button
          type="button"
          aria-pressed={choice === 'delete'}
          aria-disabled={!signedIn}
          className={signedIn ? 'storage-choice__option storage-choice__option--danger' : 'storage-choice__option'}
          onClick={signedIn ? () => setChoice('delete') : undefined}
        >
          <IonIcon
            className="storage-choice__radio"
            icon={choice === 'delete' ? radioButtonOn : radioButtonOff}
            aria-hidden="true"
          />
          <span className="storage-choice__text">
            <span className="storage-choice__title">{t('i18n_145')}</span>
            <span className="storage-choice__desc">{t(signedIn ? 'i18n_141' : 'i18n_309')}</span>
          </span>
          <IonIcon className="storage-choice__icon" icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => onAnswer()}>
          {t('common_cancel')}
        </button>
        {choice === 'keep' ? (
          <AppButton label={t('common_confirm_switch')} kind="primary" onPressed={() => onAnswer('keep')} />
        ) : (
          <AppButton label={t('storage_confirm_delete_switch')} kind="danger" onPressed={() => onAnswer('delete')} />
        )}
      </div>
    </div>
  );
}

/** The question before switching to local; undefined when dismissed or cancelled. */
function showLocalSwitchDialog(signedIn: boolean): Promise<LocalChoice | undefined> {
  // Passes the dialog's answer straight to close, so the promise resolves to the choice itself.
  return presentOverlay<LocalChoice>(
    'dialog',
    (dialog) => <LocalSwitchDialog signedIn={signedIn} onAnswer={(c) => dialog.close(c)} />,
    { label: t('storage_switch_local_confirm') },
  );
}

/**
 * A tap on a row closes the sheet with that policy at once, without a confirm step. The current
 * policy can be tapped too, and onPolicy treats that as no change.
 */
function showPolicySheet(current: SyncConflictPolicy): Promise<SyncConflictPolicy | undefined> {
  return showAppSheet<SyncConflictPolicy>(
    (sheet) => (
      <div className="storage-policy-sheet">
        <AppSheetHeader title={t('storage_conflict_policy')} />
        <p className="storage-policy-sheet__hint">{t('i18n_091')}</p>
        <div>
          {SYNC_CONFLICT_POLICIES.map((p) => (
            <button
              key={p}
              type="button"
              aria-pressed={p === current}
              className="storage-policy-sheet__row"
              onClick={() => sheet.close(p)}
            >
              <IonIcon
                className={
                  p === current
                    ? 'storage-policy-sheet__radio storage-policy-sheet__radio--on'
                    : 'storage-policy-sheet__radio'
                }
                icon={p === current ? radioButtonOn : radioButtonOff}
                aria-hidden="true"
              />
              <span className="storage-policy-sheet__text">
                <span className="storage-policy-sheet__label">{t(SYNC_CONFLICT_POLICY_TEXTS[p].label)}</span>
                <span className="storage-policy-sheet__desc">{t(SYNC_CONFLICT_POLICY_TEXTS[p].description)}</span>
              </span>
            </button>
          ))}
        </div>
      </div>
    ),
    { label: t('storage_conflict_policy') },
  );
}
