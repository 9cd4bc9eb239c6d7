// The quote as a self-contained web page, shared through the system share sheet. Until the page renderer
// lands, sharing fails with a plain message (shown by the history as a share failure) rather than pretending
// that a page was sent.

import { t } from '../l10n/l10n';
import type { Quote } from '../models/quote';
import type { ShareOutcome } from '../platform/share';

/** What a quote web page shows, filled by the caller. */
export interface QuoteWebData {
  quote: Quote;
  /** The customer of the info table. */
  customerName: string;
  /** "" for none. */
  projectTitle: string;
  signName: string;
  signContact: string;
  /** The quote's `created_at`, epoch milliseconds (shown in local time). */
  created: number;
}

export const QuoteWebService = {
  /**
   * Builds the page, writes it to the documents folder and opens the share sheet. Answers what became of the
   * share: a dismissed sheet is 'cancelled', not a failure. Failures reach the caller.
   */
  async share(_data: QuoteWebData): Promise<ShareOutcome> {
    throw new Error(t('quote_web_unavailable'));
  },
};
