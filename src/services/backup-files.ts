// What both backup files work on, where they are written and how a written one is read back and shared. The
// platform's file access knows no public downloads folder (on the device it would need storage permissions,
// and a browser cannot write one), so the backup folder is "backups" in the documents directory; the share
// sheet (in a browser, a download) then puts the file where the user keeps it.

import { AppDb } from '../database';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { BACKUP_MIME_TYPE, BackupFormatError, MAX_BACKUP_BYTES, tooLargeError } from '../utils/backup-format';
import { SyncService } from './sync-service';

export interface BackupDeps {
  db(): AppDb;
  /**
   * Whether the storage mode is server or both: a restore then tells the sync what it removed and wrote, so
   * that the next sync makes every device hold the restored book.
   */
  serverMode(): boolean;
}

export const DEFAULT_BACKUP_DEPS: BackupDeps = {
  db: () => AppDb.instance,
  serverMode: () => SyncService.instance.mode !== 'local',
};

export const BACKUP_FOLDER = 'backups';

function joined(location: string, rel: string): string {
  return location.endsWith('/') ? `${location}${rel}` : `${location}/${rel}`;
}

/** Writes a backup file into the backup folder, replacing one of the same name; gives its absolute path. */
export async function writeBackupFile(name: string, text: string): Promise<string> {
  const files = platform.files;
  await files.mkdirs('documents', BACKUP_FOLDER);
  const rel = `${BACKUP_FOLDER}/${name}`;
  await files.writeText('documents', rel, text);
  return joined(await files.location('documents'), rel);
}

/** The path inside the documents directory of an absolute path that lies in it, else null. */
async function documentsPath(path: string): Promise<string | null> {
  const location = await platform.files.location('documents');
  const base = location.endsWith('/') ? location : `${location}/`;
  return path.startsWith(base) ? path.slice(base.length) : null;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The bytes of a backup file in the documents directory, by its absolute path. A missing file is the format
 * error "Backup file not found"; one over the cap is refused before it is read.
 */
export async function readBackupFile(path: string, maxBytes = MAX_BACKUP_BYTES): Promise<Uint8Array> {
  const files = platform.files;
  const rel = await documentsPath(path);
  let exists = false;
  try {
    exists = rel !== null && rel !== '' && (await files.exists('documents', rel));
  } catch {
    exists = false;
  }
  if (!exists || rel === null) throw new BackupFormatError(t('i18n_192'));
  if ((await files.size('documents', rel)) > maxBytes) throw tooLargeError(maxBytes);
  return files.readBytes('documents', rel);
}

/**
 * Opens the share sheet with the written file (in a browser without one, the file is downloaded); completes
 * when the sheet returns. Dismissing the sheet is no failure.
 */
export async function shareBackupFile(path: string): Promise<void> {
  const bytes = await readBackupFile(path, Number.MAX_SAFE_INTEGER);
  await platform.share.share({
    file: { name: fileName(path), mimeType: BACKUP_MIME_TYPE, bytes },
    text: t('storage_backup_desc'),
  });
}
