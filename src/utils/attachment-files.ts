// What the attachments of projects and contracts need to decide about a file: its size text, its icon, the
// viewer that shows it, a file name that is safe as a path, and the media type it may be handed over with.
// Names and types come from the service or from a synced row, so none of them is trusted as it stands.

export { rasterTypeOf } from './raster-image';

/** The largest file that is uploaded or downloaded (50 MiB). */
export const ATTACHMENT_MAX_BYTES = 52_428_800;

/** The longest file name written to disk, in characters, its extension included. */
export const ATTACHMENT_NAME_MAX = 100;

/** The longest extension that a shortened name keeps. */
const EXTENSION_MAX = 16;

/** Temporary copies of attachments start with this, so that they can be found and deleted. */
export const TEMP_COPY_PREFIX = 'att_';

const MB = 1_048_576;
const KB = 1024;

/** Bytes as "0 B", "1023 B", "1 KB", "1024 KB", "1.5 MB"; a missing or broken size counts as 0. */
export function formatAttachmentSize(n: unknown): string {
  const bytes = typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  if (bytes >= MB) return `${(bytes / KB / KB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

const RASTER_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'] as const;

function endsWithAny(name: string, endings: readonly string[]): boolean {
  return endings.some((e) => name.endsWith(e));
}

export type AttachmentIconKind = 'image' | 'pdf' | 'doc' | 'sheet' | 'slides' | 'file';

/** The row's icon, from its name (any case) and its stored media type. */
export function attachmentIconKind(
  filename: string | null | undefined,
  mime: string | null | undefined,
): AttachmentIconKind {
  const name = (filename ?? '').toLowerCase();
  const type = mime ?? '';
  if (type.startsWith('image/') || endsWithAny(name, RASTER_ENDINGS)) return 'image';
  if (type === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  if (endsWithAny(name, ['.doc', '.docx'])) return 'doc';
  if (endsWithAny(name, ['.xls', '.xlsx', '.csv'])) return 'sheet';
  if (endsWithAny(name, ['.ppt', '.pptx'])) return 'slides';
  return 'file';
}

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** The type without parameters, lower-cased ("Image/PNG; x=1" → "image/png"). */
function bareType(mime: string | null | undefined): string {
  return (mime ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** An installation package: never handed to another application, whatever it is called. */
export function isPackageArchive(filename: string | null | undefined, mime: string | null | undefined): boolean {
  return (filename ?? '').trim().toLowerCase().endsWith('.apk') || bareType(mime) === PACKAGE_TYPE;
}

function isSvg(name: string, type: string): boolean {
  return type === 'image/svg+xml' || name.endsWith('.svg') || name.endsWith('.svgz');
}

/**
 * How a tapped attachment is shown: in the image viewer, in the PDF viewer, by another application, or not at
 * all (a package). An image wins over a PDF; a drawing in SVG is no image here (it could carry script).
 */
export type AttachmentViewer = 'image' | 'pdf' | 'other' | 'blocked';

export function attachmentViewer(
  filename: string | null | undefined,
  mime: string | null | undefined,
): AttachmentViewer {
  if (isPackageArchive(filename, mime)) return 'blocked';
  const name = (filename ?? '').toLowerCase();
  const type = mime ?? '';
  if (!isSvg(name, bareType(type)) && (type.startsWith('image/') || endsWithAny(name, RASTER_ENDINGS))) return 'image';
  if (type === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  return 'other';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f:*?"<>|]/g;

/**
 * A name that is safe as one file name inside a directory: its last component after "/" and "\" (".." and
 * "." do not count), without control characters and `:*?"<>|`, at most `ATTACHMENT_NAME_MAX` characters with
 * the extension kept; "file" when nothing is left.
 */
export function safeAttachmentName(name: string | null | undefined): string {
  const parts = (name ?? '')
    .split(/[/\\]/)
    .map((p) => p.replace(UNSAFE_CHARS, '').trim())
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  const base = parts.at(-1) ?? '';
  if (base === '' || /^\.+$/.test(base)) return 'file';
  const chars = Array.from(base);
  if (chars.length <= ATTACHMENT_NAME_MAX) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(base.slice(dot)) : [];
  const kept = ext.length > 1 && ext.length <= EXTENSION_MAX ? ext : [];
  const stem = Array.from(base.slice(0, kept.length > 0 ? dot : base.length));
  return `${stem
    .slice(0, ATTACHMENT_NAME_MAX - kept.length)
    .join('')
    .trimEnd()}${kept.join('')}`;
}

/** The name of a temporary copy: the prefix, the time and the safe name, directly in the directory. */
export function tempCopyName(now: number, name: string | null | undefined): string {
  return `${TEMP_COPY_PREFIX}${Math.trunc(now)}_${safeAttachmentName(name)}`;
}

/** The media types a file may be handed to another application with, by extension. */
const OPEN_TYPES: Readonly<Record<string, string>> = {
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

const ALLOWED_TYPES = new Set(Object.values(OPEN_TYPES));

/** Whatever is not on the list goes as plain bytes. */
export const FALLBACK_TYPE = 'application/octet-stream';

/**
 * The media type to hand a file over with: the one its extension names on the list, else its stored type
 * when that is on the list, else plain bytes. A package is never handed over (see `isPackageArchive`).
 */
export function openMimeType(filename: string | null | undefined, mime: string | null | undefined): string {
  const name = (filename ?? '').trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  const byName = dot >= 0 ? OPEN_TYPES[name.slice(dot + 1)] : undefined;
  if (byName) return byName;
  const stored = bareType(mime);
  return ALLOWED_TYPES.has(stored) ? stored : FALLBACK_TYPE;
}

/** The most a download may bring: the row's size when it has one, never more than the upload limit. */
export function downloadCap(size: unknown): number {
  const n = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0;
  return n > 0 ? Math.min(n, ATTACHMENT_MAX_BYTES) : ATTACHMENT_MAX_BYTES;
}
