/*
 * Drives the quote editor in a real browser through Playwright, typing into its simple and
 * detailed forms and then checking the screen, the clipboard, the stored rows and the saved files.
 * Steps on the page go through locators scoped to the topmost page, while window.__app and
 * window.__quoteTest give the tests direct access to the database, models, platform and scripted
 * pickers inside the page. Tests that need existing customers open the app, seed, and only then
 * open the quote tab, because seeding reloads the page. Form input is text in yuan, but the rows
 * hold money as whole cents, so ¥371.00 is expected as 37_100.
 */
import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/quote-hooks';
import { expectNoA11yViolations, openApp, recordOverlays, shownOverlays, tabButton, topPage } from './support';

// The locale decides which labels the lookups below can find, since they match Chinese text. The
// clipboard permissions let the copied chat text be read back without a browser prompt.
test.use({ locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] });

/** Two customers and two projects; the quote editor reads them when it is created, so the app reloads. */
async function seedBook(page: Page): Promise<{ alice: number; bob: number; website: number; logo: number }> {
  // The callback runs inside the page, where the model classes and the database live. Only plain
  // data can cross back, so it returns the four numeric ids rather than the records.
  const ids = await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const { Customer, Project } = a.models;
    // Customers go in before projects because each project needs the id its customer's insert
    // returned.
    const alice = await a.db.insertCustomer(
      new Customer({ name: 'Alice 王', contact: 'alice@example.com', createdAt: 1, updatedAt: 1 }),
    );
    const bob = await a.db.insertCustomer(new Customer({ name: 'Bob', createdAt: 2, updatedAt: 2 }));
    const website = await a.db.insertProject(
      new Project({ customerId: alice, title: '官网改版', status: 1, amountTotal: 0, createdAt: 1, updatedAt: 1 }),
    );
    const logo = await a.db.insertProject(
      new Project({ customerId: bob, title: 'Logo', status: 1, amountTotal: 0, createdAt: 2, updatedAt: 2 }),
    );
    return { alice, bob, website, logo };
  });
  // The ids are already held on the test side, so they survive the reload, and the inserted rows
  // are expected to be there afterwards too.
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  // The reload wipes the window globals. Waiting for both hooks keeps later evaluate calls from
  // running before the new page has installed them.
  await page.waitForFunction(() => window.__app !== undefined && window.__quoteTest !== undefined);
  return ids;
}

/**
 * Waits for the selected class, so callers do not go on to look up form fields while the tab
 * switch is still under way.
 */
async function openQuoteTab(page: Page): Promise<void> {
  await tabButton(page, '报价').click();
  await expect(tabButton(page, '报价')).toHaveClass(/tab-selected/);
}

/**
 * Both forms exist in the page at once and share labels such as the save target or link rows, so
 * each lookup has to start from one pane. Going through topPage makes the same helper follow a
 * pushed quote page when one lies above the tabs.
 */
const pane = (page: Page, tab: 'simple' | 'detailed') => topPage(page).locator(`.quote-pane[data-tab="${tab}"]`);
const bar = (page: Page) => topPage(page).locator('.quote-bar');
const toast = (page: Page) => page.locator('ion-toast');
/** A message bar with that text is shown (an earlier one may still be leaving). */
const expectMessage = (page: Page, text: string) => expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
const card = (page: Page, n: number) => pane(page, 'detailed').locator(`.quote-line[data-line="${n}"]`);

/**
 * Accepts either language's label and maps it to the pane's data-tab value. Losing inert shows
 * that the pane takes input, and the 0.95 viewport ratio shows that the sideways movement has
 * practically ended; clicking or taking a screenshot earlier could hit a pane still in motion.
 */
async function showTab(page: Page, label: '简单报价' | '详细报价' | 'Simple Quote' | 'Detailed Quote') {
  await topPage(page).locator('ion-segment-button', { hasText: label }).click();
  const tab = label === '简单报价' || label === 'Simple Quote' ? 'simple' : 'detailed';
  await expect(pane(page, tab)).not.toHaveAttribute('inert');
  await expect(pane(page, tab)).toBeInViewport({ ratio: 0.95 });
}

