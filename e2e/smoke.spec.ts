import { expect, test } from '@playwright/test';
import { expectNoSeriousA11yViolations, openApp } from './support';

test.use({ locale: 'zh-CN' });

test('the application opens at phone size and shows its name', async ({ page }, info) => {
  await openApp(page);
  await expect(page).toHaveTitle('栎岚簿客');
  await page.screenshot({ path: 'test-results/smoke.png' });
  await expectNoSeriousA11yViolations(page, info, 'home');
});
