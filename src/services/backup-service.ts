// The full backup file: written from the open database, shared, and imported in place of its tables and its
// settings. An import is checked whole before the book is touched, and the caller can show what the file
// holds before it asks the user to go on.

import { t } from '../l10n/l10n';
import { platform } from '../platform';
import {
  BackupFileError,
  BackupFormatError,
  backupTimestamp,
  decodeUtf8,
  MAX_BACKUP_BYTES,
  tooLargeError,
} from '../utils/backup-format';
import {
  describeBackup,
  type FullBackupPlan,
  fullBackupDocument,
  fullBackupFileName,
  parseFullBackup,
} from '../utils/full-backup';
import { type BackupDeps, DEFAULT_BACKUP_DEPS, readBackupFile, shareBackupFile, writeBackupFile } from './backup-files';

export { BackupFormatError };

export class BackupService {
  private static _instance: BackupService | null = null;
  static get instance(): BackupService {
    BackupService._instance ??= new BackupService();
    return BackupService._instance;
  }

  /** The backup time stamp of a moment, as both backup files name themselves. */
  static _timestamp(ms: number): string {
    return backupTimestamp(ms);
  }

  private readonly _d: BackupDeps;

  constructor(deps: Partial<BackupDeps> = {}) {
    this._d = { ...DEFAULT_BACKUP_DEPS, ...deps };
  }

  /** Writes the file into the backup folder; gives its absolute path. */
  async exportBackup(): Promise<string> {
    const content = await this._d.db().fullBackupContent();
    const now = platform.clock.now();
    return writeBackupFile(fullBackupFileName(now), fullBackupDocument(content, now));
  }

  shareBackup(path: string): Promise<void> {
    return shareBackupFile(path);
  }

  /**
   * Checks a file's bytes without changing anything; gives what an import would write. A file that fails a
   * check is a `BackupFormatError`; bytes that are not UTF-8 text are a failure of the file itself.
   */
  async inspect(bytes: Uint8Array, maxBytes = MAX_BACKUP_BYTES): Promise<FullBackupPlan> {
    if (bytes.length > maxBytes) throw tooLargeError(maxBytes);
    const text = decodeUtf8(bytes);
    if (text === null) throw new BackupFileError(t('backup_not_utf8'));
    const plan = parseFullBackup(text);
    await this._d.db().checkFullBackupColumns(plan);
    return plan;
  }

  /** Replaces the book with a checked file's content; gives the count per member, in the order handled. */
  async apply(plan: FullBackupPlan): Promise<Map<string, number>> {
    await this._d.db().replaceWithFullBackup(plan, { trackForSync: this._d.serverMode() });
    return new Map(plan.counts);
  }

  /** Checks and imports the file at an absolute path in the documents directory. */
  async importBackup(path: string): Promise<Map<string, number>> {
    return this.apply(await this.inspect(await readBackupFile(path)));
  }

  describeBackup(counts: ReadonlyMap<string, number>): string {
    return describeBackup(counts);
  }
}
