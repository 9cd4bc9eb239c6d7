/*
 * Shows the conflict sheet over three queued conflicts, two customers and a ledger entry, and
 * checks how it draws them and how they leave the queue. The conflicts are queued through the
 * window.__app hooks, so none has to come from a sync; the sheet is then opened by hook and
 * answered by clicks. `pending()` gives the number still waiting: 0 once all are resolved, still 3
 * after the sheet is ignored.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp } from './support';

test.use({ locale: 'zh-CN' });

/**
 * Month 2 is March. T0, the local time, is what the card prints as 2026-03-05 09:00; T1, the
 * cloud's, is 90 minutes later.
 */
const T0 = new Date(2026, 2, 5, 9, 0).getTime();
const T1 = new Date(2026, 2, 5, 10, 30).getTime();

/** Two customers whose cloud versions conflict with the local ones, and a ledger entry of one amount. */
async function seedConflicts(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this file's constants, so the times go in as
  // arguments.
  await page.evaluate(
    async ({ t0, t1 }) => {
      const a = window.__app;
      if (!a) throw new Error('no test hooks');
      // The customers also exist as rows, because taking the cloud version is checked by reading
      // the row back. The ledger entry is only queued.
      await a.insertRows('customers', [
        { id: 1, name: '林先生', updated_at: t0 },
        { id: 2, name: '王女士（很长很长的名字，用来看省略号是否生效）', updated_at: t0 },
      ]);
      await a.sync.queueConflict(
        'customers',
        { id: 1, name: '林先生', updated_at: t0 },
        { id: 1, name: '林先生（云端）', _ts: t1 },
      );
      await a.sync.queueConflict(
        'customers',
        { id: 2, name: '王女士（很长很长的名字，用来看省略号是否生效）', updated_at: t0 },
        { id: 2, name: '王女士（云端）', _ts: t1 },
      );
      await a.sync.queueConflict(
        'ledger_entries',
        { id: 7, amount: 100, updated_at: t0 },
        { id: 7, amount: 200, _ts: t1 },
      );
    },
    { t0: T0, t1: T1 },
  );
}

const sheet = (page: Page) => page.locator('.sync-conflict-sheet');

test('the conflict sheet lists the conflicts, resolves them one by one or all at once, and closes', async ({
  page,
}) => {
  await openApp(page);
  await seedConflicts(page);
  await page.evaluate(() => window.__app?.sync.openConflictSheet());
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.sync-conflict-sheet__title')).toHaveText('同步冲突（3）');
  await expect(sheet(page).locator('.sync-conflict-card')).toHaveCount(3);
  const cards = sheet(page).locator('.sync-conflict-card');
  await expect(cards.first()).toContainText('本地：2026-03-05 09:00');
  await expect(cards.first().locator('.sync-conflict-card__heading')).toHaveText('客户：林先生');
  // The cells' texts run together: field, local value, cloud value. The one-item list also demands
  // a single row, so the differing times must not be listed as changes.
  await expect(cards.first().locator('.sync-conflict-card__changes tbody tr')).toHaveText(['名称林先生林先生（云端）']);
  // Amounts are kept in hundredths: 100 shows as ¥1.00 and 200 as ¥2.00.
  await expect(cards.last().locator('.sync-conflict-card__heading')).toHaveText('记账：¥1.00');
  await expect(cards.last().locator('.sync-conflict-card__changes tbody tr')).toHaveText(['金额¥1.00¥2.00']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('conflicts-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'conflict-sheet');

  await sheet(page).locator('.sync-conflict-card').first().getByRole('button', { name: '使用云端' }).click();
  await expect(sheet(page).locator('.sync-conflict-card')).toHaveCount(2);
  const rows = await page.evaluate(() => window.__app?.rows('customers'));
  expect(rows?.find((r) => r.id === 1)?.name).toBe('林先生（云端）');

  await sheet(page).getByRole('button', { name: '全部保留本地' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.__app?.sync.pending())).toBe(0);
});

test('in English, and "ignore" closes the sheet while the conflicts stay for later', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await seedConflicts(page);
  await page.evaluate(() => window.__app?.sync.openConflictSheet());
  await expect(sheet(page).locator('.sync-conflict-sheet__title')).toHaveText('Sync conflicts (3)');
  // Only the label is translated; the name is data and stays as it was entered.
  await expect(sheet(page).locator('.sync-conflict-card__heading').first()).toHaveText('Customer: 林先生');
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('conflicts-en.png') });
  await expectNoA11yViolations(page, test.info(), 'conflict-sheet-en');
  await sheet(page).getByRole('button', { name: 'Ignore' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await page.evaluate(() => window.__app?.sync.pending())).toBe(3);
  // Asked again: the sheet opens on the same questions.
  await page.evaluate(() => window.__app?.sync.openConflictSheet());
  await expect(sheet(page).locator('.sync-conflict-card')).toHaveCount(3);
});