async function fillLine(page: Page, n: number, values: { name?: string; hours?: string; rate?: string; mat?: string }) {
  const c = card(page, n);
  // The test is against undefined, not truthiness, so an omitted key leaves the field alone while
  // an empty string would clear it.
  if (values.name !== undefined) await c.getByLabel('项目名称').fill(values.name);
  if (values.hours !== undefined) await c.getByLabel('工时').fill(values.hours);
  if (values.rate !== undefined) await c.getByLabel('时薪（元/小时）').fill(values.rate);
  if (values.mat !== undefined) await c.getByLabel('物料费（元）').fill(values.mat);
}

/**
 * Returns raw table rows with their column names, such as tax_rate and lines_json, so assertions
 * see what was stored and not what a model makes of it. The fallback gives an empty list if the
 * hook object is absent.
 */
const quotes = (page: Page) => page.evaluate(() => window.__app?.rows('quotes') ?? Promise.resolve([]));

test('an itemised quote: totals as typed, a middle line removed, saved, reopened as typed', async ({ page }) => {
  await openApp(page);
  await seedBook(page);
  await openQuoteTab(page);
  await showTab(page, '详细报价');
  const form = pane(page, 'detailed');

  await form.getByLabel('报价单标题').fill('  官网报价  ');
  await form.getByLabel('客户名称').fill('王先生');
  // One line has no remove button; after "Add Line" every card has one.
  await expect(card(page, 1).locator('.quote-line__remove')).toHaveCount(0);
  await fillLine(page, 1, { name: 'A 设计', hours: '1.5', rate: '200', mat: '50' });
  await form.getByRole('button', { name: '添加明细' }).click();
  await form.getByRole('button', { name: '添加明细' }).click();
  await fillLine(page, 2, { name: 'B 开发', hours: '3', rate: '100' });
  await fillLine(page, 3, { name: 'C 部署' });
  await form.getByLabel('税费', { exact: true }).fill('6');
  await expect(form.locator('[data-total="subtotal"]')).toHaveText('¥650.00');
  await expect(form.locator('[data-total="total"]')).toHaveText('¥689.00');

  // Money fields stop at twelve integer digits.
  await card(page, 2).getByLabel('物料费（元）').fill('1234567890123');
  // The value has thirteen digits. It is refused whole rather than cut to twelve, so the field
  // stays as it was, empty.
  await expect(card(page, 2).getByLabel('物料费（元）')).toHaveValue('');

  // Removing the middle line is the telling case: the line after it must move up with its own
  // values, and the line before it must stay untouched.
  await card(page, 2).getByRole('button', { name: '删除第 2 项' }).click();
  await expect(form.locator('.quote-line')).toHaveCount(2);
  await expect(card(page, 2).getByLabel('项目名称')).toHaveValue('C 部署');
  // Still blank, so the removed line's 3 hours did not stay behind in the second position.
  await expect(card(page, 2).getByLabel('工时')).toHaveValue('');
  await expect(card(page, 1).getByLabel('工时')).toHaveValue('1.5');
  await expect(form.locator('[data-total="subtotal"]')).toHaveText('¥350.00');
  await expect(form.locator('[data-total="tax"]')).toHaveText('¥21.00');
  await expect(form.locator('[data-total="total"]')).toHaveText('¥371.00');
  await page.screenshot({ path: test.info().outputPath('quote-detailed-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-detailed');

  // "Generate & Copy" puts the chat text of the shown form on the clipboard.
  await bar(page).getByRole('button', { name: '生成并复制' }).click();
  await expectMessage(page, '报价已复制');
  const copied = await page.evaluate(() => window.__app?.platform.clipboard.readText());
  // Line C has neither hours nor material, so only its heading appears. The last empty string
  // stands for the newline that ends the text.
  expect(copied?.split('\n')).toEqual([
    '【报价单】',
    '客户：王先生',
    '------------------',
    '1. A 设计',
    '   工时 1.5h × 200.00元/h = 300.00元',
    '   物料 50.00元',
    '2. C 部署',
    '------------------',
    '小计：350.00 元',
    '税费（6%）：21.00 元',
    '合计：371.00 元',
    '请确认无误后回复，感谢合作！',
    '',
  ]);

  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '报价已保存到历史');
  const [row] = await quotes(page);
  // The title is stored without the spaces typed around it. The total is in cents, while the tax
  // rate stays a plain percentage.
  expect(row).toMatchObject({ title: '官网报价', total: 37_100, tax_rate: 6, quote_type: 'full', status: 0 });
  // Hours are kept as a decimal number, and rate and material in cents, so 200 becomes 20_000.
  // Fields left blank are stored as 0, not dropped.
  expect(JSON.parse(String(row?.lines_json))).toEqual([
    { itemName: 'A 设计', hours: 1.5, hourRate: 20_000, materialFee: 5_000 },
    { itemName: 'C 部署', hours: 0, hourRate: 0, materialFee: 0 },
  ]);
  // The form is new and empty again, with a single empty card.
  await expect(form.getByLabel('报价单标题')).toHaveValue('');
  await expect(form.locator('.quote-line')).toHaveCount(1);
  await expect(card(page, 1).getByLabel('项目名称')).toHaveValue('');
  await expect(form.getByLabel('税费', { exact: true })).toHaveValue('');

  // A saved quote that was sent comes back with its hours and rate as typed, and keeps its status.
  await page.evaluate(async (id) => {
    const a = window.__app;
    await a?.db.updateQuoteStatus(id, a.enums.QuoteStatus.sent);
    await a?.db._updateById(
      'quotes',
      { lines_json: '[{"itemName":"整理","hours":2,"hourRate":30000,"materialFee":0}]', tax_rate: 12.5 },
      id,
    );
    await window.__quoteTest?.openQuote(id);
  }, Number(row?.id));
  await expect(card(page, 1).getByLabel('工时')).toHaveValue('2.0');
  await expect(card(page, 1).getByLabel('时薪（元/小时）')).toHaveValue('300.00');
  // A stored material fee of 0 comes back as a blank field, not as 0.00.
  await expect(card(page, 1).getByLabel('物料费（元）')).toHaveValue('');
  await expect(form.getByLabel('税费', { exact: true })).toHaveValue('12.5');
  // 2 hours × 300 = 600, and 12.5% of that is 75, so the total is 675.
  await expect(form.locator('[data-total="total"]')).toHaveText('¥675.00');
  await bar(page).getByRole('button', { name: '更新并保存' }).click();
  await expectMessage(page, '报价已更新');
  const after = await quotes(page);
  // Still one row: saving a reopened quote updates it in place instead of inserting a second. The
  // id, creation time and sent status (1) must carry over, while the total is rewritten as 67_500.
  expect(after).toHaveLength(1);
  expect(after[0]).toMatchObject({
    id: row?.id,
    total: 67_500,
    tax_rate: 12.5,
    status: 1,
    created_at: row?.created_at,
  });
  // The save button is back to its wording for a new quote, so the next save is no longer tied to
  // the edited row.
  await expect(bar(page).getByRole('button', { name: '保存到历史' })).toBeVisible();
});

test('a flat quote linked through the pickers; an amount of 0 is refused; its chat text', async ({ page }) => {
  await openApp(page);
  const ids = await seedBook(page);
  await openQuoteTab(page);
  const form = pane(page, 'simple');
  await expect(form).not.toHaveAttribute('inert');

  // Nothing typed: the target is asked for first, then the amount.
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '请填写报价对象');

  await form.getByRole('button', { name: '关联项目（可选）' }).click();
  // A locator is looked up afresh at each use, so this one serves both the project sheet and the
  // later customer sheet.
  const sheet = page.locator('.link-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: /无/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: /官网改版/ })).toContainText('Alice 王');
  await page.screenshot({ path: test.info().outputPath('quote-project-picker-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-project-picker');
  await sheet.getByRole('button', { name: /官网改版/ }).click();
  await expect(sheet).toBeHidden();
  // The target was empty, so it takes the project's customer.
  await expect(form.getByLabel('报价对象')).toHaveValue('Alice 王');
  await expect(form.locator('.quote-link-row--on')).toContainText('官网改版');

  await form.getByRole('button', { name: '关联客户档案（可选）' }).click();
  await expect(sheet).toBeVisible();
  await expectNoA11yViolations(page, test.info(), 'quote-customer-picker');
  await sheet.getByRole('button', { name: /Bob/ }).click();
  // Picking a customer directly replaces a target that is already filled, here Alice 王. The
  // project link stays, as the saved row shows: Alice's project together with Bob as customer.
  await expect(form.getByLabel('报价对象')).toHaveValue('Bob');

  // The target is filled by now, so the check gets past it and reaches the amount. A typed 0 is
  // treated like a missing amount.
  await form.getByLabel('总价（一口价，含税）').fill('0');
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '请输入报价金额');
  // Neither refused save wrote a row.
  expect(await quotes(page)).toEqual([]);

  await form.getByLabel('总价（一口价，含税）').fill('1060');
  await form.getByLabel('税率').fill('6');
  await form.getByLabel('备注（可选）').fill(' 两周交付 ');
  await page.screenshot({ path: test.info().outputPath('quote-simple-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-simple');

  await bar(page).getByRole('button', { name: '生成并复制' }).click();
  await expectMessage(page, '报价已复制');
  // The amount is quoted as typed, since it already includes tax, and the 6% rate does not appear
  // in the text. The note loses its outer spaces.
  expect(await page.evaluate(() => window.__app?.platform.clipboard.readText())).toBe(
    '【报价】\n客户：Bob\n报价金额：¥1,060.00\n备注：两周交付\n',
  );

  // A failed write says so and keeps the form as typed.
  await page.evaluate(() => {
    const db = window.__app?.db;
    if (!db) return;
    const insert = db.insertQuote;
    db.insertQuote = () => {
      // Puts the real method back before rejecting, so exactly one save fails and the next click
      // reaches the database.
      db.insertQuote = insert;
      return Promise.reject(new Error('database or disk is full'));
    };
  });
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '保存失败，请稍后重试');
  await expect(form.getByLabel('总价（一口价，含税）')).toHaveValue('1060');

  // Nothing is retyped: this save succeeds only if the failed one left the form's contents and
  // links in place.
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '报价已保存到历史');
  // Matching against an array also compares its length, so the failed attempt must have left no
  // row. The title comes from the quote target, and a flat quote stores an empty line list.
  expect(await quotes(page)).toMatchObject([
    {
      title: 'Bob',
      total: 106_000,
      tax_rate: 6,
      quote_type: 'simple',
      project_id: ids.website,
      customer_id: ids.bob,
      note: '两周交付',
      lines_json: '[]',
    },
  ]);
  await expect(form.getByLabel('报价对象')).toHaveValue('');
  await expect(form.getByLabel('总价（一口价，含税）')).toHaveValue('');
  await expect(form.locator('.quote-link-row--on')).toHaveCount(0);
});

test('the pickers read the book when they open: records made after the editor are listed; a failed read says so', async ({
  page,
}) => {
  // No seeding here: the editor has to be created while the book is empty, so that the later
  // records can reach the sheet only through a fresh read.
  await openApp(page);
  await openQuoteTab(page);
  const simple = pane(page, 'simple');
  const sheet = page.locator('.link-sheet');
  await simple.getByRole('button', { name: '关联客户档案（可选）' }).click();
  await expect(sheet.getByText('还没有客户档案，请先到「客户」页添加')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Made while the editor stands, without a reload.
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const { Customer, Project } = a.models;
    const cleo = await a.db.insertCustomer(new Customer({ name: 'Cleo', createdAt: 5, updatedAt: 5 }));
    await a.db.insertProject(
      new Project({ customerId: cleo, title: '展台', status: 0, amountTotal: 0, createdAt: 5, updatedAt: 5 }),
    );
  });
  await simple.getByRole('button', { name: '关联项目（可选）' }).click();
  await expect(sheet.getByRole('button', { name: /展台/ })).toContainText('Cleo');
  await sheet.getByRole('button', { name: /展台/ }).click();
  await expect(sheet).toBeHidden();
  await expect(simple.getByLabel('报价对象')).toHaveValue('Cleo');
  await showTab(page, '详细报价');
  const detailed = pane(page, 'detailed');
  // Rows are addressed by position, counted from 0, and looked up at the moment of the click.
  const linkRow = (n: number) => detailed.locator('.quote-link-row__main').nth(n);
  await linkRow(0).click();
  await expect(sheet.getByRole('button', { name: /Cleo/ })).toBeVisible();
  await sheet.getByRole('button', { name: /Cleo/ }).click();
  await expect(sheet).toBeHidden();

  // A read that fails opens no stale sheet and says why.
  await page.evaluate(() => {
    const db = window.__app?.db;
    if (!db) return;
    const read = db.getCustomers;
    db.getCustomers = () => {
      // The same one-shot failure as for saving: the original read is restored before the
      // rejection, so only this opening of the sheet is affected.
      db.getCustomers = read;
      return Promise.reject(new Error('disk I/O error'));
    };
  });
  await linkRow(1).click();
  await expectMessage(page, '数据加载失败，请重试');
  // A count of 0 is stricter than hidden: the sheet must not be in the page at all.
  await expect(sheet).toHaveCount(0);
});

test('a reference image: cancel says nothing, a failure says so, a pick shows on both tabs', async ({ page }) => {
  // Recording begins before the app opens, so the baseline count and the final list of messages
  // come from one continuous record.
  await recordOverlays(page);
  await openApp(page);
  await openQuoteTab(page);
  const simple = pane(page, 'simple');
  const pickButton = simple.getByRole('button', { name: '选择参考图' });

  // An empty book: the project sheet offers "none", checked, over the empty state; dismissing changes nothing.
  await simple.getByRole('button', { name: '关联项目（可选）' }).click();
  const sheet = page.locator('.link-sheet');
  await expect(sheet.getByText('还没有项目，请先到「项目」页添加')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '无' })).toHaveAttribute('aria-pressed', 'true');
  await expectNoA11yViolations(page, test.info(), 'quote-project-picker-empty');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(simple.locator('.quote-link-row--on')).toHaveCount(0);

  // An empty queue answers as a cancelled pick.
  const messagesBefore = (await shownOverlays(page)).filter((o) => o.kind === 'message').length;
  await page.evaluate(() => window.__app?.scriptPickers());
  // A cancelled pick has no visible result to wait for. Its silence is checked at the end of the
  // test, where a message from it would head the list.
  await pickButton.click();

  // An Error placed in the image queue makes the next pick fail instead of delivering a file.
  await page.evaluate(() => window.__app?.scriptPickers().images.push(new Error('gallery unavailable')));
  await pickButton.click();
  await expectMessage(page, '图片保存失败，请重试');

  // A small PNG, named as a phone names it.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 40;
    c.height = 30;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#e00';
      ctx.fillRect(0, 0, 40, 30);
      ctx.fillStyle = '#fff';
      ctx.fillRect(10, 10, 20, 10);
    }
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
    return [...new Uint8Array(await (blob ?? new Blob()).arrayBuffer())];
  });
  // The name has an upper-case extension and a camera-style stem. Neither survives: the stored
  // file is expected to match quote_ plus digits plus a lower-case .png.
  await page.evaluate((bytes) => window.__app?.queueImage('IMG_0001.PNG', 'image/png', bytes), png);
  await pickButton.click();
  await expectMessage(page, '已添加参考图');
  // Looks at the latest picker call only, to check the size limits and quality the editor asks
  // for.
  expect(await page.evaluate(() => window.__app?.scriptPickers().imageCalls.at(-1))).toEqual({
    maxWidth: 1600,
    maxHeight: 1600,
    quality: 88,
  });
  await expect(simple.locator('.quote-ref__thumb img')).toBeVisible();

  await showTab(page, '详细报价');
  const detailed = pane(page, 'detailed');
  // The image was picked on the simple tab, so seeing it here shows that both forms share one
  // reference image.
  await expect(detailed.locator('.quote-ref__thumb img')).toBeVisible();
  const stored = await page.evaluate(() => window.__app?.platform.files.list('documents', 'quote_images'));
  // Exactly one file is listed, so the cancelled and the failed pick left nothing in the folder.
  expect(stored?.map((f) => f.name)).toEqual([expect.stringMatching(/^quote_\d+\.png$/)]);

  await detailed.getByRole('button', { name: '查看大图' }).first().click();
  const viewer = page.locator('.image-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await expect(page.locator('ion-modal.app-dialog')).toHaveClass(/show-modal/);
  // The class alone does not mean the opening movement is over; the short pause lets the dialog
  // settle before the screenshot and the accessibility check.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('quote-image-viewer.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-image-viewer');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();

  // Saving the itemised quote stores the image; then neither form has one.
  await detailed.getByLabel('报价单标题').fill('带图报价');
  await bar(page).getByRole('button', { name: '保存到历史' }).click();
  await expectMessage(page, '报价已保存到历史');
  // The row holds a path relative to the documents area, folder plus file name, not an absolute
  // one.
  expect((await quotes(page))[0]?.image_path).toBe(`quote_images/${stored?.[0]?.name}`);
  await expect(detailed.getByRole('button', { name: '选择参考图' })).toBeVisible();
  await showTab(page, '简单报价');
  await expect(pickButton).toBeVisible();
  // The cancelled pick said nothing, then or later: every message since is one of the steps after it.
  const messages = (await shownOverlays(page)).filter((o) => o.kind === 'message').slice(messagesBefore);
  expect(messages.map((m) => m.what)).toEqual([
    '图片保存失败，请重试',
    '已添加参考图（仅保存在本地，不会上传）',
    '报价已保存到历史',
  ]);
});

