// The reference image of a quote: a file of the documents folder "quote_images". A stored path may come from
// another device (sync, a backup file), so every reader of it takes only a file inside that folder, of an image
// type the editor stores, whose bytes are of that type.

import { pathInsideDirectory } from '../platform/file-paths';

/** The folder of the documents directory that holds the quotes' reference images. */
export const QUOTE_IMAGE_DIR = 'quote_images';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The mime type a path's ending names: ".JPG" → "image/jpeg"; an ending of no known image type → "image/png". */
export function quoteImageMime(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? 'image/png';
}

/** The mime type of a path whose ending is an image type that may be shown; null for any other ending. */
export function allowedQuoteImageMime(path: string): string | null {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? null;
}

/**
 * A stored image path as a path of the documents directory inside "quote_images" (a full path under the
 * directory's location loses that prefix); null for a path anywhere else.
 */
export function quoteImageRelPath(stored: string, documentsLocation: string): string | null {
  const rel = pathInsideDirectory(stored, documentsLocation);
  if (rel === null) return null;
  const parts = rel.split('/');
  return parts.length >= 2 && parts[0] === QUOTE_IMAGE_DIR ? rel : null;
}

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  return sig.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** Whether the bytes begin as a file of that image type does. */
export function hasImageSignature(bytes: Uint8Array, mime: string): boolean {
  switch (mime) {
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
    case 'image/gif':
      return startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'));
    case 'image/bmp':
      return startsWith(bytes, ascii('BM'));
    default:
      return false;
  }
}
