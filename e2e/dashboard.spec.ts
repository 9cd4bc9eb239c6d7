/*
 * Drives the home tab of the app and checks its figures, cards, sheets and failure banner against
 * a small book. Data goes in through the hooks on `window.__app`, past the user interface, so a
 * reload or a `Ticker.ping()` follows before the page is expected to show it. The service is
 * steered over its `__control` routes. Within a test the steps build on one another: later amounts
 * include payments and costs recorded earlier, so they can't be reordered freely. Amounts are
 * stored in hundredths, so 400_000 reads as ¥4,000.00.
 */
import { expect, type Page, test } from '@playwright/test';
import { markPresentedOverlays, openApp, SERVICE, settledScan, settledShot, settleOverlays } from './support';

test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page, request }) => {
  // Seeds and scripted replies live in the service, outside the browser page, so they would carry
  // over into the next test unless cleared here.
  await request.post(`${SERVICE}/__control/reset`);
  await request.delete(`${SERVICE}/__control/script`);
  // Overlays mark themselves once they stand, so screenshots and scans wait for them.
  await markPresentedOverlays(page);
});

const _settle = settleOverlays;

const shot = settledShot;

const scan = settledScan;

const dash = (page: Page) => page.locator('.home-shell__tab[data-tab="dashboard"]');
/**
 * `last()` picks the latest match where an earlier overlay is still in the document. Locators are
 * looked up again at each use, so one can be held while a dialog closes and another opens.
 */
const dialog = (page: Page) => page.locator('ion-modal.app-dialog .app-dialog__body > *').last();
const toast = (page: Page) => page.locator('ion-toast').last();
const income = (page: Page) => dash(page).getByTestId('dash-income');
const pendingCards = (page: Page) => dash(page).locator('.dash-pending');
/**
 * Reads the table behind the page, for checks of what was really stored. Without the hooks it
 * yields an empty list, so a check for one row fails instead of passing.
 */
const rows = (page: Page, table: string) => page.evaluate((t) => window.__app?.rows(t) ?? [], table);

/** How many failed refreshes the daily log holds. */
async function refreshFailures(page: Page): Promise<number> {
  // A listing that fails counts as no files, so the result is 0 before anything has been logged.
  // Files are joined with a line break so that text from two of them cannot run together into a
  // tag.
  const text = await page.evaluate(async () => {
    const files = window.__app?.platform.files;
    const list = (await files?.list('documents', 'logs').catch(() => [])) ?? [];
    const texts: string[] = [];
    for (const f of list) texts.push((await files?.readText('documents', f.path)) ?? '');
    return texts.join('\n');
  });
  // Splitting on the tag gives one piece more than there are tags: two failures make three pieces,
  // so 2; empty text makes one piece, so 0. The tag must match the logged spelling letter for
  // letter.
  return text.split('[dashboard_refesh]').length - 1;
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  // Both waits are needed: the tab bar shows that the shell is drawn, the second that the hooks
  // exist again, since the reload threw the old `window.__app` away.
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await page.waitForFunction(() => window.__app !== undefined);
}

interface Seeded {
  websiteId: number;
}

/**
 * An awaiting project of 10,000.00 with 4,000.00 paid this month and a cost of 1,500.00, a working project that
 * still owes (and does not count as receivable), and two open collections, one due on 5 March.
 */
