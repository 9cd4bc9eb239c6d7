// A payment-code image as the data URL that the payout account sends to the service. The service takes at most
// 204,800 bytes of it, and the limit holds on what is sent: the whole data URL text, Base64 and prefix
// included. An image whose data URL is longer is re-encoded as PNG at falling widths until one fits.

import { bytesToBase64 } from '../platform/base64';
import { rasterTypeOf } from './raster-image';

/** The longest data URL sent, in bytes (the text is ASCII, so also in characters). */
export const QR_DATA_URL_LIMIT = 204_800;

/** The widths tried, in order, when the image as it is does not fit. */
export const QR_RESIZE_WIDTHS: readonly number[] = [720, 560, 420, 320, 240];

/** Re-encodes image bytes as a PNG of the given width (the height keeps the shape); null when it cannot. */
export type PngResizer = (bytes: Uint8Array, width: number) => Promise<Uint8Array | null>;

export interface ImageFile {
  /** The file's name; its extension decides the media type of bytes sent as they are. */
  name: string;
  bytes: Uint8Array;
}

/** "image/png" for a name ending in ".png" (any case), else "image/jpeg". */
export function mediaTypeOf(name: string): 'image/png' | 'image/jpeg' {
  return name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

function prefixOf(mediaType: string): string {
  return `data:${mediaType};base64,`;
}

/** The length of the data URL of `byteCount` bytes, without encoding them. */
export function dataUrlLength(mediaType: string, byteCount: number): number {
  return prefixOf(mediaType).length + 4 * Math.ceil(byteCount / 3);
}

/** "data:", the media type, ";base64," and the standard Base64 of the bytes, without line breaks. */
export function dataUrlOf(bytes: Uint8Array, mediaType: string): string {
  return `${prefixOf(mediaType)}${bytesToBase64(bytes)}`;
}

const fits = (mediaType: string, bytes: Uint8Array): boolean =>
  dataUrlLength(mediaType, bytes.length) <= QR_DATA_URL_LIMIT;

/**
 * The data URL to send for an image, at most `QR_DATA_URL_LIMIT` bytes long; null when there is no raster image
 * or no width brings it under the limit. Never throws.
 */
export async function qrImageToDataUrl(
  file: ImageFile | null,
  resize: PngResizer = resizeToPng,
): Promise<string | null> {
  // A file that is no raster image is never sent as one, however small.
  if (!file || rasterTypeOf(file.bytes) === null) return null;
  const own = mediaTypeOf(file.name);
  if (fits(own, file.bytes)) return dataUrlOf(file.bytes, own);
  for (const width of QR_RESIZE_WIDTHS) {
    let png: Uint8Array | null;
    try {
      png = await resize(file.bytes, width);
    } catch {
      png = null;
    }
    if (png && png.length > 0 && fits('image/png', png)) return dataUrlOf(png, 'image/png');
  }
  return null;
}

/**
 * Decodes the image at the given width (never wider than it is), draws its first frame on a canvas and
 * encodes that as PNG. Any failure gives null; the decoded frame and the canvas are released on every path.
 */
export async function resizeToPng(bytes: Uint8Array, width: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let probe: ImageBitmap | null = null;
  let frame: ImageBitmap | null = null;
  const canvas = document.createElement('canvas');
  try {
    const blob = new Blob([bytes as BlobPart]);
    probe = await createImageBitmap(blob);
    const target = Math.max(1, Math.min(width, probe.width));
    const height = Math.max(1, Math.round((probe.height * target) / probe.width));
    probe.close();
    probe = null;
    frame = await createImageBitmap(blob, { resizeWidth: target, resizeHeight: height, resizeQuality: 'high' });
    canvas.width = target;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return png ? new Uint8Array(await png.arrayBuffer()) : null;
  } catch {
    return null;
  } finally {
    probe?.close();
    frame?.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}
