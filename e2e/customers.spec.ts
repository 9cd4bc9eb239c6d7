/*
 * Runs the customer screens end to end against the app's own database: creating and editing
 * customers, finding them, tagging them, keeping the tag pool and deleting. Tests open the
 * customers tab with openCustomers, put rows in through the window.__app hooks with seed and
 * seedProjects, then act through the interface. Results are read from the screen and, where it
 * matters, from the database as well. Since sheets and dialogs slide in, settled comes between
 * opening one and taking a screenshot or an accessibility check. Seeding must follow
 * openCustomers, because the hooks exist only in a loaded page.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, recordOverlays, shownOverlays, tabButton } from './support';

// The tests find buttons and fields by their Chinese labels, so the browser's language has to be
// fixed.
test.use({ locale: 'zh-CN' });

/** The customers tab's pane. */
const pane = (page: Page) => page.locator('.home-shell__tab[data-tab="customers"]');
/**
 * Matches by key prefix, which leaves out the filter chips in the same pane, whose keys begin with
 * "tag_filter_".
 */
const cards = (page: Page) => pane(page).locator('[data-key^="cust_"]');
const card = (page: Page, id: number) => pane(page).locator(`[data-key="cust_${id}"]`);
/** The top pushed page. */
const pushed = (page: Page) => page.locator('.app-nav-page').last();

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** Waits until the overlays are done moving, so taps land and screenshots show them in place. */
async function settled(page: Page): Promise<void> {
  // With no modal in the page the condition holds at once, as "every" is true for an empty list.
  // The fixed pause after it covers the movement that goes on once the class is set.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal')].every((m) => m.classList.contains('show-modal') || !m.isConnected),
  );
  await page.waitForTimeout(350);
}

async function openCustomers(page: Page): Promise<void> {
  await openApp(page);
  await tabButton(page, '客户').click();
  await expect(pane(page).locator('ion-title')).toHaveText('客户');
  // The tab bar's colours move for a moment after the switch.
  await page.waitForTimeout(400);
}

/**
 * Both maps lead from a name to its database id. Names within one call should differ, as a later
 * duplicate would replace the earlier id.
 */
interface Seeded {
  customers: Record<string, number>;
  tags: Record<string, number>;
}

/** Adds customers (oldest first) with tags from the pool by name, then reloads the lists. */
async function seed(
  page: Page,
  customers: { name: string; contact?: string; note?: string; industry?: string; location?: string; tags?: string[] }[],
  newTags: { name: string; color: number }[] = [],
): Promise<Seeded> {
  // The callback is sent to the browser, so it cannot see the variables around it. The lists go in
  // as the second argument, and what comes back must be plain serialisable data.
  return page.evaluate(
    async ({ customers, newTags }) => {
      const a = window.__app;
      if (!a) throw new Error('no test hooks');
      const tags: Record<string, number> = {};
      // New tags are inserted before the pool is read and before any customer, so customers can
      // name both the tags already there and the ones added by this call.
      for (const t of newTags) tags[t.name] = await a.db.insertTag(t.name, t.color);
      for (const t of await a.db.getTags()) if (t.id !== null) tags[t.name] = t.id;
      const ids: Record<string, number> = {};
      // Creation times are one second apart and end in the past. For three customers they are now
      // minus 3000, 2000 and 1000 ms, so ordering by time never meets a tie within the call.
      let created = Date.now() - customers.length * 1000;
      for (const c of customers) {
        const id = await a.db.insertCustomer(
          new a.models.Customer({ ...c, createdAt: created, updatedAt: 0 } as never),
        );
        created += 1000;
        ids[c.name] = id;
        // The customer must exist first, as the links need its id. Each name has to be in the
        // pool: the cast tells the compiler so, and nothing checks it at run time.
        if (c.tags)
          await a.db.setCustomerTags(
            id,
            c.tags.map((n) => tags[n] as number),
          );
      }
      // One ping after the last insert, so the lists reload with all customers and tags in place
      // rather than halfway through.
      a.Ticker.ping();
      return { customers: ids, tags };
    },
    { customers, newTags },
  );
}

