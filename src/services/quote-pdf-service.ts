// The quote document: an A4 PDF made in memory and handed to the share sheet; nothing is kept on the device.
// The renderer (pdfmake) and the font are fetched on the first export only, never with the first screen.

import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { formatDate } from '../utils/format';
import {
  needsFallbackFont,
  PDF_FALLBACK_FONT,
  PDF_FONT,
  type PdfDocDefinition,
  type QuotePdfData,
  quotePdfDocument,
  quotePdfLayoutOf,
  quotePdfProbe,
} from './quote-pdf-document';
import { type QuoteSignature, QuoteSignatureStore } from './quote-signature';

export type { QuotePdfData } from './quote-pdf-document';
export type { QuoteSignature } from './quote-signature';

type PdfMake = typeof import('pdfmake/build/pdfmake').default;

/** The font files: the document's face, its bold weight, and the face of what those cannot draw. */
export const QUOTE_PDF_FONTS = {
  regular: 'wqy-microhei.ttf',
  bold: 'wqy-microhei-bold.ttf',
  fallback: 'symbola-fallback.ttf',
} as const;

/** Where a font is fetched from: an absolute http(s) URL (pdfmake reads any other name as a file of its own). */
export const QuotePdfAssets = {
  fontUrl(file: string): string {
    return new URL(`fonts/${file}`, globalThis.document.baseURI).href;
  },
};

let engine: Promise<PdfMake> | null = null;

function loadEngine(): Promise<PdfMake> {
  engine ??= import('pdfmake/build/pdfmake').then(
    (mod: { default?: PdfMake } & Partial<PdfMake>) => {
      const pdfMake = (mod.default ?? mod) as PdfMake;
      // pdfmake keeps a font it fetched for every later document; a failed fetch keeps nothing, so the next
      // export tries again.
      pdfMake.setUrlResourceCaching(true);
      return pdfMake;
    },
    (e: unknown) => {
      engine = null;
      throw e;
    },
  );
  return engine;
}

/**
 * The renderer with the fonts registered. pdfmake fetches every registered font, so the fallback face (a
 * megabyte) is registered only for a document that has a character for it.
 */
async function renderer(fallback: boolean): Promise<PdfMake> {
  const pdfMake = await loadEngine();
  const regular = QuotePdfAssets.fontUrl(QUOTE_PDF_FONTS.regular);
  const bold = QuotePdfAssets.fontUrl(QUOTE_PDF_FONTS.bold);
  const fonts: Record<string, { normal: string; bold: string }> = { [PDF_FONT]: { normal: regular, bold } };
  if (fallback) {
    const url = QuotePdfAssets.fontUrl(QUOTE_PDF_FONTS.fallback);
    // Symbola has one weight: bold text of it prints regular.
    fonts[PDF_FALLBACK_FONT] = { normal: url, bold: url };
  }
  pdfMake.setFonts(fonts);
  // The fonts are the only outside resources a quote document loads.
  const allowed = new Set(Object.values(fonts).flatMap((f) => [f.normal, f.bold]));
  pdfMake.setUrlAccessPolicy((u) => allowed.has(u));
  return pdfMake;
}

/** Thrown by the probe once it has measured its last block: the probe itself is never rendered. */
class ProbeDone extends Error {}

async function bytesOf(pdfMake: PdfMake, doc: PdfDocDefinition): Promise<Uint8Array> {
  const buffer = await pdfMake.createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\s\p{Cc}]/gu;
const NAME_MAX_CHARS = 50;

export const QuotePdfService = {
  /** The signature every export reads anew; each text "" when unset. */
  readSignature(): Promise<QuoteSignature> {
    return QuoteSignatureStore.load();
  },

  /** Trims both texts and stores the name, then the contact. */
  saveSignature({ name, contact }: QuoteSignature): Promise<void> {
    return QuoteSignatureStore.save({ name, contact });
  },

  /**
   * A title as the name part of a file: each of \ / : * ? " < > |, every whitespace and control character
   * becomes "_" (nothing is trimmed first), and at most 50 characters are kept; an empty title gives "Quote".
   */
  safeFileName(s: string): string {
    const name = Array.from(s.replace(UNSAFE_NAME_CHARS, '_')).slice(0, NAME_MAX_CHARS).join('');
    return name === '' ? t('common_quote') : name;
  },

  /** The document's bytes. */
  async render(data: QuotePdfData): Promise<Uint8Array> {
    const pdfMake = await renderer(needsFallbackFont(data));
    const markers = new Map<string, number>();
    let expected = 0;
    const probe = quotePdfProbe(data, (name, top) => {
      markers.set(name, top);
      if (markers.size === expected) throw new ProbeDone();
    });
    expected = probe.content.length;
    try {
      await bytesOf(pdfMake, probe);
    } catch (e) {
      if (!(e instanceof ProbeDone)) throw e;
    }
    return bytesOf(pdfMake, quotePdfDocument(data, quotePdfLayoutOf(markers)));
  },

  /** Renders the document and hands it to the share sheet. Every failure reaches the caller. */
  async export(data: QuotePdfData): Promise<void> {
    const bytes = await QuotePdfService.render(data);
    // The title last: a "{v1}" typed in it stays as typed.
    const name = t('i18n_349', { v1: formatDate(data.createdAt), v0: QuotePdfService.safeFileName(data.title) });
    await platform.share.share({ file: { name, mimeType: 'application/pdf', bytes } });
  },
};
