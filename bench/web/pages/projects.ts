// The projects tab at 10,000 projects: from the tap on its tab to the first cards painted with their figures,
// and the DOM nodes the page holds then (the list is windowed, so this stays near a hundred cards' worth).

import type { Page } from '@playwright/test';

export const benchCase = {
  name: 'projects tab: tap to first cards',
  async run(page: Page): Promise<{ firstRowsMs: number; domNodes: number }> {
    return page.evaluate(async () => {
      const pane = document.querySelector<HTMLElement>('.home-shell__tab[data-tab="projects"]');
      const tab = document.querySelector<HTMLElement>('ion-tab-button[tab="projects"]');
      if (!pane || !tab) throw new Error('the projects tab is not there');
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // A card counts once it is laid out in view with its figures.
      const shown = () => {
        const card = pane.querySelector('.project-card__figures')?.closest('.project-card');
        if (!card) return false;
        const r = card.getBoundingClientRect();
        return r.height > 0 && r.top < window.innerHeight;
      };
      const start = performance.now();
      tab.click();
      const limit = start + 60_000;
      while (!shown()) {
        if (performance.now() > limit) throw new Error('no project card within 60 s');
        await frame();
      }
      // The frame after the one that laid the cards out has painted them.
      await frame();
      const firstRowsMs = performance.now() - start;
      return { firstRowsMs, domNodes: pane.querySelectorAll('*').length };
    });
  },
};
