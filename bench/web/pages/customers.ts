// The customers tab on a book already open in the browser: from the tap on its tab to the first customer cards
// painted, and the DOM nodes the tab holds then (the list is windowed, so this stays flat as the book grows).

import type { Page } from '@playwright/test';

const PANE = '.home-shell__tab[data-tab="customers"]';
const CARD = `${PANE} [data-key^="cust_"]`;

export const benchCase = {
  name: 'customers',
  rawQuery: 'getCustomers',
  async run(page: Page): Promise<{ firstRowsMs: number; domNodes: number }> {
    // Tap and watch inside the page, so the figure holds no round trips of the test driver.
    const firstRowsMs = await page.evaluate(
      ({ card }) =>
        new Promise<number>((resolve, reject) => {
          const tab = document.querySelector<HTMLElement>('ion-tab-button[tab="customers"]');
          if (!tab) {
            reject(new Error('no customers tab'));
            return;
          }
          const start = performance.now();
          tab.click();
          const poll = () => {
            const shown = document.querySelector<HTMLElement>(card);
            if (shown && shown.offsetParent !== null) {
              // The frame after the cards are in the tree is the one that shows them.
              requestAnimationFrame(() => resolve(performance.now() - start));
              return;
            }
            if (performance.now() - start > 60_000) reject(new Error('no customer card within 60 s'));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      { card: CARD },
    );
    const domNodes = await page.evaluate(
      (pane) => document.querySelector(pane)?.querySelectorAll('*').length ?? 0,
      PANE,
    );
    return { firstRowsMs, domNodes };
  },
};
