/*
 * Checks how the error log page splits log files into entries, filters and folds them, copies them
 * and uploads them. `openWithLogs` waits for the app's own start-up logging to stop, replaces the
 * logs folder with two known files and swaps the clipboard for a scripted one before opening the
 * page, which keeps counts and copied text exact. Upload replies are scripted on the service, so a
 * server error and a refusal can be played at will. The sample texts are the base for the numbers
 * expected in the tests, so a change in them changes counts further down.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, SERVICE } from './support';

test.use({ locale: 'zh-CN' });

const toast = (page: Page) => page.locator('ion-toast').last();
const dialog = (page: Page) => page.locator('.app-dialog-content').last();
const entries = (page: Page) => page.locator('.error-log-entry');

/**
 * Seven lines, step0 to step6: two more than the five that the page and the compact copy show, so
 * folding has something to hide.
 */
const STACK = Array.from({ length: 7 }, (_, i) => `  at step${i} (app.js:${i + 1})`).join('\n');
/**
 * The first line has no header and so becomes an entry of its own, a cut-off fragment; with the
 * three headed ones that makes 4. The last header has an empty module, yet the page must still
 * file it under sync.
 */
const NEWER = [
  '  at old (a.js:1)',
  `[2026-03-05 09:00:00.000] [sync_failed] [sync] 同步失败：网络不可用\n${STACK}`,
  '[2026-03-05 09:01:00.000] [quote_save_failed] [quote] 保存报价失败\n  (no stack)',
  '[2026-03-05 09:02:00.000] [sync_table_failed] [] 表 customers 写入失败\n  (no stack)\n  [ctx] table=customers\n  [ctx] ----',
].join('\n');
const OLDER = '[2026-03-04 18:00:00.000] [db_query_failed] [db] DatabaseException(disk I/O error)\n  (no stack)\n';

/** Waits until the start-up work has written what it logs, so that the test's own files are all there is. */
async function quietLogs(page: Page): Promise<void> {
  // Name and size of each file are joined into one string, so a new file as well as a grown one
  // shows as a change.
  const sizes = () =>
    page.evaluate(async () => {
      const list = (await window.__app?.platform.files.list('documents', 'logs')) ?? [];
      return list.map((e) => `${e.name}:${e.size}`).join(',');
    });
  let last = await sizes();
  // Two equal samples half a second apart count as quiet. At most 20 rounds are waited, about ten
  // seconds, and then the test goes on regardless.
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(500);
    const now = await sizes();
    if (now === last) return;
    last = now;
  }
}

/** Two log files of the test's own, written where the error reporter writes them. */
async function seedLogs(page: Page): Promise<void> {
  // A late start-up entry would otherwise land beside the test's files and alter the counts.
  await quietLogs(page);
  await page.evaluate(
    async ({ newer, older }) => {
      const files = window.__app?.platform.files;
      if (!files) throw new Error('no hooks');
      await files.delete('documents', 'logs');
      await files.writeText('documents', 'logs/error_20260305.log', `${newer}\n`);
      await files.writeText('documents', 'logs/error_20260304.log', older);
    },
    { newer: NEWER, older: OLDER },
  );
}

async function openPage(page: Page): Promise<void> {
  await page.evaluate(() => window.__app?.pushPage('errorLog'));
  // Either the entries or an empty state means that the page has loaded; `first()` is there
  // because the check needs a single element.
  await expect(page.locator('.app-nav-page').locator('.error-log, .app-state').first()).toBeVisible();
}

/** The page open on the test's two log files, with a clipboard the test reads. */
async function openWithLogs(page: Page): Promise<void> {
  await openApp(page);
  await seedLogs(page);
  // The clipboard is replaced before the page opens, so what the copy buttons write lands where
  // the test can read it.
  await page.evaluate(() => window.__app?.scriptClipboard());
  await openPage(page);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

test.beforeEach(async ({ request }) => {
  await request.post(`${SERVICE}/__control/reset`);
});

test('the entries of the newest file, module chips, file chips, expanding and the compact copy', async ({ page }) => {
  await openWithLogs(page);
  await expect(page.locator('.error-log__info')).toHaveText(/^error_20260305\.log · \d+ 字节 · 2 个日志文件$/);
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).first()).toContainText('（截断的日志片段）');
  await expect(entries(page).nth(3).locator('.error-log-entry__badge')).toHaveText('同步');
  await expect(page.locator('.error-log__chips').nth(1).locator('.app-filter-chip')).toHaveCount(2);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('error-log-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'error-log');

  // Five stack lines folded, the rest behind the button.
  const first = entries(page).nth(1);
  // Position 1 is the entry with the long stack, as position 0 is the fragment. 7 lines less the 5
  // shown leaves the 2 named on the button.
  await expect(first.locator('.error-log-entry__line')).toHaveCount(5);
  await first.getByRole('button', { name: '展开完整堆栈（还有 2 行）' }).click();
  await expect(first.locator('.error-log-entry__line')).toHaveCount(7);
  await first.getByRole('button', { name: '收起堆栈' }).click();
  await expect(first.locator('.error-log-entry__line')).toHaveCount(5);

  // The sync chip keeps the sync entries, in file order.
  await page.locator('.error-log__chips').first().getByRole('button', { name: '同步', exact: true }).click();
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).first()).toContainText('[sync_failed]');
  await expect(entries(page).last()).toContainText('[sync_table_failed]');
  // No entry belongs to the login module, so this shows the text for an empty filter. Afterwards
  // the filter goes back to all, or the database entry of the older file would stay hidden.
  await page.locator('.error-log__chips').first().getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.error-log__empty')).toHaveText('该模块暂无日志');

  // The other file.
  await page.locator('.error-log__chips').first().getByRole('button', { name: '全部', exact: true }).click();
  await page.getByRole('button', { name: /^error_20260304\.log/ }).click();
  await expect(entries(page)).toHaveCount(1);
  await expect(page.locator('.error-log__info')).toContainText('error_20260304.log');

  // The compact copy covers both files.
  await page.getByRole('button', { name: '复制日志' }).click();
  await expect(page.locator('.error-log-copy-sheet')).toBeVisible();
  await settle(page);
  await expectNoA11yViolations(page, test.info(), 'error-log-copy-menu');
  await page.getByRole('button', { name: '复制精简版（错误 + 时间 + 前 5 行堆栈）' }).click();
  await expect(toast(page)).toContainText('日志已复制（精简版');
  const copied = await page.evaluate(() => window.__app?.scriptClipboard().text ?? '');
  expect(copied.startsWith('===== error_20260305.log =====\n')).toBe(true);
  // Steps 5 and 6 are cut from the compact copy, hence the 2 in this note and no `step6` below.
  expect(copied).toContain('  … 已省略 2 行堆栈\n');
  expect(copied).toContain('===== error_20260304.log =====\n[2026-03-04 18:00:00.000] [db_query_failed]');
  expect(copied).not.toContain('step6');
});

