// Pushes a page through the test build's hook and times it to its first content painted: from the push until
// the selector matches on the pushed page and one more frame has been drawn. Also counts the DOM nodes then,
// and pops the page again, so the case can run repeatedly.

import type { Page } from '@playwright/test';
import type {} from '../../src/test-hooks/app-hooks';

export interface FirstContent {
  firstRowsMs: number;
  domNodes: number;
}

export function timeToFirstContent(page: Page, pageName: string, selector: string): Promise<FirstContent> {
  return page.evaluate(
    async ({ pageName, selector }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const pages = () => document.querySelectorAll('.app-nav-page');
      const under = pages().length;
      // Only the newly pushed page counts, not one already shown under it.
      const shown = () => (pages().length > under ? pages()[under]?.querySelector(selector) : null) ?? null;
      const t0 = performance.now();
      await window.__app?.pushPage(pageName);
      const deadline = t0 + 120_000;
      while (!shown()) {
        if (performance.now() > deadline) throw new Error(`${pageName}: no ${selector} within 120 s`);
        await frame();
      }
      await frame();
      const result = { firstRowsMs: performance.now() - t0, domNodes: document.getElementsByTagName('*').length };
      // Reads the page still runs (content below the first screen) finish before it is popped, so that the next
      // run starts on an idle store: a read queued now runs after them.
      await window.__app?.db.getSetting('bench_idle');
      window.__app?.popPage();
      return result;
    },
    { pageName, selector },
  );
}