test('creates a customer through the region picker; search, tag filter and the empty texts', async ({ page }, info) => {
  await openCustomers(page);
  // No customers at all: the empty state, whatever the search or the filter.
  await expect(pane(page).getByText('还没有客户')).toBeVisible();
  await pane(page).getByLabel('搜索客户名称 / 联系方式 / 备注').fill('nobody');
  await pane(page).locator('[data-key^="tag_filter_"]').first().click();
  await expect(pane(page).getByText('还没有客户')).toBeVisible();
  await expect(pane(page).getByText('没有匹配的客户')).toHaveCount(0);
  await shot(page, info, 'customers-empty');
  await expectNoA11yViolations(page, info, 'customers-empty');
  // Filter and search are cleared again because they stay in force behind the editor, and the
  // customer created next has to show up in the list.
  await pane(page).getByRole('button', { name: '全部标签' }).click();
  await pane(page).getByLabel('搜索客户名称 / 联系方式 / 备注').fill('');

  await pane(page).getByRole('button', { name: '新建客户' }).click();
  const editor = page.locator('.cust-editor');
  await expect(editor.locator('.cust-editor__title')).toHaveText('新建客户');
  await expect(editor).toBeVisible();
  await settled(page);
  // A blank name does nothing: the dialog stays.
  await editor.getByLabel('客户名称 *').fill('   ');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toBeVisible();

  await editor.getByLabel('客户名称 *').fill('acme studio');
  await editor.getByLabel('联系方式').fill('  wx-acme  ');
  // Quick picks from the tag items: a name replaces the text; without names the sheet says where to add them.
  await page.evaluate(() => window.__app?.db.addTagItem('industry', '设计'));
  await editor.getByLabel('行业').click();
  const quick = page.locator('.quick-pick-sheet');
  await expect(quick.locator('.pick-sheet__title')).toHaveText('选择行业标签');
  await settled(page);
  await quick.getByRole('button', { name: '设计' }).click();
  await expect(quick).toBeHidden();
  await expect(editor.getByLabel('行业')).toHaveValue('设计');
  await settled(page);
  await editor.getByLabel('客户来源').click();
  await expect(quick).toContainText('暂无标签，请先在「我的 - 标签维护」中添加');
  await settled(page);
  await shot(page, info, 'quick-pick-empty');
  await expectNoA11yViolations(page, info, 'quick-pick');
  // Escape closes just the topmost overlay; the editor beneath stays open with its values, and the
  // test goes on typing into it.
  await page.keyboard.press('Escape');
  await expect(quick).toBeHidden();
  await editor.getByLabel('客户来源').fill('朋友介绍');
  await settled(page);
  await editor.getByLabel('所在地').click();
  const region = page.locator('.region-sheet');
  await expect(region.locator('.region-sheet__title')).toHaveText('选择省份');
  await settled(page);
  await shot(page, info, 'region-provinces');
  await expectNoA11yViolations(page, info, 'region-sheet');
  // Each choice leads to the next level in the same sheet, whose title gathers the path so far.
  // The third choice closes the sheet and fills the field with the three names joined by spaces.
  // Exact names are used because a name matches as a substring by default.
  await region.getByRole('button', { name: '浙江省', exact: true }).click();
  await expect(region.locator('.region-sheet__title')).toHaveText('选择城市 · 浙江省');
  await region.getByRole('button', { name: '杭州市', exact: true }).click();
  await expect(region.locator('.region-sheet__title')).toHaveText('选择区县 · 浙江省 杭州市');
  await region.getByRole('button', { name: '西湖区', exact: true }).click();
  await expect(region).toBeHidden();
  await expect(editor.getByLabel('所在地')).toHaveValue('浙江省 杭州市 西湖区');
  await settled(page);

  // The last contact day: the first of this month.
  await editor.getByRole('button', { name: /最近联系时间/ }).click();
  const picker = editor.locator('.contact-day-picker');
  await expect(picker).toBeVisible();
  // The date is taken from the browser, whose clock and time zone the calendar follows; the test
  // process might be on another day. getMonth counts from 0, hence the 1 added.
  const now = await page.evaluate(() => {
    const d = new Date();
    return { y: d.getFullYear(), m: d.getMonth() + 1 };
  });
  // The field shows a padded month while the calendar's attributes do not pad it. For July 2025
  // the text is 2025-07-01, but the cell carries data-month="7".
  const firstOfMonth = `${now.y}-${String(now.m).padStart(2, '0')}-01`;
  // The calendar keeps scrolling its month into place while it settles; a click event needs no resting target.
  await picker
    .locator(`ion-datetime .calendar-day[data-year="${now.y}"][data-month="${now.m}"][data-day="1"]`)
    .dispatchEvent('click');
  await shot(page, info, 'contact-day');
  await picker.getByRole('button', { name: '好' }).click();
  await expect(picker).toBeHidden();
  await expect(editor.getByRole('button', { name: /最近联系时间/ })).toContainText(firstOfMonth);
  await settled(page);
  await shot(page, info, 'editor-filled');
  await expectNoA11yViolations(page, info, 'customer-editor');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(editor).toBeHidden();

  await expect(cards(page)).toHaveCount(1);
  const first = cards(page).first();
  await expect(first).toContainText('acme studio');
  await expect(first.locator('.cust-card__industry')).toHaveText('设计');
  // The parts are joined with a middle dot, and the contact has already lost the spaces typed
  // around it.
  await expect(first.locator('.cust-card__subtitle')).toHaveText(
    `wx-acme · 浙江省 杭州市 西湖区 · 最近联系 ${firstOfMonth}`,
  );

  // Another customer with a tag; a search in capitals and a tag chip.
  const s = await seed(page, [
    { name: 'Bob', note: 'prefers ACME', tags: ['重要客户'] },
    { name: 'Carol', location: 'acme' },
  ]);
  await expect(cards(page)).toHaveCount(3);
  // The search ignores case and outer spaces. It finds "acme studio" by name and Bob by note, but
  // not Carol, since the location is not searched: 2 of 3 cards.
  await pane(page).getByLabel('搜索客户名称 / 联系方式 / 备注').fill('  ACME ');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page)).toContainText(['acme studio', 'Bob']);
  // The tag narrows what the search has already found. Both conditions have to hold, which leaves
  // Bob alone.
  await pane(page).locator(`[data-key="tag_filter_${s.tags.重要客户}"]`).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText(['Bob']);
  await shot(page, info, 'customers-filtered');
  await pane(page).getByLabel('搜索客户名称 / 联系方式 / 备注').fill('zzz');
  await expect(pane(page).getByText('没有匹配的客户')).toBeVisible();
  await pane(page).getByLabel('搜索客户名称 / 联系方式 / 备注').fill('');
  await pane(page).getByRole('button', { name: '全部标签' }).click();
  await expect(cards(page)).toHaveCount(3);
  await shot(page, info, 'customers-list');
  await expectNoA11yViolations(page, info, 'customers-list');

  // The stored record is trimmed.
  const stored = await page.evaluate(async () => (await window.__app?.db.getCustomers())?.[0]);
  expect(stored).toMatchObject({ name: 'acme studio', contact: 'wx-acme', location: '浙江省 杭州市 西湖区' });
});

