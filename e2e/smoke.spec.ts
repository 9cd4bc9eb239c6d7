/*
 * Opens the application at its root and checks the title and accessibility of the first page, then
 * the launch screen that stands when the entry script is blocked.
 */
import { expect, test } from '@playwright/test';
import { expectNoA11yViolations, openApp } from './support';

test.use({ locale: 'zh-CN' });

test('the application opens at phone size and shows its name', async ({ page }, info) => {
  await openApp(page);
  await expect(page).toHaveTitle('栎岚簿客');
  await page.screenshot({ path: 'test-results/smoke.png' });
  await expectNoA11yViolations(page, info, 'home');
});

test('the first paint is the launch screen, before any script has run', async ({ page }, info) => {
  // Without the entry script the page stays at its first paint.
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await page.goto('/');
  // With the index script aborted, the launch screen has to come from the served page itself.
  await expect(page.locator('.launch')).toBeVisible();
  await expect(page.locator('.launch')).toContainText('栎岚簿客');
  await page.screenshot({ path: info.outputPath('launch.png') });
});
