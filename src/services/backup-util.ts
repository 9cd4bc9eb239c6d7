// The business backup file: written from the seven business tables and restored over them. A restore is
// checked whole, every row read through its record, before the book is touched. In a server storage mode
// the restore is also made known to the sync (rows stamped, removed rows tombstoned), so that the service
// ends up holding what the device holds instead of bringing the removed rows back.

import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { BackupFormatError, decodeUtf8, MAX_BACKUP_BYTES, tooLargeError } from '../utils/backup-format';
import {
  type BusinessRestorePlan,
  type BusinessTable,
  businessBackupDocument,
  businessBackupFileName,
  parseBusinessBackup,
} from '../utils/business-backup';
import { type BackupDeps, DEFAULT_BACKUP_DEPS, readBackupFile, shareBackupFile, writeBackupFile } from './backup-files';

export { BackupFormatError };

export class BackupUtil {
  private static _instance: BackupUtil | null = null;
  static get instance(): BackupUtil {
    BackupUtil._instance ??= new BackupUtil();
    return BackupUtil._instance;
  }

  /** The file-name prefix in the current language. */
  static get kFileNamePrefix(): string {
    return t('backup_file_prefix');
  }

  private readonly _d: BackupDeps;

  constructor(deps: Partial<BackupDeps> = {}) {
    this._d = { ...DEFAULT_BACKUP_DEPS, ...deps };
  }

  /** Writes the file into the backup folder; gives its absolute path. */
  async exportAll(): Promise<string> {
    const content = await this._d.db().businessBackupContent();
    const now = platform.clock.now();
    return writeBackupFile(businessBackupFileName(now), businessBackupDocument(content, now));
  }

  share(path: string): Promise<void> {
    return shareBackupFile(path);
  }

  /** Checks a file's bytes and reads its rows without changing anything; failures are `BackupFormatError`s. */
  inspect(bytes: Uint8Array, maxBytes = MAX_BACKUP_BYTES): BusinessRestorePlan {
    if (bytes.length > maxBytes) throw tooLargeError(maxBytes);
    const text = decodeUtf8(bytes);
    if (text === null) throw new BackupFormatError(t('i18n_193'));
    return parseBusinessBackup(text);
  }

  /** Restores a checked file; gives the rows read per table, in restore order. */
  async restore(plan: BusinessRestorePlan): Promise<Map<BusinessTable, number>> {
    await this._d.db().restoreBusinessBackup(plan, { trackForSync: this._d.serverMode() });
    return new Map(plan.counts);
  }

  /** Checks and restores the file at an absolute path in the documents directory. */
  async restoreFromFile(path: string): Promise<Map<BusinessTable, number>> {
    return this.restore(this.inspect(await readBackupFile(path)));
  }
}