/** The chips of the tag sheet, by name. */
const sheetChip = (page: Page, name: string) => page.locator('.tag-sheet').getByRole('button', { name, exact: true });

test('the detail page: "—" for empty fields; quick taps in the tag sheet; a tag created there', async ({
  page,
}, info) => {
  await openCustomers(page);
  const s = await seed(page, [{ name: '李明工作室', tags: ['重要客户'] }]);
  const id = s.customers.李明工作室 as number;
  await card(page, id).click();
  const detail = pushed(page);
  await expect(detail.locator('ion-title')).toHaveText('李明工作室');
  // Five of the six empty rows show a dash; the fifth has wording of its own for "not recorded".
  await expect(detail.locator('.cust-info-row__value')).toHaveText(['—', '—', '—', '—', '未记录', '—']);
  await expect(detail.locator('.cust-stat__value')).toHaveText(['0', '¥0.00']);
  await expect(detail.getByText('名下项目（0）')).toBeVisible();
  await expect(detail.getByText('暂无项目')).toBeVisible();
  await expect(detail.locator('.cust-tag-card .tag-chip')).toHaveText(['重要客户']);
  await shot(page, info, 'detail');
  await expectNoA11yViolations(page, info, 'customer-detail');

  // Two other tags on and the first one off, tapped without pause, then Done.
  await detail.getByRole('button', { name: '管理' }).click();
  const sheet = page.locator('.tag-sheet');
  await expect(sheet).toBeVisible();
  await settled(page);
  await sheetChip(page, '潜在客户').click({ delay: 0 });
  await sheetChip(page, '回头客').click({ delay: 0 });
  await sheetChip(page, '重要客户').click({ delay: 0 });
  // The customer came with one tag; two were switched on and that one off, so 1 + 2 - 1 = 2. A tap
  // lost among the quick ones would show up in this count.
  await expect(sheet.locator('.tag-sheet__count')).toHaveText('已选 2');
  await shot(page, info, 'tag-sheet');
  await expectNoA11yViolations(page, info, 'tag-sheet');
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
  // Tags appear in the order of the pool, not of the taps: 潜在客户 was tapped first yet stands
  // second.
  await expect(detail.locator('.cust-tag-card .tag-chip')).toHaveText(['回头客', '潜在客户']);
  const stored = await page.evaluate(
    async (cid) => (await window.__app?.db.getCustomerTags(cid))?.map((t) => t.name),
    id,
  );
  expect(stored).toEqual(['回头客', '潜在客户']);

  // A new tag: a ninth character is refused; the tag comes last, selected, and the count rises.
  await detail.getByRole('button', { name: '管理' }).click();
  await settled(page);
  await sheet.getByRole('button', { name: '新建标签' }).click();
  const dialog = page.locator('.tag-dialog');
  await expect(dialog).toBeVisible();
  await settled(page);
  // Saving with an empty name is refused, and the dialog stays open.
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeVisible();
  // Keys are sent one at a time, as a user would type, so the limit is met in the middle of
  // typing. Of nine characters the first eight remain.
  await dialog.getByLabel('标签名称').pressSequentially('一二三四五六七八九');
  await expect(dialog.getByLabel('标签名称')).toHaveValue('一二三四五六七八');
  await expect(dialog.locator('.tag-dialog__counter')).toHaveText('8/8');
  await dialog.getByRole('button', { name: '绿色' }).click();
  await expect(dialog.locator('[aria-pressed="true"]')).toHaveCount(1);
  await shot(page, info, 'tag-dialog');
  await expectNoA11yViolations(page, info, 'tag-dialog');
  // The sheet under the dialog is out of reach until the dialog is gone; the page under both, until both are.
  const sheetModal = page.locator('ion-modal', { has: sheet });
  await expect(sheetModal).toHaveAttribute('inert');
  await expect(page.locator('.app-nav-page').last()).toHaveAttribute('inert');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(sheetModal).not.toHaveAttribute('inert');
  const chips = sheet.locator('.choice-chip');
  await expect(chips.last()).toHaveText('一二三四五六七八');
  await expect(chips.last()).toHaveAttribute('aria-pressed', 'true');
  // The two tags saved before plus the new one, which was selected on creation without a tap.
  await expect(sheet.locator('.tag-sheet__count')).toHaveText('已选 3');
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(detail.locator('.cust-tag-card .tag-chip')).toHaveText(['回头客', '潜在客户', '一二三四五六七八']);

  // The tag pool from the sheet: a selected tag deleted there leaves the sheet and is not linked again.
  await detail.getByRole('button', { name: '管理' }).click();
  await settled(page);
  await sheet.getByRole('button', { name: '标签池管理' }).click();
  // The pool opens above the sheet, and the sheet comes back when the pool is left. Until then the
  // detail locator would resolve to the pool page, so it is not used in between.
  const pool = pushed(page);
  await expect(pool.locator('ion-title')).toHaveText('标签池');
  await pool.getByRole('button', { name: '删除 回头客' }).click();
  await settled(page);
  await page.locator('.app-dialog-content').getByRole('button', { name: '删除' }).click();
  await expect(pool.locator('.tag-pool__name', { hasText: '回头客' })).toHaveCount(0);
  await pool.getByRole('button', { name: '返回' }).click();
  await expect(sheet).toBeVisible();
  await settled(page);
  await expect(sheetChip(page, '回头客')).toHaveCount(0);
  // Deleting the selected tag brings the count from 3 to 2 with no tap in the sheet. The next tap
  // makes it 3 again.
  await expect(sheet.locator('.tag-sheet__count')).toHaveText('已选 2');
  await sheetChip(page, '已成交').click();
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(detail.locator('.cust-tag-card .tag-chip')).toHaveText(['潜在客户', '已成交', '一二三四五六七八']);
  // Counts the rows of the whole link table. This works because the test has a single customer:
  // three tags on the card must mean three rows, with none left for the deleted tag.
  const links = await page.evaluate(async () => (await window.__app?.rows('customer_tags'))?.length);
  expect(links).toBe(3);

  // Closed without Done (Escape), the switches made stand on the tag card as well.
  await detail.getByRole('button', { name: '管理' }).click();
  await settled(page);
  await sheetChip(page, '难沟通').click();
  // Three linked tags and the one just switched on. Escape afterwards does not take it back, as
  // the card below shows.
  await expect(sheet.locator('.tag-sheet__count')).toHaveText('已选 4');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(detail.locator('.cust-tag-card .tag-chip')).toHaveText([
    '潜在客户',
    '已成交',
    '难沟通',
    '一二三四五六七八',
  ]);

  // One screen in English.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(detail.getByText('Projects (0)')).toBeVisible();
  await shot(page, info, 'detail-en');
  await expectNoA11yViolations(page, info, 'customer-detail-en');
});

