// Where the user exports the full backup file, restores the database from one and runs the health check.
// The three actions share one busy flag: while one runs, the others do nothing.

import { IonContent, IonIcon } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  cloudUploadOutline,
  medkitOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ApiClient } from '../../api-client';
import { AppState } from '../../app-state';
import { ErrorReporter, errorText } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb, type DbHealthReport } from '../../database';
import { joinTexts, t, tCount } from '../../l10n/l10n';
import { platform } from '../../platform';
import { PickedFileTooLargeError, PickedFileUnreadableError } from '../../platform/pickers';
import { BackupFormatError, BackupService } from '../../services/backup-service';
import { SyncService } from '../../services/sync-service';
import { Ticker } from '../../state/ticker';
import { AppTheme } from '../../theme';
import { BACKUP_MIME_TYPE, MAX_BACKUP_BYTES, tooLargeError } from '../../utils/backup-format';
import { formatDateTime } from '../../utils/format';
import { describeCounts, type FullBackupPlan } from '../../utils/full-backup';
import { AppButton } from '../../widgets/app-button';
import { DialogTitle, showConfirmDialog, showMessageDialog } from '../../widgets/app-dialog';
import { presentOverlay } from '../../widgets/app-sheet';
import { AppLoading } from '../../widgets/app-states';
import { MESSAGE_SHORT_MS, showMessage } from '../../widgets/message-bar';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useMounted } from '../../widgets/use-load';
import './data-management-page.css';

/**
 * Not awaited, so writing the report does not hold up the action that failed or the message it
 * shows.
 */
function log(tag: string, error: unknown): void {
  unawaited(ErrorReporter.instance.logError(tag, error, undefined, { module: 'db' }));
}

/** The data management page; pushed without arguments, gives no result. */
export function DataManagementPage() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // `take` and `release` decide by this ref, which changes at once; the `busy` state follows with
  // the next render and only draws the progress circle. The rows stay tappable, and it is the
  // handlers that turn a tap away.
  const busyRef = useRef(false);
  // The notes follow the storage mode, which signing out after an import changes too.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The effect returns what `addListener` gives back, and React runs that as the clean-up when the
  // page goes, so the listener does not outlive it.
  useEffect(() => SyncService.instance.addListener(rebuild), []);
  const localOnly = SyncService.instance.mode === 'local';

  const toast = (message: string): void => {
    if (mounted.current) showMessage(message, MESSAGE_SHORT_MS);
  };
  // Nothing is awaited between the test and the set, so of two quick taps just one gets true.
  // Whoever gets true must call `release`, or all three actions stay blocked until the page is
  // opened anew.
  const take = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Called from `finally`, so it may run after the page has closed; the ref is cleared in any
  // case, the state only on a live page.
  const release = (): void => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // The path is shown before sharing, so the user knows where the file is even if sharing then
  // fails. Such a failure lands in the same catch as a failed export, and the flag is held until
  // sharing has ended.
  const onExport = async (): Promise<void> => {
    if (!take()) return;
    try {
      const path = await BackupService.instance.exportBackup();
      toast(t('i18n_194', { v0: path }));
      await BackupService.instance.shareBackup(path);
    } catch (e) {
      log('backup_export_failed', e);
      toast(t('i18n_242', { v0: errorText(e) }));
    } finally {
      release();
    }
  };

  // A format error is an answer about the chosen file and is shown with its own message, unlogged;
  // anything else is logged first and shown through `errorText`.
  const importFailed = (e: unknown): void => {
    if (e instanceof BackupFormatError) {
      toast(t('i18n_241', { v0: e.message }));
      return;
    }
    log('backup_import_failed', e);
    toast(t('i18n_240', { v0: errorText(e) }));
  };

  // The flag is only read here and taken after the confirmation, so picking a file and answering
  // the question do not block the other actions. Up to that point nothing has been replaced, and
  // leaving early needs no clean-up.
  const onImport = async (): Promise<void> => {
    if (busyRef.current) return;
    let picked: Awaited<ReturnType<typeof platform.pickers.pickFile>>;
    try {
      picked = await platform.pickers.pickFile({ types: [BACKUP_MIME_TYPE], maxBytes: MAX_BACKUP_BYTES });
    } catch (e) {
      // These two outcomes are told to the user here, an oversized file through the same path as a
      // bad backup; any other error goes on to the `unawaited` around the call.
      if (e instanceof PickedFileUnreadableError) return toast(t('i18n_413'));
      if (e instanceof PickedFileTooLargeError) return importFailed(tooLargeError(MAX_BACKUP_BYTES));
      throw e;
    }
    if (!picked || !mounted.current) return;
    // The file is checked whole first, so the question can say what it holds and a bad file changes nothing.
    let plan: FullBackupPlan;
    try {
      plan = await BackupService.instance.inspect(picked.bytes);
    } catch (e) {
      importFailed(e);
      return;
    }
    if (!mounted.current) return;
    // The counts come from the plan, and that same plan is applied below, so what the user agrees
    // to is what was inspected.
    const sure = await showConfirmDialog({
      title: t('data_import_confirm'),
      message: `${joinTexts(t('i18n_239'), t('i18n_293'))}\n\n${t('data_import_contents')}\n${describeCounts(plan.counts)}`,
      confirmLabel: t('data_import_btn'),
      danger: true,
    });
    // The order matters: a refusal must return before `take`, because this return lies outside the
    // `try` and nothing would release the flag. A false from `take` means that another action
    // began while the question was open, and the import is given up.
    if (!sure || !take()) return;
    try {
      // The data goes in first: if this throws, the token is not cleared and the user is not
      // logged out.
      const counts = await BackupService.instance.apply(plan);
      await ApiClient.instance.clearToken();
      await AppState.instance.logout();
      // The lists shown under this page hold the replaced book.
      Ticker.ping();
      const summary = BackupService.instance.describeBackup(counts);
      if (!mounted.current) return;
      await showMessageDialog({ title: t('data_import_ok'), message: t('i18n_011', { v0: summary }) });
    } catch (e) {
      importFailed(e);
    } finally {
      release();
    }
  };

  // Holds the flag until the report's dialog is closed, since `showHealthDialog` completes only
  // then. A check that throws gives a message; a check that finds problems is a normal result and
  // goes to the dialog.
  const onHealthCheck = async (): Promise<void> => {
    if (!take()) return;
    try {
      const report = await AppDb.instance.healthCheck();
      if (!mounted.current) return;
      await showHealthDialog(report);
    } catch (e) {
      toast(t('i18n_546', { v0: errorText(e) }));
    } finally {
      release();
    }
  };

  return (
    <>
      <PushedPageHeader title={t('data_management_title')} />
      <IonContent className="data-management-page">
        <div className="data-management">
          <section className="app-card data-notes" aria-labelledby="data-notes-title">
            <div className="data-notes__head">
              <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
              <h2 id="data-notes-title">{t('i18n_398')}</h2>
            </div>
            <p className="data-notes__text">{t(localOnly ? 'i18n_458' : 'data_notes_server')}</p>
            <p className="data-notes__hint">{t('i18n_086')}</p>
          </section>
          <div className="app-card data-rows">
            <ActionRow
              icon={cloudUploadOutline}
              title={t('storage_export')}
              subtitle={t('data_export_desc')}
              busy={busy}
              onTap={() => unawaited(onExport(), 'backup_export_failed', { module: 'db' })}
            />
            <ActionRow
              icon={cloudDownloadOutline}
              title={t('storage_import')}
              subtitle={t('data_import_desc')}
              onTap={() => unawaited(onImport(), 'platform')}
            />
            <ActionRow
              icon={medkitOutline}
              title={t('storage_db_check')}
              subtitle={t('data_dbcheck_desc')}
              onTap={() => unawaited(onHealthCheck(), 'platform')}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}

