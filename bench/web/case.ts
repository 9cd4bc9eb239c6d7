// What a page case of `npm run bench:web` is: a file bench/web/pages/<page>.ts exporting `benchCase`.
// The runner opens the application on the seeded book (10,000 projects), then calls `run`, which taps to its
// page and measures the time to the page's first rows painted and the DOM node count once they are shown.
// A case that cannot run yet (the page shows no rows) throws; the runner prints it as skipped.

import type { Page } from '@playwright/test';

export interface BenchCaseResult {
  firstRowsMs: number;
  domNodes: number;
}

export interface BenchCase {
  name: string;
  /**
   * The AppDb method whose list the page shows first; its Node and raw times are printed beside the case. Left
   * out, the first list query of the page named like the case (bench/cases.ts) is shown.
   */
  rawQuery?: string;
  run(page: Page): Promise<BenchCaseResult>;
}

/**
 * Taps a tab's button and measures, inside the page, the time until a row of a windowed list (an element
 * with `data-index`) is painted in that tab, shown, and the DOM node count then. Fails after `limitMs`. The
 * shell creates its tab pages at start, so a page that loaded its list meanwhile shows it at the switch.
 */
export async function tapTabAndTimeFirstRows(page: Page, tab: string, limitMs = 10_000): Promise<BenchCaseResult> {
  return page.evaluate(
    ({ tab, limitMs }) =>
      new Promise<BenchCaseResult>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(`ion-tab-button[tab="${tab}"]`);
        if (!button) {
          reject(new Error(`no tab button "${tab}"`));
          return;
        }
        const pane = () => document.querySelector(`.home-shell__tab[data-tab="${tab}"]`);
        const started = performance.now();
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the ${tab} tab showed no rows within ${limitMs} ms`));
        }, limitMs);
        const check = () => {
          // Tab pages live side by side: the rows count once their pane is the one shown.
          const shown = pane();
          if (!shown || shown.getAttribute('aria-hidden') === 'true' || !shown.querySelector('[data-index]')) return;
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
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['aria-hidden'],
        });
        button.click();
        check();
      }),
    { tab, limitMs },
  );
}
