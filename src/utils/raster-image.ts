// Whether a file is a raster image that the screens can show, told by its first bytes: a picked file's name
// and stated media type say nothing about what it holds.

function startsWith(bytes: Uint8Array, sig: readonly number[], at = 0): boolean {
  return bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** The raster image type that the bytes begin as; null when they are none of the five that are shown. */
export function rasterTypeOf(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM')) && bytes.length >= 26) return 'image/bmp';
  return null;
}

/** A picked file that is no raster image; what it would have replaced stays as it was. */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';

  constructor() {
    super('the picked file is not a raster image');
  }
}