interface ActionRowProps {
  icon: string;
  title: string;
  subtitle: string;
  /** Shows a small progress circle in place of the arrow. */
  busy?: boolean;
  onTap: () => void;
}

function ActionRow({ icon, title, subtitle, busy = false, onTap }: ActionRowProps) {
  return (
    <button type="button" className="data-row" onClick={onTap}>
      <IonIcon className="data-row__icon" icon={icon} aria-hidden="true" />
      <span className="data-row__text">
        <span className="data-row__title">{title}</span>
        <span className="data-row__subtitle">{subtitle}</span>
      </span>
      {busy ? (
        <span className="data-row__busy">
          <AppLoading size={18} strokeWidth={2} label={title} />
        </span>
      ) : (
        <IonIcon className="data-row__chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}

function HealthRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="health-row">
      <span className="health-row__label">{label}</span>
      <span className="health-row__value">{value}</span>
    </div>
  );
}

/** The report of the health check; completes once the dialog has closed. */
async function showHealthDialog(report: DbHealthReport): Promise<void> {
  // The title and the closing note follow `healthy` alone, while the rows between them each read
  // their own part of the report.
  const title = t(report.healthy ? 'data_dbcheck_ok' : 'data_dbcheck_fail');
  // Feeds both the count and the list: with two failing tables the row gives the count 2 and two
  // lines follow the rows; with none the row shows a fixed text and no lines follow.
  const problems = report.tables.filter((e) => !e.ok);
  // Awaiting the overlay is what makes the caller wait for the user; the OK button closes it
  // without a value.
  await presentOverlay<void>(
    'dialog',
    (dialog) => (
      <div className="app-dialog-content health-dialog" role="alertdialog" aria-label={title}>
        <DialogTitle title={title} />
        <div className="health-dialog__body">
          <HealthRow label={t('i18n_467')} value={formatDateTime(report.checkedAt.getTime())} />
          <HealthRow
            label={t('i18n_407')}
            value={report.integrity === 'ok' ? t('i18n_477') : t('i18n_305', { v0: report.integrity })}
          />
          <HealthRow
            label={t('i18n_203')}
            value={
              report.fkViolations.length === 0
                ? t('i18n_477')
                : tCount('i18n_157', report.fkViolations.length, { v0: report.fkViolations.length })
            }
          />
          <HealthRow
            label={t('i18n_553')}
            value={problems.length === 0 ? t('i18n_127') : tCount('i18n_024', problems.length, { v0: problems.length })}
          />
          <HealthRow label={t('i18n_406')} value={tCount('i18n_130', report.totalRows, { v0: report.totalRows })} />
          {problems.map((e) => (
            <div key={e.table} className="health-dialog__problem" style={{ color: AppTheme.textShade.danger }}>
              {`• ${t('common_label_value', { v0: e.table, v1: e.describe })}`}
            </div>
          ))}
          <p className="health-dialog__note">{t(report.healthy ? 'i18n_399' : 'i18n_469')}</p>
        </div>
        <div className="app-dialog-content__actions">
          <AppButton label={t('common_ok')} kind="primary" onPressed={() => dialog.close()} />
        </div>
      </div>
    ),
    { label: title },
  );
}