async function seedBook(page: Page): Promise<Seeded> {
  const ids = await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    const customerId = await a.db.insertCustomer(
      new a.models.Customer({ name: 'Alice', createdAt: now, updatedAt: now }),
    );
    const logoId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Logo',
        status: 1,
        amountTotal: 300_000,
        createdAt: now,
        updatedAt: now,
      }),
    );
    // Its update stamp is one millisecond newer than Logo's, which puts Website first in the
    // recent list although both rows are written together.
    const websiteId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Website',
        status: 2,
        amountTotal: 1_000_000,
        createdAt: now,
        updatedAt: now + 1,
      }),
    );
    await a.db.insertPayment(
      new a.models.Payment({ projectId: websiteId, amount: 400_000, type: 0, paidAt: now, updatedAt: 0 }),
    );
    // The cost hangs on Logo and the payment on Website, so the income card's 4,000.00 - 1,500.00
    // = 2,500.00 shows that it sums over projects.
    await a.db.insertProjectCost(
      new a.models.ProjectCost({ projectId: logoId, name: 'Hosting', amount: 150_000, createdAt: now, updatedAt: now }),
    );
    // Months count from 0, so the 2 below is March. The due date is built as local midnight, which
    // the card prints as 03-05.
    const year = new Date(now).getFullYear();
    await a.db.insertPendingCollection(
      new a.models.PendingCollection({
        projectId: websiteId,
        title: 'Final payment',
        amount: 200_000,
        dueDate: new Date(year, 2, 5).getTime(),
        status: 0,
        createdAt: now,
        updatedAt: now,
      }),
    );
    await a.db.insertPendingCollection(
      new a.models.PendingCollection({
        title: 'Deposit',
        amount: 50_000,
        status: 0,
        createdAt: now + 1,
        updatedAt: now,
      }),
    );
    return { websiteId };
  });
  await reopen(page);
  return ids;
}

/** Writes a small PNG as the WeChat payment code, so the collect sheet opens. */
async function setWechatCode(page: Page): Promise<void> {
  // The image is a plain green square, not a scannable code. It is written before its path is
  // stored, so the setting does not point at a missing file.
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(80, 80);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#07c160';
    ctx.fillRect(0, 0, 80, 80);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    await window.__app?.platform.files.writeBytes('documents', 'qr_codes/wx_qr.png', bytes);
    await window.__app?.db.setWxQrPath('qr_codes/wx_qr.png');
  });
}

