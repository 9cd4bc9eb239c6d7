// The dashboard tab on the seeded book (10,000 projects): one refresh of its figures, from the change signal
// that starts it to the figures painted, and the DOM nodes then. The tab is the first one and has refreshed at
// start, so the case times the refresh every edit of a project sets off. The nodes counted are the tab's own.

import type { Page } from '@playwright/test';
import type {} from '../../../src/test-hooks/app-hooks';
import type { BenchCaseResult } from '../case';

export const benchCase = {
  name: 'dashboard',
  rawQuery: 'dashboardCounts',
  run(page: Page): Promise<BenchCaseResult> {
    return page.evaluate(
      () =>
        new Promise<BenchCaseResult>((resolve, reject) => {
          const home = document.querySelector<HTMLElement>('ion-tab-button[tab="dashboard"]');
          home?.click();
          const figures = () =>
            document.querySelector<HTMLElement>('.home-shell__tab[data-tab="dashboard"] .dash-page');
          const before = Number(figures()?.dataset.refreshes ?? 0);
          if (before === 0) {
            reject(new Error('the dashboard has not shown its figures'));
            return;
          }
          const started = performance.now();
          const poll = () => {
            if (Number(figures()?.dataset.refreshes ?? 0) > before) {
              // The frame after the figures are in the DOM is the one that paints them.
              requestAnimationFrame(() =>
                setTimeout(() =>
                  resolve({
                    firstRowsMs: performance.now() - started,
                    domNodes: figures()?.closest('.home-shell__tab')?.querySelectorAll('*').length ?? 0,
                  }),
                ),
              );
              return;
            }
            if (performance.now() - started > 60_000) reject(new Error('no refresh within 60 s'));
            else requestAnimationFrame(poll);
          };
          window.__app?.Ticker.ping();
          poll();
        }),
    );
  },
};
