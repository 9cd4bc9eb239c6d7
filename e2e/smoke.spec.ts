import { expect, test } from '@playwright/test';

test('the application opens at phone size and shows its name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '栎岚簿客' })).toBeVisible();
  await page.screenshot({ path: 'test-results/smoke.png' });
});