test('dashboard: figures, settling and deleting collections, collecting for a project, income history', async ({
  page,
}) => {
  await openApp(page);
  await seedBook(page);
  await expect(income(page)).toContainText('本月收入¥4,000.00');
  // The middle value is income less costs, 4,000.00 - 1,500.00; the outer two both come to the one
  // cost in the book.
  await expect(income(page).locator('.dash-mini__value')).toHaveText(['¥1,500.00', '¥2,500.00', '¥1,500.00']);
  await expect(income(page).locator('.dash-income__caption')).toHaveText(
    `本月新增款项合计 · ${new Date().getMonth() + 1}月 · 点击查看历史记录`,
  );
  // 10,000.00 less the 4,000.00 paid. Logo's unpaid 3,000.00 is left out because its status is 1,
  // yet it does count among the active projects below.
  await expect(dash(page).getByTestId('dash-receivable')).toContainText('¥6,000.00');
  await expect(dash(page).getByTestId('dash-active')).toContainText('2');
  await expect(dash(page).getByTestId('dash-customers')).toContainText('1');
  await expect(dash(page).getByTestId('dash-projects')).toContainText('2');
  await expect(pendingCards(page)).toHaveCount(2);
  await expect(pendingCards(page).filter({ hasText: 'Final payment' })).toContainText('到期 03-05');
  await expect(pendingCards(page).filter({ hasText: 'Deposit' })).toContainText('未设到期日');
  await expect(dash(page).locator('.dash-recent .dash-card__title')).toHaveText(['Website', 'Logo']);
  await expect(dash(page).locator('.dash-recent').first()).toContainText('待收尾款 · ¥10,000.00');
  await shot(page, 'dashboard');
  await scan(page, 'dashboard');

  // Settling asks first; it records no payment, so the income stays.
  const final = pendingCards(page).filter({ hasText: 'Final payment' });
  await final.getByRole('button', { name: '标记已收款' }).click();
  let d = dialog(page);
  await expect(d).toContainText('确认已收到「Final payment」的 ¥2,000.00 吗？');
  await d.getByRole('button', { name: '取消' }).click();
  await expect(pendingCards(page)).toHaveCount(2);
  await final.getByRole('button', { name: '标记已收款' }).click();
  d = dialog(page);
  await shot(page, 'settle-dialog');
  await scan(page, 'settle-dialog');
  await d.getByRole('button', { name: '确认结清' }).click();
  await expect(pendingCards(page)).toHaveCount(1);
  await expect(income(page)).toContainText('¥4,000.00');
  expect((await rows(page, 'payments')).length).toBe(1);

  await pendingCards(page).getByRole('button', { name: '删除' }).click();
  d = dialog(page);
  await expect(d).toContainText('确定删除「Deposit」的待收记录吗？');
  await d.getByRole('button', { name: '删除' }).click();
  await expect(pendingCards(page)).toHaveCount(0);
  await expect(dash(page).getByRole('heading', { name: '待收尾款' })).toHaveCount(0);

  // Collect: pick a project in the sheet, then the collect sheet records a payment and the figures follow.
  await setWechatCode(page);
  await dash(page).getByRole('button', { name: '收款' }).click();
  const pick = page.locator('.dash-pick');
  await expect(pick).toContainText('选择要收款的项目');
  await expect(pick.locator('.dash-pick__row')).toHaveText(['Website待收尾款', 'Logo制作中']);
  await shot(page, 'collect-pick');
  await scan(page, 'collect-pick');
  await pick.getByRole('button', { name: /Website/ }).click();
  const collect = page.locator('.collect-sheet');
  await expect(collect).toBeVisible();
  // The sheet proposes what is still owed, 10,000.00 - 4,000.00, without a thousands separator.
  // Paying 100 then moves both figures: income to 4,100.00 and receivable to 5,900.00.
  await expect(collect.getByLabel('实收金额（元） *')).toHaveValue('6000.00');
  await collect.getByLabel('实收金额（元） *').fill('100');
  await collect.getByRole('button', { name: '确认到账并登记' }).click();
  await expect(collect).toBeHidden();
  await expect(income(page)).toContainText('¥4,100.00');
  await expect(dash(page).getByTestId('dash-receivable')).toContainText('¥5,900.00');

  // Costs above the month's income: the minus sign stands between "¥" and the digits.
  await page.evaluate(async () => {
    const a = window.__app;
    const [p] = (await a?.db.getProjects()) ?? [];
    if (!a || !p?.id) return;
    await a.db.insertProjectCost(
      new a.models.ProjectCost({
        projectId: p.id,
        name: 'Print',
        amount: 500_000,
        createdAt: Date.now(),
        updatedAt: 0,
      }),
    );
    // The page is already open and does not notice a direct insert; the ping makes it refresh.
    a.Ticker.ping();
  });
  // Costs are now 1,500.00 + 5,000.00 = 6,500.00 against an income of 4,100.00, hence -2,400.00.
  await expect(income(page).locator('.dash-mini__value')).toHaveText(['¥6,500.00', '¥-2,400.00', '¥6,500.00']);

  // The income card opens income history.
  await income(page).click();
  const history = page.locator('.app-nav-page').last();
  await expect(history.locator('ion-title')).toHaveText(/收入|历史/);
  await history.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);

  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(dash(page).locator('ion-title')).toHaveText('Home');
  await expect(income(page).locator('.dash-income__caption')).toHaveText(/^New income this month · [A-Z][a-z]{2} · /);
  await shot(page, 'dashboard-en');
  await scan(page, 'dashboard-en');
});

