// Attachment files: their safe names and types, keeping an upload, and giving a file back only to its account.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from './common';
import type { StoreHandle } from './schema';
import { cutText, wellFormed } from './text';

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
};

export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME_BY_EXT[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export const FILE_NAME_MAX = 200;
/** The longest ending after the last "." that is kept as an extension when a name is shortened. */
const EXTENSION_MAX = 16;

/**
 * The last path component, without control characters, at most 200 characters with its extension kept when
 * it is shortened; "file" when nothing is left.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = wellFormed(last.replace(/[\u0000-\u001f\u007f]/g, '').trim());
  if (clean === '' || clean === '.' || clean === '..') return 'file';
  if ([...clean].length <= FILE_NAME_MAX) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? clean.slice(dot) : '';
  if (ext === '' || [...ext].length > EXTENSION_MAX + 1) return cutText(clean, FILE_NAME_MAX);
  const stem = cutText(clean.slice(0, dot), FILE_NAME_MAX - [...ext].length).trimEnd();
  return stem === '' ? cutText(clean, FILE_NAME_MAX) : `${stem}${ext}`;
}

interface StoredFile {
  filename: string;
  mime: string;
  data: Buffer;
}

export function saveFile(h: StoreHandle, accountId: number, filename: string, data: Buffer): JsonObject {
  const handle = randomBytes(16).toString('hex');
  const name = safeFileName(filename);
  const mime = mimeOfName(name);
  h.db
    .prepare(
      'INSERT INTO files(handle, account_id, filename, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(handle, accountId, name, mime, data.length, data, h.clock.now());
  return { ok: true, filename: name, mime, size: data.length, server_path: `att/${handle}` };
}

/** A file the account uploaded, by the server_path its upload answered; null for anything else. */
export function fileOfPath(h: StoreHandle, accountId: number, serverPath: string): StoredFile | null {
  const m = /^att\/([0-9a-f]{32})$/.exec(serverPath);
  if (!m) return null;
  const file = h.db
    .prepare('SELECT filename, mime, data FROM files WHERE handle = ? AND account_id = ?')
    .get(m[1], accountId) as StoredFile | undefined;
  return file ?? null;
}

/**
 * The file behind an attachment row of the account: the row (synced from the phone) names the file by its
 * server_path, and only a file the same account uploaded is given out.
 */
export function fileOfAttachment(h: StoreHandle, accountId: number, rowId: number): StoredFile | null {
  const row = h.db
    .prepare("SELECT data FROM sync_rows WHERE account_id = ? AND tbl = 'attachments' AND id = ? AND deleted = 0")
    .get(accountId, rowId) as { data: string } | undefined;
  if (!row) return null;
  const serverPath = (JSON.parse(row.data) as JsonObject).server_path;
  return typeof serverPath === 'string' ? fileOfPath(h, accountId, serverPath) : null;
}
