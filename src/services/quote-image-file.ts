// Reading a quote's reference image, for every screen and document that shows it.

import { platform } from '../platform';
import { allowedQuoteImageMime, hasImageSignature, quoteImageRelPath } from '../utils/quote-image';

export interface QuoteImage {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * The image a quote's stored path names, or null when there is none to show: an empty path, a path outside
 * the folder "quote_images", an ending of no image type, bytes of another type, a missing or unreadable file.
 */
export async function readQuoteImage(stored: string): Promise<QuoteImage | null> {
  if (stored === '') return null;
  try {
    const rel = quoteImageRelPath(stored, await platform.files.location('documents'));
    if (rel === null) return null;
    const mimeType = allowedQuoteImageMime(rel);
    if (mimeType === null) return null;
    const bytes = await platform.files.readBytes('documents', rel);
    return hasImageSignature(bytes, mimeType) ? { bytes, mimeType } : null;
  } catch {
    return null;
  }
}
