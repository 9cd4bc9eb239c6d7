// The reconciliation page on the seeded book: time until its first project block is painted (the totals, the
// summary of every project and the payment flow are read first).

import type { Page } from '@playwright/test';
import { type FirstContent, timeToFirstContent } from '../first-content';

export const benchCase = {
  name: 'reconciliation',
  rawQuery: 'reconciliationSummary',
  run(page: Page): Promise<FirstContent> {
    return timeToFirstContent(page, 'reconciliation', '[data-testid="recon-project"]');
  },
};
