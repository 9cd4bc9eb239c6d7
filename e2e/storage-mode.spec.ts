import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, SERVICE } from './support';

test.use({ locale: 'zh-CN' });

const PHONE = '13900000026';
const PASSWORD = 'secret26';

/**
 * A bar or dialog on its way out can still be in the document, and an action or expectation on a
 * locator matching two elements fails, so the last one is taken.
 */
const toast = (page: Page) => page.locator('ion-toast').last();
const dialog = (page: Page) => page.locator('.app-dialog-content').last();
const card = (page: Page, label: string) => page.locator('.storage-card', { hasText: label });

async function openPage(page: Page): Promise<void> {
  await page.evaluate(() => window.__app?.pushPage('storageMode'));
  await expect(page.locator('.storage-mode')).toBeVisible();
}

/**
 * Signs in through the application's state, not the login page, with the account seeded in
 * `beforeEach`. Whatever `login` returns other than null or undefined fails the test here.
 */
async function signIn(page: Page): Promise<void> {
  const failure = await page.evaluate(({ phone, password }) => window.__app?.AppState.instance.login(phone, password), {
    phone: PHONE,
    password: PASSWORD,
  });
  expect(failure ?? null).toBeNull();
}

async function settle(page: Page): Promise<void> {
  // Expectations retry until they hold, but a screenshot or a scan takes the page as it is at that
  // moment, so a fixed pause goes before them.
  await page.waitForTimeout(400);
}

test.beforeEach(async ({ request }) => {
  // The service keeps running from test to test, so the reset must come before the seed; otherwise
  // rows left by one test could enter the counts of the next.
  await request.post(`${SERVICE}/__control/reset`);
  await request.post(`${SERVICE}/__control/seed`, {
    data: {
      accounts: [{ phone: PHONE, password: PASSWORD }],
      rows: [
        {
          phone: PHONE,
          tables: {
            customers: [
              { id: 901, name: '云端客户甲', created_at: 1, updated_at: 1, _ts: 1 },
              { id: 902, name: '云端客户乙', created_at: 1, updated_at: 1, _ts: 1 },
            ],
          },
        },
      ],
    },
  });
});

