/*
 * Takes the data management page through export, import, its storage notes and the database check,
 * with a test account seeded on the service before each test. The page is opened by route through
 * `window.__app`, and hooks stand in for the file picker and the share sheet: a test queues the
 * file that the next pick returns and reads back what was shared. A successful import replaces the
 * book and signs the user out, so rows are compared after a new sign-in. A refused or cancelled
 * one must leave both book and session as they were.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, SERVICE } from './support';

test.use({ locale: 'zh-CN' });

const PHONE = '13900000126';
const PASSWORD = 'secret26';

const toast = (page: Page) => page.locator('ion-toast').last();
const dialog = (page: Page) => page.locator('.app-dialog-content').last();
const row = (page: Page, title: string) => page.locator('.data-row', { hasText: title });

async function openPage(page: Page): Promise<void> {
  await page.evaluate(() => window.__app?.pushPage('dataManagement'));
  await expect(page.locator('.data-management')).toBeVisible();
}

/**
 * A fixed pause before screenshots and scans, so that they don't catch a dialog or page in
 * mid-transition.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Signs in with the storage mode chosen as local, so that no sync runs (or asks) while the page is tested. */
async function signIn(page: Page): Promise<void> {
  const failure = await page.evaluate(
    async ({ phone, password }) => {
      // The mode is stored before `login` is called, since sync may act on it as soon as the user
      // is in. Both keys are set: the mode itself and the mark that it was chosen.
      const prefs = window.__app?.platform.preferences;
      await prefs?.setString('sync_storage_mode_explicit', 'true');
      await prefs?.setString('sync_storage_mode_global', 'local');
      return window.__app?.AppState.instance.login(phone, password);
    },
    { phone: PHONE, password: PASSWORD },
  );
  expect(failure ?? null).toBeNull();
}

async function customerNames(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => (await window.__app?.rows('customers'))?.map((r) => r.name) ?? []);
}

async function signedIn(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__app?.AppState.instance.user !== null);
}

test.beforeEach(async ({ request }) => {
  await request.post(`${SERVICE}/__control/reset`);
  // The seed must follow the reset, which would otherwise wipe the account that `signIn` needs.
  await request.post(`${SERVICE}/__control/seed`, { data: { accounts: [{ phone: PHONE, password: PASSWORD }] } });
});

test('export shares the full backup; import shows what the file holds, restores it and signs out', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    await a.db.insertCustomer(new a.models.Customer({ name: '林先生', createdAt: 1, updatedAt: 1 }));
    await a.db.insertCustomer(new a.models.Customer({ name: '王女士', createdAt: 2, updatedAt: 2 }));
    // Starts recording shares before the export runs. Calling `recordShares()` again further down
    // hands back the same record, which is how the calls are read.
    a.recordShares();
  });
  await openPage(page);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-management-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'data-management');

  await row(page, '导出备份').click();
  await expect(toast(page)).toContainText('备份已创建（');
  await expect(toast(page)).toContainText('/backups/栎岚簿客_备份_');
  // The share may come later than the toast, so the count is polled rather than read once.
  await expect.poll(() => page.evaluate(() => window.__app?.recordShares().calls.length)).toBe(1);
  // Decoded inside the page, so that a plain string crosses to the test; the same text later
  // serves as the file to import.
  const exported = await page.evaluate(() => {
    const call = window.__app?.recordShares().calls[0];
    return call?.file
      ? { name: call.file.name, type: call.file.mimeType, text: new TextDecoder().decode(call.file.bytes) }
      : null;
  });
  expect(exported?.name).toMatch(/^栎岚簿客_备份_\d{8}_\d{6}\.json$/);
  expect(exported?.type).toBe('application/json');
  const doc = JSON.parse(exported?.text ?? '{}');
  expect(doc.app).toBe('quillo_marneth');
  expect(doc.data.customers.map((c: { name: string }) => c.name)).toEqual(['林先生', '王女士']);

  // The book changes; importing the file puts it back.
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    // A third customer makes the book differ from the file: the question must report the file's 2,
    // and afterwards this name must be gone, which shows that the import replaces rather than
    // merges.
    await a.db.insertCustomer(new a.models.Customer({ name: '后来的客户', createdAt: 3, updatedAt: 3 }));
  });
  await page.evaluate((text) => window.__app?.queueFile('backup.json', 'application/json', text), exported?.text ?? '');
  await row(page, '导入恢复').click();
  await expect(dialog(page)).toContainText('确定现在导入并恢复吗？');
  await expect(dialog(page)).toContainText('备份文件包含：');
  await expect(dialog(page)).toContainText('客户：2 条');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-import-confirm-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'data-import-confirm');
  await dialog(page).getByRole('button', { name: '确认导入' }).click();
  await expect(dialog(page)).toContainText('导入成功');
  await expect(dialog(page)).toContainText('恢复完成：');
  await expect(dialog(page)).toContainText('安全提示：为保护账号安全，导入后已退出登录，请重新登录。');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-import-done-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'data-import-result');
  await dialog(page).getByRole('button', { name: '好' }).click();
  expect(await signedIn(page)).toBe(false);
  // The account's book is the file's again.
  await signIn(page);
  expect(await customerNames(page)).toEqual(['林先生', '王女士']);
});

