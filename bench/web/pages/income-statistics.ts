// The income statistics page on the seeded book, in its opening range (the last twelve months): time until
// its figures are painted, after every statistics query of the range has run.

import type { Page } from '@playwright/test';
import { type FirstContent, timeToFirstContent } from '../first-content';

export const benchCase = {
  name: 'income-statistics',
  rawQuery: 'monthlyIncomeLast12',
  run(page: Page): Promise<FirstContent> {
    return timeToFirstContent(page, 'incomeStats', '[data-testid="stats-receivable"]');
  },
};
