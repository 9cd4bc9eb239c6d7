// The quote document. Until the document renderer lands, exporting fails with a plain message (shown by the
// editor as an export failure) rather than pretending that a document was shared.

import { t } from '../l10n/l10n';
import type { QuoteLine } from '../models/quote';
import { type QuoteSignature, QuoteSignatureStore } from './quote-signature';

export type { QuoteSignature } from './quote-signature';

/** What a quote document shows; amounts in fen. */
export interface QuotePdfData {
  title: string;
  /** "full" or "simple". */
  quoteType: string;
  /** Rounded to whole fen. */
  total: number;
  subtotal: number;
  /** Unrounded. */
  tax: number;
  /** A fraction: 0.06 for 6 %. */
  taxRate: number;
  lines: readonly QuoteLine[];
  note: string;
  customerName: string;
  projectTitle: string;
  /** Epoch milliseconds. */
  createdAt: number;
  signName: string;
  signContact: string;
}

export const QuotePdfService = {
  /** The signature every export reads anew; each text "" when unset. */
  readSignature(): Promise<QuoteSignature> {
    return QuoteSignatureStore.load();
  },

  /** Trims both texts and stores the name, then the contact. */
  saveSignature({ name, contact }: QuoteSignature): Promise<void> {
    return QuoteSignatureStore.save({ name, contact });
  },

  /** Renders the document and hands it to the share sheet. */
  async export(_data: QuotePdfData): Promise<void> {
    throw new Error(t('quote_pdf_unavailable'));
  },
};