test('the tag pool: create, rename in place, a taken name, delete; the cards follow', async ({ page }, info) => {
  await openCustomers(page);
  // Three customers carry 回头客 and one of them 重要客户 as well. That gives the subtitle's figure of 3,
  // and later lets B keep one tag while A loses its only one.
  const s = await seed(page, [
    { name: 'A', tags: ['回头客'] },
    { name: 'B', tags: ['回头客', '重要客户'] },
    { name: 'C', tags: ['回头客'] },
  ]);
  await expect(card(page, s.customers.A as number).locator('.tag-chip')).toHaveText(['回头客']);
  await pane(page).getByRole('button', { name: '标签池' }).click();
  const pool = pushed(page);
  await expect(pool.locator('ion-title')).toHaveText('标签池');
  const names = pool.locator('.tag-pool__name');
  await expect(names).toHaveText(['重要客户', '回头客', '潜在客户', '已成交', '难沟通', '待跟进']);
  // Index 1 is the second row, 回头客 in the order just checked. The sum is zero because no payments
  // were seeded.
  await expect(pool.locator('[data-key^="tag_pool_"]').nth(1).locator('.tag-pool__subtitle')).toHaveText(
    '3 位客户 · 累计收款 ¥0.00',
  );

  // Create: the new tag comes last.
  await pool.getByRole('button', { name: '新建标签' }).click();
  const dialog = page.locator('.tag-dialog');
  await settled(page);
  await dialog.getByLabel('标签名称').fill('  大客户 ');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(names.last()).toHaveText('大客户');

  // Rename the first tag: it keeps its place.
  await pool.getByRole('button', { name: '编辑 重要客户' }).click();
  await settled(page);
  await expect(dialog.getByLabel('标签名称')).toHaveValue('重要客户');
  await dialog.getByLabel('标签名称').fill('VIP');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  await expect(names.first()).toHaveText('VIP');

  // A name in use: the dialog stays with the store's message, and nothing changes.
  await pool.getByRole('button', { name: '编辑 VIP' }).click();
  await settled(page);
  await dialog.getByLabel('标签名称').fill('回头客');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('数据唯一性约束冲突，请检查输入内容后重试');
  await shot(page, info, 'tag-pool-taken-name');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // The same order as before the refused rename, with the first tag still called VIP and the
  // created one at the end.
  await expect(names).toHaveText(['VIP', '回头客', '潜在客户', '已成交', '难沟通', '待跟进', '大客户']);

  // Delete the tag three customers carry.
  await pool.getByRole('button', { name: '删除 回头客' }).click();
  const confirm = page.locator('.app-dialog-content');
  await expect(confirm).toContainText('确定删除标签「回头客」吗？');
  await settled(page);
  await shot(page, info, 'tag-pool-delete');
  await expectNoA11yViolations(page, info, 'tag-pool-delete');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(names).toHaveText(['VIP', '潜在客户', '已成交', '难沟通', '待跟进', '大客户']);
  await settled(page);
  await shot(page, info, 'tag-pool');
  await expectNoA11yViolations(page, info, 'tag-pool');

  await pool.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
  // A had only the deleted tag and now shows none. B shows its other tag under the new name, so a
  // rename reaches customers who were tagged before it.
  await expect(card(page, s.customers.A as number).locator('.tag-chip')).toHaveCount(0);
  await expect(card(page, s.customers.B as number).locator('.tag-chip')).toHaveText(['VIP']);
  // The filter chips follow the pool's order, with the chip for all customers in front.
  await expect(pane(page).locator('.choice-chip')).toHaveText([
    '全部',
    'VIP',
    '潜在客户',
    '已成交',
    '难沟通',
    '待跟进',
    '大客户',
  ]);
});