test('mode switches against the stand-in, sync now, the conflict banner and sheet, and the policy', async ({
  page,
}) => {
  await openApp(page);
  await openPage(page);
  // A fresh guest book starts in the cloud mode, signed out.
  await expect(card(page, '仅云端')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.storage-status__text')).toHaveText('你尚未登录，登录后才能同步云端数据');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-signed-out-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-signed-out');

  // To local while signed out: deleting the server data cannot be chosen.
  await card(page, '仅本地').click();
  await expect(dialog(page)).toContainText('切换为仅本地？');
  const del = dialog(page).locator('.storage-choice__option').nth(1);
  await expect(del).toHaveAttribute('aria-disabled', 'true');
  await expect(del).toContainText('你尚未登录，无法删除服务器数据');
  // Playwright treats aria-disabled as not enabled, and a plain click would wait until it timed
  // out; `force` sends it anyway.
  await del.click({ force: true });
  // The button would read 确认删除并切换 if the delete option had been taken, so this label shows that
  // the click changed nothing.
  await expect(dialog(page).getByRole('button', { name: '确认切换' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-to-local-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-to-local-dialog');
  await dialog(page).getByRole('button', { name: '确认切换' }).click();
  await expect(toast(page)).toContainText('已切换为「仅本地」。 服务器数据已保留');
  await expect(card(page, '仅本地')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.storage-status')).toHaveCount(0);

  // The card already chosen does nothing; a cloud card while signed out asks to sign in first.
  await card(page, '仅本地').click();
  await expect(page.locator('.app-dialog-content')).toHaveCount(0);
  await card(page, '仅云端').click();
  await expect(toast(page)).toContainText('云端存储需要先登录');
  const login = page.locator('.ion-page.app-nav-page').last();
  await expect(login.locator('.login-page__name')).toBeVisible();
  await login.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.login-page__name')).toHaveCount(0);
  // Leaving the login page without signing in must keep the old mode: asking for the cloud changes
  // nothing by itself.
  await expect(card(page, '仅本地')).toHaveAttribute('aria-pressed', 'true');

  // Signed in, local to both: the warning, then the first sync merges the cloud's rows.
  await signIn(page);
  await card(page, '本地 + 云端').click();
  await expect(dialog(page)).toContainText('切换为「本地 + 云端」？');
  await expect(dialog(page).locator('.storage-dialog__warning')).toContainText('冲突以服务器最新版本为准');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-to-both-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-to-both-dialog');
  await dialog(page).getByRole('button', { name: '确认切换' }).click();
  await expect(toast(page)).toContainText('已切换为「本地 + 云端」。本地现有数据将一次性上传到云端并合并；');
  // Waiting for a sync time comes before reading the rows; the toast alone does not say that the
  // cloud's rows have arrived.
  await expect(page.locator('.storage-status__text')).toContainText('上次同步：');
  const names = await page.evaluate(async () => (await window.__app?.rows('customers'))?.map((r) => r.name));
  expect(names).toEqual(['云端客户甲', '云端客户乙']);

  // Sync now.
  await page.getByRole('button', { name: '立即同步' }).click();
  await expect(page.locator('.storage-status__text')).toContainText(/上次同步：\d\d:\d\d \d+月\d+日/);

  // The conflict banner opens the sheet.
  await page.evaluate(() =>
    window.__app?.sync.queueConflict(
      'customers',
      { id: 901, name: '云端客户甲', updated_at: 5 },
      { id: 901, name: '云端客户甲（新）', _ts: 9 },
    ),
  );
  const banner = page.locator('.storage-status__conflicts');
  await expect(banner).toHaveText('有 1 条记录存在同步冲突，需要你决定保留哪个版本');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-conflicts-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-conflict-banner');
  await banner.click();
  await expect(page.locator('.sync-conflict-sheet')).toBeVisible();
  // "Ignore" puts the question off: the banner stays until a side is kept.
  await page.locator('.sync-conflict-sheet').getByRole('button', { name: '忽略' }).click();
  await expect(page.locator('.sync-conflict-sheet')).toHaveCount(0);
  await expect(banner).toHaveText('有 1 条记录存在同步冲突，需要你决定保留哪个版本');
  await banner.click();
  // Without `exact` the name would match as a substring, and any longer button label containing
  // 使用云端 would be found too.
  await page.locator('.sync-conflict-sheet').getByRole('button', { name: '使用云端', exact: true }).click();
  await expect(page.locator('.sync-conflict-sheet')).toHaveCount(0);
  await expect(banner).toHaveCount(0);

  // The policy sheet: the policy already set says nothing; the other one is taken and told.
  await page.locator('.storage-status__policy').click();
  const sheet = page.locator('.storage-policy-sheet');
  await expect(sheet).toBeVisible();
  await settle(page);
  await expectNoA11yViolations(page, test.info(), 'storage-policy-sheet');
  await sheet.getByRole('button', { name: /有冲突时询问我/ }).click();
  await expect(toast(page)).toContainText('冲突策略已切换为：有冲突时询问我');
  await expect(page.locator('.storage-status__policy-value')).toHaveText('有冲突时询问我');
});

test('a failing sync shows its error; to local deleting the server data gives the count', async ({ page, request }) => {
  await openApp(page);
  await signIn(page);
  await openPage(page);
  // The sync that follows signing in has to finish before the failures are scripted, or it could
  // use some of them up.
  await expect(page.locator('.storage-status__text')).toContainText('上次同步：');

  // Up to four pulls fail, enough for both clicks below even if a sync pulls twice.
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/sync/pull', status: 500, json: { ok: false, error: '服务器维护中' }, times: 4 },
  });
  await page.getByRole('button', { name: '立即同步' }).click();
  await expect(page.getByRole('button', { name: '立即同步' })).toBeEnabled();
  await page.getByRole('button', { name: '立即同步' }).click();
  await expect(page.locator('.storage-status__text')).toHaveText('上次同步失败：服务器维护中（点「立即同步」重试）');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-sync-failed-zh.png') });
  // Removes the failures not used up yet, so that the next click can succeed.
  await request.delete(`${SERVICE}/__control/script`);
  await page.getByRole('button', { name: '立即同步' }).click();
  await expect(page.locator('.storage-status__text')).toContainText('上次同步：');
  await expect(toast(page)).toContainText('同步完成');

  const before = await (await request.get(`${SERVICE}/__control/state?phone=${PHONE}`)).json();
  // Rows marked deleted can stay in the service's state but are left out of the count the toast
  // must give.
  const held = (before.rows as { deleted: boolean }[]).filter((r) => !r.deleted).length;
  // The seed put two rows there; more than two means that syncing added rows of its own, which the
  // deletion must cover too.
  expect(held).toBeGreaterThan(2);
  await card(page, '仅本地').click();
  const del = dialog(page).locator('.storage-choice__option').nth(1);
  await expect(del).toContainText('切回本地，并清除服务器上该账号已同步的全部数据');
  await del.click();
  // Choosing the delete option changes the confirm button's label, so this also checks that the
  // choice was taken.
  await dialog(page).getByRole('button', { name: '确认删除并切换' }).click();
  await expect(toast(page)).toContainText(`已切换为仅本地，并删除了服务器上 ${held} 条已同步记录。`);
  await expect(card(page, '仅本地')).toHaveAttribute('aria-pressed', 'true');
  const after = await (await request.get(`${SERVICE}/__control/state?phone=${PHONE}`)).json();
  expect(after.rows).toEqual([]);
});

/**
 * Two customers and one each of quote, project and payment, which the result dialog must count;
 * the tables not listed count as 0. The ids link them: payment 51 belongs to project 41, and
 * project 41 and quote 31 to customer 21. The quote comes before its customer in the file.
 */
const BUSINESS_FILE = JSON.stringify({
  exportVersion: '1.1',
  exportAt: '2026-03-05T14:07:09.000',
  data: {
    quotes: [{ id: 31, customer_id: 21, title: '恢复的报价', total: 12_000, created_at: 5, updated_at: 6 }],
    customers: [
      { id: 21, name: '恢复的客户', created_at: 1, updated_at: 2 },
      { id: 22, name: '第二位客户', created_at: 1, updated_at: 2 },
    ],
    projects: [{ id: 41, customer_id: 21, title: '恢复的项目', status: 1, amount_total: 500, updated_at: 3 }],
    payments: [{ id: 51, project_id: 41, amount: 300, type: 0, paid_at: 4, updated_at: 4 }],
  },
});

test('restore past both confirmations, a bad file refused, and the export shared; in English', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    // This customer is not in the backup, so its absence from the names below shows that a restore
    // replaces the data instead of merging.
    await a.db.insertCustomer(new a.models.Customer({ name: '将被覆盖', createdAt: 1, updatedAt: 1 }));
  });
  await openPage(page);

  // Queued ahead of the clicks: the choice made in the first dialog picks the file up without a
  // system file picker.
  await page.evaluate((text) => window.__app?.queueFile('backup.json', 'application/json', text), BUSINESS_FILE);
  await page.locator('.storage-action--danger').click();
  await expect(dialog(page)).toContainText('从备份恢复？');
  await settle(page);
  await expectNoA11yViolations(page, test.info(), 'storage-restore-first');
  await dialog(page).getByRole('button', { name: '继续，选择备份文件' }).click();
  await expect(dialog(page)).toContainText('确认覆盖恢复？');
  await dialog(page).getByRole('button', { name: '确认恢复' }).click();
  await expect(dialog(page)).toContainText('恢复成功');
  await expect(dialog(page)).toContainText(
    '已恢复：客户 2 位，项目 1 个，报价 1 份，收款 1 笔，待收款 0 笔，阶段 0 个，合同 0 份。',
  );
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-restored-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-restore-result');
  await dialog(page).getByRole('button', { name: '好' }).click();
  const names = await page.evaluate(async () => (await window.__app?.rows('customers'))?.map((r) => r.name));
  expect(names).toEqual(['恢复的客户', '第二位客户']);

  // A file that is not this format is refused before the second question, and nothing changes.
  await page.evaluate(() => window.__app?.queueFile('x.json', 'application/json', '{"exportVersion":"2.0","data":{}}'));
  await page.locator('.storage-action--danger').click();
  await dialog(page).getByRole('button', { name: '继续，选择备份文件' }).click();
  await expect(toast(page)).toContainText('恢复失败：备份版本不受支持（支持 v1.0/1.1）');
  await expect(page.locator('.app-dialog-content')).toHaveCount(0);

  // The export is written and shared; in English.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(page.locator('.storage-mode__section')).toHaveText('Data backup');
  // Recording has to start before the export is clicked. The later call reads the share made in
  // between, so calling it again must not clear the record.
  await page.evaluate(() => window.__app?.recordShares());
  await page.locator('.storage-action').first().click();
  await expect(toast(page)).toContainText('Backup created: ');
  await expect(toast(page)).toContainText('/backups/quillo_business_backup_');
  const shared = await page.evaluate(() => {
    const call = window.__app?.recordShares().calls[0];
    // The fields are picked out here so that a plain object leaves the page; null, when nothing
    // was shared, fails the checks below.
    return call ? { name: call.file?.name, type: call.file?.mimeType, text: call.text } : null;
  });
  expect(shared?.name).toMatch(/^quillo_business_backup_\d{8}_\d{6}\.json$/);
  expect(shared?.type).toBe('application/json');
  expect(shared?.text).toBe('Tessaly data backup. Keep it safe; import it to restore after reinstall.');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('storage-en.png') });
  await expectNoA11yViolations(page, test.info(), 'storage-en');
});
