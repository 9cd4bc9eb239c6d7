import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/quote-hooks';
import {
  expectNoA11yViolations,
  openApp,
  overlayNamed,
  recordOverlays,
  shownOverlays,
  tabButton,
  topPage,
} from './support';

test.use({ locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] });

interface Seeded {
  alice: number;
  bob: number;
  website: number;
  /** A flat price of 150,000 fen at 6 %, no customer, no project. */
  logo: number;
  /** An itemised quote of Alice's website project, sent, with two payments and a reference image that is gone. */
  site: number;
}

/** Two customers, a project and two saved quotes; the app reloads so the editor reads the lists. */
async function seedBook(page: Page): Promise<Seeded> {
  const ids = await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const { Customer, Project, Quote, QuoteLine, Payment } = a.models;
    const day = (d: number, h = 9) => new Date(2026, 2, d, h, 30).getTime();
    const alice = await a.db.insertCustomer(new Customer({ name: 'Alice 王', createdAt: 1, updatedAt: 1 }));
    const bob = await a.db.insertCustomer(new Customer({ name: 'Bob', createdAt: 2, updatedAt: 2 }));
    const website = await a.db.insertProject(
      new Project({ customerId: alice, title: '官网改版', status: 1, amountTotal: 0, createdAt: 1, updatedAt: 1 }),
    );
    const logo = await a.db.insertQuote(
      new Quote({
        title: 'Logo 设计',
        total: 150_000,
        taxRate: 6,
        quoteType: 'simple',
        note: '两稿',
        createdAt: day(10),
        updatedAt: 0,
      }),
    );
    const site = await a.db.insertQuote(
      new Quote({
        title: '官网报价',
        total: 37_100,
        taxRate: 6,
        quoteType: 'full',
        customerId: alice,
        projectId: website,
        status: a.enums.QuoteStatus.sent,
        imagePath: 'quote_images/quote_gone.png',
        lines: [
          new QuoteLine({ itemName: 'A 设计', hours: 1.5, hourRate: 20_000, materialFee: 5_000 }),
          new QuoteLine({ itemName: 'C 部署' }),
        ],
        createdAt: day(12, 14),
        updatedAt: 0,
      }),
    );
    await a.db.insertPayment(
      new Payment({
        projectId: website,
        amount: 10_000,
        type: 0,
        paidAt: day(13),
        updatedAt: 0,
        quoteId: site,
        reconciled: true,
      }),
    );
    await a.db.insertPayment(
      new Payment({
        projectId: website,
        amount: 5_000,
        type: 3,
        typeLabel: '二期',
        note: '微信',
        paidAt: day(14),
        updatedAt: 0,
        quoteId: site,
      }),
    );
    return { alice, bob, website, logo, site };
  });
  await reopen(page);
  return ids;
}

async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await page.waitForFunction(() => window.__app !== undefined && window.__quoteTest !== undefined);
  await tabButton(page, '报价').click();
  await expect(tabButton(page, '报价')).toHaveClass(/tab-selected/);
}

const toast = (page: Page) => page.locator('ion-toast');
const expectMessage = (page: Page, text: string) => expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
const bar = (page: Page) => topPage(page).locator('.quote-bar');
const pane = (page: Page, tab: 'simple' | 'detailed') => topPage(page).locator(`.quote-pane[data-tab="${tab}"]`);
// The newest one: a sheet that closes to open again is still leaving while the new one comes up.
const historySheet = (page: Page) => overlayNamed(page, '报价历史').last();
const row = (page: Page, id: number) => historySheet(page).locator(`.qh-row[data-key="quote_${id}"]`);
const rows = (page: Page, table: string) =>
  page.evaluate((name) => window.__app?.rows(name) ?? Promise.resolve([]), table);
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * The accessibility scan once the screen stands: a message bar fading out, or a sheet still sliding in, is
 * drawn half transparent and reads as low contrast.
 */
