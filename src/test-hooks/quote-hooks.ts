// Test build only: pushes the quote editor for a project and opens a saved quote in the editor shown last,
// as `window.__quoteTest`, standing in for the project page; answers the web-page share as a test asks, and
// reads the signature the documents print.

import { createElement } from 'react';
import { AppDb } from '../database';
import { Quote } from '../models/quote';
import type { ShareOutcome } from '../platform/share';
import { QuotePdfService, type QuoteSignature } from '../services/quote-pdf-service';
import { type QuoteWebData, QuoteWebService } from '../services/quote-web-service';
import { pushPage } from '../widgets/app-navigator';
import { lazyPage } from '../widgets/lazy-page';

const QuotePage = lazyPage(() => import('../features/quotes/quote-page'), 'QuotePage');

/** What a quote editor offers the tests; the editor mounted last registers itself. */
export interface QuoteEditorTestHandle {
  openQuoteForEdit(quote: Quote): void;
}

declare global {
  interface Window {
    __quoteEditor?: QuoteEditorTestHandle;
    __quoteTest?: typeof hooks;
  }
}

/** The web-page shares asked for since `answerWebShare`, as the tests read them. */
const webShares: { title: string; customerName: string; projectTitle: string; signName: string }[] = [];

const hooks = {
  /** From now on a web-page share answers this outcome (a dismissed sheet: 'cancelled') and is recorded. */
  answerWebShare(outcome: ShareOutcome): void {
    QuoteWebService.share = async (data: QuoteWebData) => {
      webShares.push({
        title: data.quote.title,
        customerName: data.customerName,
        projectTitle: data.projectTitle,
        signName: data.signName,
      });
      return outcome;
    };
  },
  webShares: () => webShares.slice(),
  /** The signature as every document export reads it. */
  readSignature: (): Promise<QuoteSignature> => QuotePdfService.readSignature(),
  pushQuotePage(projectId: number, projectTitle: string): void {
    pushPage(() => createElement(QuotePage, { projectId, projectTitle })).catch(() => undefined);
  },
  /** Opens the stored quote with that id in the editor mounted last. */
  async openQuote(id: number): Promise<void> {
    const row = await AppDb.instance._one('quotes', 'id = ?', [id]);
    if (!row) throw new Error(`no quote ${id}`);
    const editor = window.__quoteEditor;
    if (!editor) throw new Error('no quote editor is shown');
    editor.openQuoteForEdit(Quote.fromMap(row));
  },
};

window.__quoteTest = hooks;