test('a bad file is refused with its message, changes nothing and keeps the user signed in', async ({ page }) => {
  await openApp(page);
  await signIn(page);
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    await a.db.insertCustomer(new a.models.Customer({ name: '原来的客户', createdAt: 1, updatedAt: 1 }));
  });
  await openPage(page);
  // Each file fails at a different check: another app's name, a missing table, JSON cut off in the
  // middle, and bytes that are no text. The last is given as numbers because 0xff cannot occur in
  // UTF-8, and a string could not carry it as a raw byte.
  const cases: [string | number[], string][] = [
    ['{"app":"other","format":1,"data":{}}', '导入失败：不是有效的栎岚簿客备份文件'],
    ['{"app":"quillo_marneth","format":1,"data":{}}', '导入失败：备份缺少「customers」数据，无法恢复'],
    ['{"app":"quillo_marneth","format":1,"data":{"customers":[{"id":1', '导入失败：文件不完整或不是 JSON 格式'],
    [[0x7b, 0xff, 0x7d], '导入失败：备份文件不是 UTF-8 文本'],
  ];
  for (const [content, message] of cases) {
    await page.evaluate((c) => window.__app?.queueFile('bad.json', 'application/json', c), content);
    await row(page, '导入恢复').click();
    // The messages differ, so a toast left from the round before cannot satisfy the check. No
    // dialog may open either: a bad file is refused before the question.
    await expect(toast(page)).toContainText(message);
    await expect(page.locator('.app-dialog-content')).toHaveCount(0);
  }
  // A file over the size cap is refused without being read.
  await page.evaluate(() => {
    // 64 MB is 67,108,864 bytes; one more is the smallest size over the cap. The zero bytes are no
    // JSON, so the size message also shows that this check comes before parsing.
    const size = 64 * 1024 * 1024 + 1;
    window.__app
      ?.scriptPickers()
      .files.push({ name: 'huge.json', mimeType: 'application/json', bytes: new Uint8Array(size) });
  });
  await row(page, '导入恢复').click();
  await expect(toast(page)).toContainText('导入失败：备份文件过大（超过 64 MB）');
  // Cancelling the question changes nothing either.
  const valid = JSON.stringify({
    app: 'quillo_marneth',
    format: 1,
    data: {
      customers: [{ id: 1, name: '文件里的客户' }],
      projects: [],
      payments: [],
      users: [],
      feedbacks: [],
      invitees: [],
      withdrawals: [],
      recharges: [],
      settings: {},
    },
  });
  // This file is complete enough to reach the question, so it is the cancel button alone that
  // stops the import. Its customer name differs from the book's, so a restore that ran anyway
  // would show.
  await page.evaluate((t) => window.__app?.queueFile('ok.json', 'application/json', t), valid);
  await row(page, '导入恢复').click();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  expect(await customerNames(page)).toEqual(['原来的客户']);
  expect(await signedIn(page)).toBe(true);
});

test('the notes say where the book is kept: only here in the local mode, also on the service in a cloud mode', async ({
  page,
}) => {
  await openApp(page);
  await openPage(page);
  const notes = page.locator('.data-notes__text');
  // A fresh book starts in a cloud mode.
  await expect(notes).toContainText('登录期间也会同步保存在服务器上你的账号名下');
  // `toHaveText` compares the entire note here, so a leftover sentence about the service would
  // fail; the cloud modes are checked by a part of their text.
  await page.evaluate(() => window.__app?.sync.setMode('local'));
  await expect(notes).toHaveText('本应用不在任何服务器上保存数据，全部项目、客户、收款等数据只保存在你自己的手机上。');
  await page.evaluate(() => window.__app?.sync.setMode('both'));
  await expect(notes).toContainText('登录期间也会同步保存在服务器上你的账号名下');
  await expect(notes).not.toContainText('不在任何服务器上');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-management-cloud-zh.png') });
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(notes).toContainText('also on the server for your account');
  await page.evaluate(() => window.__app?.sync.setMode('local'));
  await expect(notes).toHaveText(
    'This app does not store data on any server; all projects, customers, payments and other data stay on your own phone only.',
  );
});

test('the health check shows its report; in English', async ({ page }) => {
  await openApp(page);
  await openPage(page);
  await row(page, '数据库检测').click();
  await expect(dialog(page)).toContainText('数据库检测通过');
  await expect(dialog(page).locator('.health-row')).toHaveCount(5);
  await expect(dialog(page).locator('.health-row').nth(1)).toContainText('正常');
  await expect(dialog(page).locator('.health-row').nth(3)).toContainText('全部完好');
  await expect(dialog(page).locator('.health-dialog__problem')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-health-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'data-health');
  await dialog(page).getByRole('button', { name: '好' }).click();

  await page.evaluate(() => window.__app?.setLanguage('en'));
  // Waits for the page to be redrawn in English, since the row is looked up next by its English
  // title.
  await expect(page.locator('.data-notes')).toContainText('Data security notes');
  await row(page, 'Database Check').click();
  await expect(dialog(page)).toContainText('Database check passed');
  await expect(dialog(page)).toContainText('records in total');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-health-en.png') });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('data-management-en.png') });
  await expectNoA11yViolations(page, test.info(), 'data-management-en');
});