async function scan(page: Page, label: string): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('ion-toast')) void (el as HTMLIonToastElement).dismiss();
  });
  await expect(toast(page)).toHaveCount(0);
  await settle(page);
  await expectNoA11yViolations(page, test.info(), label);
}

/** Waits for the top sheet or dialog to stand: presented, and its slide or fade-in over. */
async function settle(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll('ion-modal')]
        .filter((m) => !m.classList.contains('overlay-hidden'))
        .pop();
      if (!top) return 'none';
      const moving = [...(top.shadowRoot?.querySelectorAll('*') ?? [])].some((n) =>
        n.getAnimations().some((a) => a.playState === 'running'),
      );
      return moving || !top.classList.contains('show-modal') ? 'moving' : 'still';
    });
  // An animation may start a frame after the modal is marked as shown: it must stay still for a moment.
  await expect.poll(state).not.toBe('moving');
  await page.waitForTimeout(150);
  await expect.poll(state).not.toBe('moving');
  const top = page.locator('ion-modal:not(.overlay-hidden)').last();
  if ((await top.count()) > 0) await settledBox(page, top.locator('.ion-page').first());
}

async function openHistory(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '历史', exact: true }).click();
  await expect(historySheet(page)).toBeVisible();
}

/** Swipes a history row open from its right edge, as a finger would (again when a drag did not take). */
async function swipeOpen(page: Page, id: number): Promise<void> {
  // A row whose actions were just tapped is still sliding shut.
  const sliding = row(page, id).locator('ion-item-sliding');
  const openAmount = () => sliding.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount());
  await expect.poll(openAmount).toBe(0);
  const box = await settledBox(page, row(page, id).locator('ion-item'));
  const y = box.y + box.height / 2;
  for (let attempt = 0; attempt < 3 && (await openAmount()) === 0; attempt++) {
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(box.x + box.width - 10 - i * 30, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
  }
  await expect(row(page, id).locator('ion-item-option').first()).toBeInViewport();
}

/** The element's box once it has stopped moving (a sheet slides up when it opens). */
async function settledBox(page: Page, target: ReturnType<Page['locator']>) {
  let last = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const now = await target.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  throw new Error('the element keeps moving');
}

async function rowAction(page: Page, id: number, label: string): Promise<void> {
  await swipeOpen(page, id);
  await row(page, id).locator('ion-item-option', { hasText: label }).click();
}

async function flow(page: Page, id: number, label: string): Promise<void> {
  await rowAction(page, id, '流水');
  const menu = overlayNamed(page, '流水');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: label }).click();
  await expect(menu).toBeHidden();
}