test('dashboard: the announcement shows, closes for good, and a failing service shows none', async ({
  page,
  request,
}) => {
  await request.post(`${SERVICE}/__control/seed`, {
    data: {
      announcement: { title: '系统维护通知', content: '周六 22:00 起维护两小时', active: true, updatedAt: 1234 },
    },
  });
  // The first fetch fails: no card, and the rest of the page is there.
  await request.post(`${SERVICE}/__control/script`, {
    data: { path: '/api/announcement/app', status: 500, json: { ok: false, error: 'boom' } },
  });
  await openApp(page);
  await expect(income(page)).toBeVisible();
  // `[{}]` matches a list of exactly one request, whatever it holds. Waiting for it matters: a
  // card that is absent before the fetch has gone out would prove nothing.
  await expect
    .poll(async () => (await request.get(`${SERVICE}/__control/received?path=/api/announcement/app`)).json())
    .toMatchObject({ requests: [{}] });
  await expect(dash(page).locator('.dash-announce')).toHaveCount(0);

  await reopen(page);
  const card = dash(page).locator('.dash-announce');
  await expect(card).toContainText('系统维护通知');
  await expect(card).toContainText('周六 22:00 起维护两小时');
  await shot(page, 'announcement');
  await scan(page, 'announcement');
  await card.getByRole('button', { name: '关闭' }).click();
  await expect(card).toHaveCount(0);
  // The closed mark holds the announcement's `updatedAt`, not a plain flag, which is why a stamp
  // of 1235 brings the card back further down.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.announce_closed_key'))).toBe('u:1234');

  await reopen(page);
  await expect(income(page)).toBeVisible();
  // Gives the fetch time to finish, so that the card's absence comes from the closed mark and not
  // from an answer still under way.
  await page.waitForLoadState('networkidle');
  await expect(card).toHaveCount(0);

  // A new stamp from the service shows it again, with the same texts.
  await request.post(`${SERVICE}/__control/seed`, {
    data: {
      announcement: { title: '系统维护通知', content: '周六 22:00 起维护两小时', active: true, updatedAt: 1235 },
    },
  });
  await reopen(page);
  await expect(card).toContainText('系统维护通知');
});

test('dashboard: an empty book, and a failing refresh shows the banner until a retry succeeds', async ({ page }) => {
  await openApp(page);
  await expect(dash(page).locator('.app-state')).toContainText('还没有项目，去「项目」页建一个吧');
  await expect(income(page)).toContainText('¥0.00');
  await dash(page).getByRole('button', { name: '收款' }).click();
  await expect(toast(page)).toContainText('还没有项目，请先到「项目」页新建');
  await expect(page.locator('.dash-pick')).toHaveCount(0);

  await seedBook(page);
  await expect(income(page)).toContainText('¥4,000.00');
  // A table gone from under the store: the refresh fails, the figures of the last one stay.
  await page.evaluate(async () => {
    // Renaming breaks the query yet keeps the rows, so the same two collections can come back
    // later. The ping starts the refresh that fails.
    const conn = await window.__app?.db.db;
    await conn?.execute('ALTER TABLE pending_collections RENAME TO pending_aside');
    window.__app?.Ticker.ping();
  });
  const banner = dash(page).locator('.dash-error');
  await expect(banner).toContainText('数据加载失败，请重试');
  await expect(income(page)).toContainText('¥4,000.00');
  await expect(pendingCards(page)).toHaveCount(2);
  await shot(page, 'refresh-failed');
  await scan(page, 'refresh-failed');
  // Logged under the tag as it has always been spelled.
  await expect.poll(() => refreshFailures(page)).toBe(1);

  // Still failing: the retry keeps the banner; once the table is back, it goes.
  await banner.getByRole('button', { name: '重试' }).click();
  // Counting to 2 proves that the retry ran and failed; the banner was visible before the click,
  // so seeing it says nothing by itself.
  await expect.poll(() => refreshFailures(page)).toBe(2);
  await expect(banner).toBeVisible();
  await page.evaluate(async () => {
    const conn = await window.__app?.db.db;
    await conn?.execute('ALTER TABLE pending_aside RENAME TO pending_collections');
  });
  await banner.getByRole('button', { name: '重试' }).click();
  await expect(banner).toHaveCount(0);
  await expect(pendingCards(page)).toHaveCount(2);
});
