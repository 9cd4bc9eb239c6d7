// The ledger on the book of 10,000 projects: opened, then the time until its first rows (this month's day
// headers and entries) are painted, and the DOM node count then. Until the "me" page, which leads to it, exists,
// the page is pushed through the test build's hook.

import type { Page } from '@playwright/test';
// For the type of window.__app.
import type {} from '../../../src/test-hooks/app-hooks';

export interface LedgerBenchResult {
  firstRowsMs: number;
  domNodes: number;
}

export const benchCase = {
  name: 'ledger',
  /** The store read behind the page's list. */
  rawQuery: 'ledgerEntriesInRange',
  run(page: Page, limitMs = 10_000): Promise<LedgerBenchResult> {
    return page.evaluate(
      (limit) =>
        new Promise<LedgerBenchResult>((resolve, reject) => {
          const hooks = window.__app;
          if (!hooks) {
            reject(new Error('the ledger case needs the test build'));
            return;
          }
          const started = performance.now();
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`the ledger showed no rows within ${limit} ms`));
          }, limit);
          const check = () => {
            if (!document.querySelector('.ledger-page [data-index]')) return;
            observer.disconnect();
            clearTimeout(timer);
            // The frame after the rows are in the DOM is the one that paints them.
            requestAnimationFrame(() =>
              setTimeout(() =>
                resolve({
                  firstRowsMs: performance.now() - started,
                  domNodes: document.getElementsByTagName('*').length,
                }),
              ),
            );
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true });
          hooks.pushPage('LedgerPage').catch((e: unknown) => {
            observer.disconnect();
            clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String(e)));
          });
        }),
      limitMs,
    );
  },
};