/** Adds a project with a payment to each named customer. */
async function seedProjects(page: Page, customers: Record<string, number>): Promise<Record<string, number>> {
  // Takes the name-to-id map that seed returns and gives back a map with the same customer names
  // as keys, now leading to project ids. One ping at the end reloads the lists for all of them.
  return page.evaluate(async (owners) => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const ids: Record<string, number> = {};
    for (const [name, customerId] of Object.entries(owners)) {
      const now = Date.now();
      // Amounts are whole numbers of hundredths: 123_456 is shown as ¥1,234.56 and the payment of
      // 50_000 as ¥500.00.
      const id = await a.db.insertProject(
        new a.models.Project({
          customerId,
          title: `${name} 官网`,
          status: a.enums.ProjectStatus.working,
          amountTotal: 123_456,
          createdAt: now,
          updatedAt: now,
        } as never),
      );
      // The payment refers to the project's id, so the project has to be inserted first.
      await a.db.insertPayment(
        new a.models.Payment({
          projectId: id,
          amount: 50_000,
          type: a.enums.PayType.deposit,
          paidAt: now,
          updatedAt: now,
        }),
      );
      ids[name] = id;
    }
    a.Ticker.ping();
    return ids;
  }, customers);
}

/**
 * Opens the row through the element's own method instead of a drag, so the test does not depend on
 * gesture timing. The "end" side holds the edit and delete buttons.
 */
