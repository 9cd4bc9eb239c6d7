// Test build only: pushes the quote editor for a project and opens a saved quote in the editor shown last,
// as `window.__quoteTest`, standing in for the project page and the history until they exist.

import { createElement } from 'react';
import { AppDb } from '../database';
import { Quote } from '../models/quote';
import { pushPage } from '../widgets/app-navigator';
import { lazyPage } from '../widgets/lazy-page';

const QuotePage = lazyPage(() => import('../pages/quote-page'), 'QuotePage');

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

const hooks = {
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