test('history: status chips, view, copy, web share, edit and delete', async ({ page }) => {
  await recordOverlays(page);
  await openApp(page);
  // Nothing saved yet but a template: no sheet, a message.
  await page.evaluate(async () => {
    const a = window.__app;
    await a?.db.insertQuote(new a.models.Quote({ title: 'T', total: 1, isTemplate: true, createdAt: 1, updatedAt: 0 }));
  });
  await reopen(page);
  await topPage(page).getByRole('button', { name: '历史', exact: true }).click();
  await expectMessage(page, '还没有保存的报价');
  await expect(historySheet(page)).toHaveCount(0);
  await page.evaluate(() => window.__app?.db._deleteByWhere('quotes', '1 = 1', []));
  const ids = await seedBook(page);

  await openHistory(page);
  const list = historySheet(page).locator('.qh-row');
  await expect(list).toHaveCount(2);
  // Newest first; kind, status, title, total and time on each card.
  await expect(list.nth(0)).toHaveAttribute('data-key', `quote_${ids.site}`);
  await expect(row(page, ids.site)).toContainText('详细报价');
  await expect(row(page, ids.site)).toContainText('已发送');
  await expect(row(page, ids.site)).toContainText('¥371.00');
  await expect(row(page, ids.site)).toContainText('2026-03-12 14:30');
  await expect(row(page, ids.logo)).toContainText('简单报价');
  await expect(row(page, ids.logo)).toContainText('¥1,500.00');
  await shot(page, 'history-zh');
  await scan(page, 'history');

  // The status chip: the picker marks the current status; picking it again changes nothing.
  const chip = row(page, ids.logo).getByRole('button', { name: '报价状态: 草稿' });
  await chip.click();
  const picker = overlayNamed(page, '报价状态');
  await expect(picker.getByRole('button', { name: '草稿' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'status-picker-zh');
  await scan(page, 'status-picker');
  await picker.getByRole('button', { name: '草稿' }).click();
  await expect(picker).toBeHidden();
  await expect(historySheet(page)).toBeVisible();
  expect((await rows(page, 'quotes')).find((q) => q.id === ids.logo)).toMatchObject({ status: 0 });

  await row(page, ids.logo).getByRole('button', { name: '报价状态: 草稿' }).click();
  await picker.getByRole('button', { name: '客户确认' }).click();
  // The history closes and opens again on the new list.
  await expect(row(page, ids.logo).getByRole('button', { name: '报价状态: 客户确认' })).toBeVisible();
  expect((await rows(page, 'quotes')).find((q) => q.id === ids.logo)).toMatchObject({ status: 2 });

  // View: the chat text, and the reference image that is gone.
  await rowAction(page, ids.site, '查看');
  const detail = overlayNamed(page, '报价详情');
  await expect(detail).toBeVisible();
  await expect(detail.locator('.qh-detail__text')).toContainText('【报价单】');
  await expect(detail.locator('.qh-detail__text')).toContainText('合计：371.00 元');
  await expect(detail.getByText('图片已失效')).toBeVisible();
  await shot(page, 'detail-zh');
  await scan(page, 'detail');
  await detail.getByRole('button', { name: '关闭' }).click();
  await expect(detail).toBeHidden();
  await expect(historySheet(page)).toBeVisible();

  // Web share: a dismissed share sheet is no failure and leaves the history open; a share closes it.
  const messagesBefore = (await shownOverlays(page)).filter((o) => o.kind === 'message').length;
  await page.evaluate(() => window.__quoteTest?.answerWebShare('cancelled'));
  await rowAction(page, ids.site, '网页分享');
  await expect.poll(() => page.evaluate(() => window.__quoteTest?.webShares().length)).toBe(1);
  await expect(historySheet(page)).toBeVisible();
  await page.evaluate(() => window.__quoteTest?.answerWebShare('shared'));
  await rowAction(page, ids.site, '网页分享');
  await expectMessage(page, '网页报价已生成，请选择要发送的应用');
  // The dismissed share said nothing: the message of the share after it is the only one since.
  const messages = (await shownOverlays(page)).filter((o) => o.kind === 'message').slice(messagesBefore);
  expect(messages.map((m) => m.what)).toEqual(['网页报价已生成，请选择要发送的应用']);
  await expect(historySheet(page)).toBeHidden();
  expect(await page.evaluate(() => window.__quoteTest?.webShares())).toEqual([
    { title: '官网报价', customerName: 'Alice 王', projectTitle: '官网改版', signName: '' },
    { title: '官网报价', customerName: 'Alice 王', projectTitle: '官网改版', signName: '' },
  ]);

  // Copy: the chat text on the clipboard, the history closed.
  await openHistory(page);
  await rowAction(page, ids.logo, '复制');
  await expectMessage(page, '报价文本已复制');
  await expect(historySheet(page)).toBeHidden();
  expect(await page.evaluate(() => window.__app?.platform.clipboard.readText())).toBe(
    '【报价】\n客户：Logo 设计\n报价金额：¥1,500.00\n税率：6%（其中税费 ¥84.91）\n备注：两稿\n',
  );

  // A tap on a card opens it in its own form.
  await openHistory(page);
  await row(page, ids.logo)
    .getByRole('button', { name: /Logo 设计/ })
    .click();
  await expect(historySheet(page)).toBeHidden();
  await expect(pane(page, 'simple')).not.toHaveAttribute('inert');
  await expect(pane(page, 'simple').getByLabel('报价对象')).toHaveValue('Logo 设计');
  await expect(pane(page, 'simple').getByLabel('总价（一口价，含税）')).toHaveValue('1500');
  await expect(bar(page).getByRole('button', { name: '更新并保存' })).toBeVisible();
  await openHistory(page);
  await rowAction(page, ids.site, '编辑');
  await expect(pane(page, 'detailed')).not.toHaveAttribute('inert');
  await expect(pane(page, 'detailed').getByLabel('报价单标题')).toHaveValue('官网报价');

  // Delete: asked first; cancelling keeps it; the last one gone leaves no history.
  await openHistory(page);
  await rowAction(page, ids.site, '删除');
  const confirm = overlayNamed(page, '删除报价');
  await expect(confirm).toContainText('确定删除报价「官网报价」吗？');
  await scan(page, 'delete-confirm');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  expect(await rows(page, 'quotes')).toHaveLength(2);
  await rowAction(page, ids.site, '删除');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expectMessage(page, '报价已删除');
  await expect(historySheet(page).locator('.qh-row')).toHaveCount(1);
  await rowAction(page, ids.logo, '删除');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expectMessage(page, '还没有保存的报价');
  await expect(historySheet(page)).toHaveCount(0);
  const left = await rows(page, 'quotes');
  expect(left).toEqual([]);
  const tombstones = await rows(page, 'sync_tombstones');
  expect(tombstones.map((r) => r.row_id)).toEqual(expect.arrayContaining([ids.site, ids.logo]));

  // A failing read says so and opens no sheet.
  await page.evaluate(() => {
    const db = window.__app?.db;
    if (db) db.quotePage = () => Promise.reject(new Error('disk I/O error'));
  });
  await topPage(page).getByRole('button', { name: '历史', exact: true }).click();
  await expectMessage(page, '报价历史加载失败，请重试');
  await expect(historySheet(page)).toHaveCount(0);
});

test('flows: convert, close the deal twice, mark as pending, the payments sheet', async ({ page }) => {
  await openApp(page);
  const ids = await seedBook(page);

  // A flat price of 150,000 fen at 6 % becomes one itemised line; the flat quote stays.
  await openHistory(page);
  await flow(page, ids.logo, '转为详细报价');
  await expectMessage(page, '已转为详细报价，可调整明细');
  await expect(historySheet(page)).toBeHidden();
  const form = pane(page, 'detailed');
  await expect(form).not.toHaveAttribute('inert');
  await expect(form.locator('.quote-line')).toHaveCount(1);
  await expect(form.getByLabel('项目名称')).toHaveValue('Logo 设计');
  await expect(form.getByLabel('工时')).toHaveValue('1.0');
  await expect(form.getByLabel('时薪（元/小时）')).toHaveValue('1500.00');
  await expect(form.getByLabel('税费', { exact: true })).toHaveValue('6');
  await expect(form.locator('[data-total="total"]')).toHaveText('¥1,590.00');
  await expect(bar(page).getByRole('button', { name: '保存到历史' })).toBeVisible();
  await shot(page, 'converted-zh');

  // The flow menu of a flat quote has five entries, of an itemised one four.
  await openHistory(page);
  await rowAction(page, ids.site, '流水');
  const menu = overlayNamed(page, '流水');
  await expect(menu.locator('.qh-flows__row')).toHaveCount(4);
  await scan(page, 'flow-menu');

  // The payments of the quote, with their labels and marks.
  await menu.getByRole('button', { name: '查看收款' }).click();
  const payments = overlayNamed(page, '查看收款');
  await expect(payments).toBeVisible();
  await expect(payments.locator('.qf-pay__total')).toHaveText('累计收款  ¥150.00');
  await expect(payments.locator('.qf-pay__quote')).toHaveText('报价：官网报价');
  const payRows = payments.locator('.qf-pay__row');
  await expect(payRows).toHaveCount(2);
  await expect(payRows.nth(0).locator('.qf-pay__title')).toHaveText('+50.00  二期  ·  微信');
  await expect(payRows.nth(0)).toContainText('2026-03-14 09:30');
  await expect(payRows.nth(0)).toContainText('未对账');
  await expect(payRows.nth(1).locator('.qf-pay__title')).toHaveText('+100.00  定金');
  await expect(payRows.nth(1)).toContainText('已对账');
  await shot(page, 'payments-zh');
  await scan(page, 'payments');
  await page.keyboard.press('Escape');
  await expect(payments).toBeHidden();
  await expect(historySheet(page)).toBeHidden();

  // Without payments: the empty state and a total of 0.
  await openHistory(page);
  await flow(page, ids.logo, '查看收款');
  await expect(payments.locator('.qf-pay__total')).toHaveText('累计收款  ¥0.00');
  await expect(payments.getByText('该报价暂无关联的收款记录')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(payments).toBeHidden();

  // Close the deal of a quote without a customer: a new customer typed in.
  const before = (await rows(page, 'projects')).length;
  await openHistory(page);
  await flow(page, ids.logo, '成交转为项目');
  const deal = overlayNamed(page, '成交 · 选择客户');
  await expect(deal).toContainText('将「Logo 设计」转为正式项目，请选择所属客户：');
  // Nothing chosen, nothing typed: the dialog stays.
  await deal.getByRole('button', { name: '成交' }).click();
  await expect(deal).toBeVisible();
  await deal.getByRole('button', { name: /已有客户/ }).click();
  const pickerSheet = page.locator('.link-sheet');
  await pickerSheet.getByRole('button', { name: /Bob/ }).click();
  await expect(deal.getByRole('button', { name: '已有客户: Bob' })).toBeVisible();
  // Typing a name clears the choice.
  await deal.getByLabel('新客户名称').fill('  Carol 新  ');
  await expect(deal.getByRole('button', { name: '已有客户:' })).toBeVisible();
  await shot(page, 'deal-customer-zh');
  await scan(page, 'deal-customer');
  await deal.getByRole('button', { name: '成交' }).click();
  await expectMessage(page, '已成交，已创建正式项目');
  await expect(historySheet(page)).toBeHidden();
  const carol = (await rows(page, 'customers')).find((c) => c.name === 'Carol 新');
  expect(carol).toBeDefined();
  const projects = await rows(page, 'projects');
  expect(projects).toHaveLength(before + 1);
  const first = projects.at(-1);
  expect(first).toMatchObject({
    title: 'Logo 设计',
    customer_id: carol?.id,
    status: 0,
    amount_total: 150_000,
    note: '',
  });
  expect((await rows(page, 'quotes')).find((q) => q.id === ids.logo)).toMatchObject({
    project_id: first?.id,
    customer_id: carol?.id,
    status: 3,
    total: 150_000,
  });

  // Again: the quote has a customer now, so no dialog; a second project, the quote linked to it.
  await openHistory(page);
  await expect(row(page, ids.logo)).toContainText('已成交');
  await flow(page, ids.logo, '成交转为项目');
  await expectMessage(page, '已成交，已创建正式项目');
  const twice = await rows(page, 'projects');
  expect(twice).toHaveLength(before + 2);
  const second = twice.at(-1);
  expect(second).toMatchObject({ title: 'Logo 设计', customer_id: carol?.id });
  expect((await rows(page, 'quotes')).find((q) => q.id === ids.logo)?.project_id).toBe(second?.id);

  // Mark as pending, twice: two collections of the amount.
  for (let i = 0; i < 2; i++) {
    await openHistory(page);
    await flow(page, ids.site, '标记为待收款');
    await expectMessage(page, '已标记为待收款，可在首页看板查看');
  }
  const pending = await rows(page, 'pending_collections');
  expect(pending.filter((p) => p.quote_id === ids.site)).toMatchObject([
    { title: '官网报价', amount: 37_100, status: 0, due_date: 0, project_id: ids.website, customer_id: ids.alice },
    { title: '官网报价', amount: 37_100, status: 0, due_date: 0, project_id: ids.website, customer_id: ids.alice },
  ]);

  // One screen in English.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await openHistoryEn(page);
  await overlayNamed(page, 'Quote History').locator(`.qh-row[data-key="quote_${ids.site}"]`).waitFor();
  await shot(page, 'history-en');
  await scan(page, 'history-en');
});

async function openHistoryEn(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
  await expect(overlayNamed(page, 'Quote History')).toBeVisible();
}

test('templates and the signature', async ({ page }) => {
  await openApp(page);
  const ids = await seedBook(page);
  const templatesButton = topPage(page).getByRole('button', { name: '模板', exact: true });

  await templatesButton.click();
  await expectMessage(page, '还没有模板，可在报价历史中把报价存为模板');

  // Save both quotes as templates; the first under the offered name.
  await openHistory(page);
  await flow(page, ids.site, '存为报价模板');
  const nameDialog = overlayNamed(page, '存为报价模板');
  await expect(nameDialog.getByLabel('模板名称')).toHaveValue('官网报价（模板）');
  await expect(nameDialog.getByLabel('模板名称')).toBeFocused();
  await scan(page, 'template-name');
  await nameDialog.getByRole('button', { name: '保存模板' }).click();
  await expectMessage(page, '已存为模板，可在报价页右上角「模板」中找到');
  await expect(historySheet(page)).toBeHidden();
  await openHistory(page);
  // A blank name saves nothing.
  await flow(page, ids.logo, '存为报价模板');
  await nameDialog.getByLabel('模板名称').fill('   ');
  await nameDialog.getByRole('button', { name: '保存模板' }).click();
  await expect(nameDialog).toBeHidden();
  await expect(historySheet(page)).toBeHidden();
  await openHistory(page);
  await flow(page, ids.logo, '存为报价模板');
  await nameDialog.getByLabel('模板名称').fill(' 一口价模板 ');
  await nameDialog.getByRole('button', { name: '保存模板' }).click();
  await expectMessage(page, '已存为模板');
  const templates = (await rows(page, 'quotes')).filter((q) => q.is_template === 1);
  expect(templates).toMatchObject([
    {
      title: '官网报价（模板）',
      quote_type: 'full',
      total: 37_100,
      project_id: null,
      customer_id: null,
      image_path: '',
      status: 0,
    },
    { title: '一口价模板', quote_type: 'simple', total: 150_000, project_id: null, customer_id: null, status: 0 },
  ]);
  // Templates stay out of the history.
  await openHistory(page);
  await expect(historySheet(page).locator('.qh-row')).toHaveCount(2);
  await page.keyboard.press('Escape');
  await expect(historySheet(page)).toBeHidden();

  // Editing a saved quote, then applying a template: the form holds a new quote.
  await openHistory(page);
  await row(page, ids.site)
    .getByRole('button', { name: /官网报价/ })
    .click();
  await expect(bar(page).getByRole('button', { name: '更新并保存' })).toBeVisible();
  await templatesButton.click();
  const sheet = overlayNamed(page, '报价模板');
  await expect(sheet.locator('.qt-row')).toHaveCount(2);
  await expect(sheet).toContainText('选择模板后会填入表单，保存前可修改');
  await shot(page, 'templates-zh');
  await scan(page, 'templates');
  await sheet.locator('.qt-card__open', { hasText: '官网报价（模板）' }).click();
  await expectMessage(page, '已套用模板，可修改后另存为新报价');
  await expect(pane(page, 'detailed')).not.toHaveAttribute('inert');
  await expect(pane(page, 'detailed').getByLabel('报价单标题')).toHaveValue('官网报价（模板）');
  await expect(pane(page, 'detailed').locator('.quote-line')).toHaveCount(2);
  await expect(bar(page).getByRole('button', { name: '保存到历史' })).toBeVisible();

  await templatesButton.click();
  await sheet.locator('.qt-card__open', { hasText: '一口价模板' }).click();
  await expect(pane(page, 'simple')).not.toHaveAttribute('inert');
  await expect(pane(page, 'simple').getByLabel('报价对象')).toHaveValue('一口价模板');
  await expect(pane(page, 'simple').getByLabel('总价（一口价，含税）')).toHaveValue('1500');
  await expect(bar(page).getByRole('button', { name: '保存到历史' })).toBeVisible();
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '报价已保存到历史');
  expect((await rows(page, 'quotes')).filter((q) => q.is_template === 1)).toHaveLength(2);

  // Delete both; after the last one the sheet gives way to the empty text.
  await templatesButton.click();
  await sheet.getByRole('button', { name: '删除模板: 一口价模板' }).click();
  const confirm = overlayNamed(page, '删除模板');
  await expect(confirm).toContainText('确定删除模板「一口价模板」吗？删除后不可恢复。');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expectMessage(page, '模板已删除');
  await expect(sheet.locator('.qt-row')).toHaveCount(1);
  await sheet.getByRole('button', { name: '删除模板: 官网报价（模板）' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expectMessage(page, '还没有模板，可在报价历史中把报价存为模板');
  await expect(sheet).toHaveCount(0);

  // The signature: stored trimmed on the device, read by every document.
  await topPage(page).getByRole('button', { name: '落款', exact: true }).click();
  const signDialog = overlayNamed(page, '落款信息');
  await expect(signDialog.getByLabel('落款名称')).toHaveValue('');
  await signDialog.getByLabel('落款名称').fill('  李工 / 栎岚工作室 ');
  await signDialog.getByLabel('联系方式').fill(' 138 0000 0000 ');
  await shot(page, 'signature-zh');
  await scan(page, 'signature');
  await signDialog.getByRole('button', { name: '保存' }).click();
  await expectMessage(page, '落款已保存');
  expect(await page.evaluate(() => window.__quoteTest?.readSignature())).toEqual({
    name: '李工 / 栎岚工作室',
    contact: '138 0000 0000',
  });
  expect(await page.evaluate(() => window.__app?.platform.preferences.getString('quote_pdf_sign_name'))).toBe(
    '李工 / 栎岚工作室',
  );
  // The web page of a quote carries it too.
  await page.evaluate(() => window.__quoteTest?.answerWebShare('shared'));
  await openHistory(page);
  await rowAction(page, ids.logo, '网页分享');
  await expectMessage(page, '网页报价已生成');
  expect(await page.evaluate(() => window.__quoteTest?.webShares())).toMatchObject([
    { title: 'Logo 设计', customerName: 'Logo 设计', projectTitle: '', signName: '李工 / 栎岚工作室' },
  ]);

  // Cancelling keeps what was stored; the dialog shows it again, in English here.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await topPage(page).getByRole('button', { name: 'Signature', exact: true }).click();
  const signEn = overlayNamed(page, 'Signature Block');
  await expect(signEn.getByLabel('Sign-off name')).toHaveValue('李工 / 栎岚工作室');
  await shot(page, 'signature-en');
  await scan(page, 'signature-en');
  await signEn.getByRole('button', { name: 'Cancel' }).click();
  expect(await page.evaluate(() => window.__quoteTest?.readSignature())).toMatchObject({ contact: '138 0000 0000' });
});