async function swipeOpen(page: Page, id: number): Promise<void> {
  await card(page, id)
    .locator('ion-item-sliding')
    .evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
}

test('deleting a customer names what goes with it; its projects go too', async ({ page }, info) => {
  // Recording starts before the app is opened; shownOverlays reads the records back near the end
  // of the test.
  await recordOverlays(page);
  await openCustomers(page);
  const s = await seed(page, [{ name: '张三' }, { name: '李四' }]);
  await seedProjects(page, s.customers);

  await card(page, s.customers.张三 as number).click();
  const detail = pushed(page);
  await expect(detail.locator('.cust-project__title')).toHaveText(['张三 官网']);
  await expect(detail.locator('.cust-project__subtitle')).toHaveText(['约定金额 ¥1,234.56']);
  // One project, and the sum actually paid rather than the ¥1,234.56 agreed.
  await expect(detail.locator('.cust-stat__value')).toHaveText(['1', '¥500.00']);
  await shot(page, info, 'detail-projects');
  await detail.getByRole('button', { name: '返回' }).click();

  const id = s.customers.张三 as number;
  await swipeOpen(page, id);
  // Lets the row finish sliding before the screenshot.
  await page.waitForTimeout(400);
  await shot(page, info, 'swiped');
  await card(page, id).getByRole('button', { name: '删除' }).click();
  const confirm = page.locator('.app-dialog-content');
  await expect(confirm).toContainText('确定删除客户「张三」吗？');
  await expect(confirm).toContainText('待收款、报价及标签关联');
  await settled(page);
  await shot(page, info, 'delete-confirm');
  await expectNoA11yViolations(page, info, 'customer-delete');
  // Cancelling deletes nothing.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  await expect(cards(page)).toHaveCount(2);

  await swipeOpen(page, id);
  await card(page, id).getByRole('button', { name: '删除' }).click();
  await settled(page);
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText(['李四']);
  // Read from the database, not the screen: the deleted customer's project is gone while the other
  // customer's is still there.
  const projects = await page.evaluate(async () => (await window.__app?.db.getProjects())?.map((p) => p.title));
  expect(projects).toEqual(['李四 官网']);

  // Editing through the swipe action keeps the customer's place and saves the change.
  const other = s.customers.李四 as number;
  await swipeOpen(page, other);
  await card(page, other).getByRole('button', { name: '编辑' }).click();
  const editor = page.locator('.cust-editor');
  await expect(editor.locator('.cust-editor__title')).toHaveText('编辑客户');
  await settled(page);
  await editor.getByLabel('备注').fill('老客户');
  // Once typed into, a tap on the location field only places the cursor; the picker button still opens it.
  await editor.getByLabel('所在地').fill('杭州');
  await editor.getByLabel('所在地').click();
  await editor.getByRole('button', { name: '选择省市区' }).click();
  await expect(page.locator('.region-sheet__title')).toHaveText('选择省份');
  // Counted once it stands: its content is drawn before the sheet starts to show.
  await settled(page);
  // Exactly one region sheet may have been shown. Had the tap on the typed-in field opened one as
  // well, the button's sheet would make it two.
  const regionSheets = (await shownOverlays(page)).filter((o) => o.what.includes('region-sheet'));
  expect(regionSheets).toHaveLength(1);
  await page.locator('.region-sheet').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.region-sheet')).toBeHidden();
  // Closing the picker without a choice leaves the typed text as it was.
  await expect(editor.getByLabel('所在地')).toHaveValue('杭州');
  await settled(page);
  await editor.getByRole('button', { name: '保存' }).click();
  // This customer has no contact, and the subtitle skips the missing part together with its
  // separator.
  await expect(card(page, other).locator('.cust-card__subtitle')).toHaveText('杭州 · 老客户');
  await expect(cards(page)).toHaveCount(1);
});