test('upload: success, then a 500 that asks before the full log goes to the clipboard; in English', async ({
  page,
  request,
}) => {
  await openWithLogs(page);
  // Forgets requests received during start-up, so that the upload read below is the one this test
  // sends.
  await request.delete(`${SERVICE}/__control/received`);

  await page.getByRole('button', { name: '上传日志' }).click();
  await expect(toast(page)).toContainText('上传成功（200）');
  const received = await (await request.get(`${SERVICE}/__control/received?path=/api/logs/upload`)).json();
  const [upload] = received.requests as { body: string; headers: Record<string, string> }[];
  const body = JSON.parse(upload?.body ?? '{}');
  expect(Object.keys(body)).toEqual(['content', 'os', 'osVersion', 'count']);
  // Files are counted, not entries: there are 2 files but 5 entries.
  expect(body.count).toBe(2);
  expect(body.content).toContain(`===== error_20260305.log =====\n${NEWER}\n`);
  expect(upload?.headers).not.toHaveProperty('authorization');

  // Two replies are scripted because two uploads fail: the first ends in cancel, the second in the
  // copy.
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/logs/upload', status: 500, json: { ok: false }, times: 2 },
  });
  await page.getByRole('button', { name: '上传日志' }).click();
  await expect(dialog(page)).toContainText('上传失败（HTTP 500）。要把完整日志复制到剪贴板');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('error-log-upload-failed-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'error-log-upload-question');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  // The scripted clipboard has held no text so far, so null shows that cancelling copied nothing.
  expect(await page.evaluate(() => window.__app?.scriptClipboard().text ?? null)).toBeNull();

  await page.getByRole('button', { name: '上传日志' }).click();
  await dialog(page).getByRole('button', { name: '复制完整版' }).click();
  await expect(toast(page)).toContainText('上传失败（HTTP 500），日志已复制到剪贴板');
  const copied = await page.evaluate(() => window.__app?.scriptClipboard().text ?? '');
  expect(copied).toBe(body.content);

  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(page.locator('.error-log__info')).toContainText('bytes · 2 log files');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('error-log-en.png') });
  await expectNoA11yViolations(page, test.info(), 'error-log-en');
});

test('upload: a refusal for too many uploads says that waiting helps, and offers the clipboard', async ({
  page,
  request,
}) => {
  await openWithLogs(page);
  // The scripted reply names a ten-minute wait, while the page shows its own wording for status
  // 429.
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/logs/upload', status: 429, json: { ok: false, error: '日志上传过于频繁，请10分钟后再试' } },
  });
  await page.getByRole('button', { name: '上传日志' }).click();
  await expect(dialog(page)).toContainText('服务器暂时不再接收日志上传（上传过于频繁），请稍后再试');
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('error-log-upload-busy-zh.png') });
  await dialog(page).getByRole('button', { name: '复制完整版' }).click();
  await expect(toast(page)).toContainText('上传过于频繁，请稍后再试；日志已复制到剪贴板');
  expect(await page.evaluate(() => window.__app?.scriptClipboard().text ?? '')).toContain('===== error_20260305.log');
});

test('without a logs folder the empty state says so', async ({ page }) => {
  await openApp(page);
  // Deleting before the logging has stopped could let a late write create the folder again.
  await quietLogs(page);
  await page.evaluate(() => window.__app?.platform.files.delete('documents', 'logs'));
  await openPage(page);
  const state = page.locator('.app-nav-page .app-state');
  await expect(state).toContainText('暂无错误日志');
  await expect(state).toContainText('暂无错误日志（日志目录不存在）');
  await expect(page.getByRole('button', { name: '上传日志' })).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('error-log-empty-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'error-log-empty');
});
