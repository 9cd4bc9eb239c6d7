import { expect, test } from '@playwright/test';

test.use({ locale: 'zh-CN' });

test('the application opens at phone size and shows its name', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page).toHaveTitle('栎岚簿客');
  await page.screenshot({ path: 'test-results/smoke.png' });
});
