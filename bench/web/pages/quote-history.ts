// The quote history on a book already open in the browser: from the tap on the history button of the quotes tab
// to the first quote cards painted in its sheet, and the DOM node count then (the list is windowed, so this stays
// flat as the book grows). The sheet is closed again afterwards, so the case can run repeatedly.

import type { Page } from '@playwright/test';

const PANE = '.home-shell__tab[data-tab="quote"]';
const SHEET = 'ion-modal.app-sheet--draggable';
const CARD = `${SHEET} [data-key^="quote_"]`;

export const benchCase = {
  name: 'quote-history',
  /** The store read behind the sheet's list. */
  rawQuery: 'getQuotes',
  async run(page: Page): Promise<{ firstRowsMs: number; domNodes: number }> {
    // The quotes tab first, so that the figure holds the history alone and not the tab's own chunk.
    await page.locator('ion-tab-button[tab="quote"]').click();
    await page.locator(`${PANE} .app-bar-icon`).last().waitFor();
    // Tap and watch inside the page, so the figure holds no round trips of the test driver.
    const firstRowsMs = await page.evaluate(
      ({ pane, card }) =>
        new Promise<number>((resolve, reject) => {
          const buttons = document.querySelectorAll<HTMLElement>(`${pane} .app-bar-icon`);
          // The history is the last of the app bar's buttons.
          const history = buttons[buttons.length - 1];
          if (!history) {
            reject(new Error('no history button'));
            return;
          }
          const start = performance.now();
          history.click();
          const poll = () => {
            const shown = document.querySelector<HTMLElement>(card);
            if (shown && shown.getBoundingClientRect().height > 0) {
              // The frame after the cards are in the tree is the one that shows them.
              requestAnimationFrame(() => resolve(performance.now() - start));
              return;
            }
            if (performance.now() - start > 60_000) reject(new Error('no quote card within 60 s'));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      { pane: PANE, card: CARD },
    );
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    await page.keyboard.press('Escape');
    await page.locator(SHEET).waitFor({ state: 'detached' });
    return { firstRowsMs, domNodes };
  },
};