// Needs the projects list (its cards keyed "prj_" and the project id as `data-key`); while the projects tab is
// a placeholder in this branch, the check waits for it.
test('after deleting a customer the projects tab no longer lists its projects', async ({ page }) => {
  await openCustomers(page);
  const s = await seed(page, [{ name: '张三' }, { name: '李四' }]);
  const projects = await seedProjects(page, s.customers);
  const projectCards = page.locator('.home-shell__tab[data-tab="projects"] .project-card');
  // The projects tab is visited before the deletion, so its list is already on screen once with
  // both cards. The second visit then shows whether a list loaded earlier follows the change.
  await tabButton(page, '项目').click();
  await expect(projectCards).toHaveCount(2);

  await tabButton(page, '客户').click();
  const id = s.customers.张三 as number;
  await swipeOpen(page, id);
  await card(page, id).getByRole('button', { name: '删除' }).click();
  await settled(page);
  await page.locator('.app-dialog-content').getByRole('button', { name: '删除' }).click();
  await expect(cards(page)).toHaveCount(1);

  await tabButton(page, '项目').click();
  await expect(projectCards).toHaveCount(1);
  // Checks by project id which card is left, since a count of one alone would not tell whose
  // project it is.
  await expect(page.locator(`.project-card[data-project-id="${projects.李四}"]`)).toBeVisible();
  await expect(page.locator(`.project-card[data-project-id="${projects.张三}"]`)).toHaveCount(0);
});
