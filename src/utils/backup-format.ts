// What the two backup files share: the format error that callers show inside their own failure text, the
// time stamps of file names and documents, the size cap, and the checks of the values a row may carry.

import { t } from '../l10n/l10n';

/** A file that fails the checks of its format; `message` is ready to show. Nothing was changed. */
export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

/**
 * A file whose bytes are no text at all: a failure of the file rather than of its format, so callers log it.
 * Its text form is the message alone, ready to show.
 */
export class BackupFileError extends Error {
  override name = 'BackupFileError';

  override toString(): string {
    return this.message;
  }
}

/** Larger files are refused unread: a backup of a real book is a few megabytes. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

export const BACKUP_MIME_TYPE = 'application/json';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "20260305_140709" for 5 March 2026, 14:07:09 local time; the year unpadded. */
export function backupTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

/** Local date and time without a zone offset, "2026-03-05T14:07:09.123". */
export function localIsoTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function tooLargeError(maxBytes: number): BackupFormatError {
  return new BackupFormatError(t('backup_file_too_large', { v0: Math.floor(maxBytes / (1024 * 1024)) }));
}

/** The file's text, strictly UTF-8 (a leading byte-order mark dropped); null when the bytes are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a column of a row read from a file may hold: a text, a finite number or null. */
export type CellValue = string | number | null;

export function isCellValue(v: unknown): v is CellValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Keys of outside input as messages show them: never longer than a short line. */
export function shownKey(key: string): string {
  return key.length > 40 ? `${key.slice(0, 40)}…` : key;
}

/** The checks every element of a table member passes: an object of plain values. */
export function checkedElement(member: string, index: number, el: unknown): Record<string, CellValue> {
  if (!isJsonObject(el)) throw new BackupFormatError(t('backup_bad_item', { v0: member, v1: index + 1 }));
  for (const [key, value] of Object.entries(el)) {
    if (!isCellValue(value)) {
      throw new BackupFormatError(t('backup_bad_value', { v0: member, v1: shownKey(key), v2: index + 1 }));
    }
  }
  return el as Record<string, CellValue>;
}

/** A stored value as JSON can carry it; bytes have no form in these files. */
export function jsonCell(table: string, column: string, v: unknown): CellValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' || typeof v === 'number') return v;
  throw new Error(`column ${column} of ${table} holds a value that JSON cannot carry`);
}