test('pushed from a project: the itemised tab with the project; the tab keeps its state; English', async ({ page }) => {
  await openApp(page);
  const ids = await seedBook(page);

  // The quotes tab keeps what was typed while other tabs are shown.
  await openQuoteTab(page);
  // This text is typed into the tab's own editor, which is separate from the page pushed later
  // with its own form.
  await pane(page, 'simple').getByLabel('报价对象').fill('留着');
  await tabButton(page, '客户').click();
  await openQuoteTab(page);
  await expect(pane(page, 'simple').getByLabel('报价对象')).toHaveValue('留着');

  // The id sets the link and the title fills the quote title. From here on topPage, and with it
  // pane and bar, refers to the pushed page.
  await page.evaluate((id) => window.__quoteTest?.pushQuotePage(id, '官网改版'), ids.website);
  const pushed = topPage(page);
  await expect(pushed.locator('.quote-pane[data-tab="detailed"]')).not.toHaveAttribute('inert');
  await expect(pane(page, 'detailed').getByLabel('报价单标题')).toHaveValue('官网改版');
  await expect(pane(page, 'detailed').locator('.quote-link-row--on')).toContainText('官网改版');
  await expect(pushed.getByRole('button', { name: '返回' })).toBeVisible();

  // The export hands a document to the share layer and leaves no progress dialog behind.
  await page.evaluate(() => void window.__app?.recordShares());
  await bar(page).getByRole('button', { name: '导出 PDF' }).click();
  // The document is produced some time after the click, so the list is polled for up to 20
  // seconds. It must hold exactly one share, of PDF type.
  await expect
    .poll(() => page.evaluate(() => window.__app?.recordShares().calls.map((c) => c.file?.mimeType)), {
      timeout: 20_000,
    })
    .toEqual(['application/pdf']);
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Switches language while the form is open and filled. The project title must outlast the
  // switch, as the saved row proves further down.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(pushed.locator('ion-title')).toHaveText('Quote');
  await fillLineEn(page);
  await page.screenshot({ path: test.info().outputPath('quote-detailed-en.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-detailed-en');
  await bar(page).getByRole('button', { name: 'Save to history' }).click();
  await expectMessage(page, 'Quote saved to history');
  // The total of 1 is one cent, the rounded result of the half-cent line entered by fillLineEn.
  expect((await quotes(page))[0]).toMatchObject({ project_id: ids.website, title: '官网改版', total: 1 });
  // After one save the form is empty and no longer linked.
  await expect(pane(page, 'detailed').getByLabel('Quote Title')).toHaveValue('');
  await expect(pane(page, 'detailed').locator('.quote-link-row--on')).toHaveCount(0);

  // The forms are swipeable: a swipe to the first form shows its tab.
  await pushed.locator('.quote-tabs').hover();
  await page.mouse.wheel(-400, 0);
  await expect(pushed.locator('ion-segment-button.segment-button-checked')).toHaveText('Simple Quote');
  await expect(pane(page, 'simple')).not.toHaveAttribute('inert');
  await page.screenshot({ path: test.info().outputPath('quote-simple-en.png') });
  await pushed.getByRole('button', { name: 'Back' }).click();
  // Going back must remove the pushed page from the document, not merely hide it.
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
});

/**
 * Fills the first line through its English labels with the smallest rate: 0.5 h × 0.01 = 0.005
 * yuan, half a cent, which must round up to ¥0.01 rather than down to zero. No tax rate is
 * entered, so nothing is added to it.
 */
async function fillLineEn(page: Page): Promise<void> {
  const c = card(page, 1);
  await c.getByLabel('Project name').fill('Review');
  await c.getByLabel('Hours').fill('0.5');
  await c.getByLabel('Rate (CNY/h)').fill('0.01');
  await expect(pane(page, 'detailed').locator('[data-total="total"]')).toHaveText('¥0.01');
}
