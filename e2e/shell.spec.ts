import { expect, type Page, test } from '@playwright/test';
// For the type of window.__shellTest.
import type {} from '../src/test-hooks/shell-hooks';
import { SERVICE, seedPlainBook } from './support';

const TABS = ['首页', '项目', '客户', '报价', '我的'];

test.use({ locale: 'zh-CN' });

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await page.waitForFunction(() => window.__shellTest !== undefined);
  // Tab pages arrive as chunks of their own.
  await expect(page.locator('.home-shell__tab ion-content')).toHaveCount(5);
}

function tabButton(page: Page, label: string) {
  // The whole label: "Me" is also inside "Home" and "Customer".
  return page.locator('ion-tab-button', { hasText: new RegExp(`^${label}$`) });
}

/** Marks the page element of every tab, so a test can tell a kept page from a new one. */
async function markTabPages(page: Page, mark: string): Promise<void> {
  // The tab pages arrive as chunks of their own after the tab bar shows; mark them once all five stand.
  await page.waitForFunction(() => document.querySelectorAll('.home-shell__tab ion-content').length >= 5);
  await page.evaluate((m) => {
    for (const pane of document.querySelectorAll('.home-shell__tab')) {
      pane.querySelector('ion-content')?.setAttribute('data-mark', m);
    }
  }, mark);
}

async function markedTabs(page: Page, mark: string): Promise<number> {
  return page.evaluate((m) => document.querySelectorAll(`.home-shell__tab ion-content[data-mark="${m}"]`).length, mark);
}

async function fabBox(page: Page) {
  const box = await page.getByRole('button', { name: '极速记账' }).boundingBox();
  if (!box) throw new Error('the quick-ledger button is not shown');
  return box;
}

test('the shell shows five tabs and keeps each page while other tabs are shown', async ({ page }) => {
  await open(page);
  await expect(page.locator('ion-tab-button')).toHaveText(TABS);
  await expect(page.locator('.home-shell__tab:not([aria-hidden="true"]) ion-title')).toHaveText('首页');

  await markTabPages(page, 'first');
  for (const label of ['项目', '报价', '我的', '首页']) {
    await tabButton(page, label).click();
    await expect(tabButton(page, label)).toHaveClass(/tab-selected/);
  }
  await tabButton(page, '客户').click();
  await expect(page.locator('.home-shell__tab:not([aria-hidden="true"]) ion-title')).toHaveText('客户');
  expect(await markedTabs(page, 'first')).toBe(5);
  await page.screenshot({ path: 'test-results/shell-tabs.png' });
});

test('the quick ledger saves 12.5 as 1250 fen dated today at local midnight', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: '极速记账' }).click();
  const sheet = page.locator('.quick-ledger');
  await expect(sheet).toBeVisible();

  // Nothing is saved for an amount that is no positive number.
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('ion-toast')).toContainText('请输入金额');

  await sheet.getByRole('button', { name: '交通' }).click();
  await sheet.getByLabel('请输入金额').fill('12.5');
  await sheet.getByLabel('备注（可选）').fill('  taxi  ');
  await page.screenshot({ path: 'test-results/shell-quick-ledger.png' });
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('ion-toast')).toContainText('已记账');

  const entries = await page.evaluate(() => window.__shellTest?.ledgerEntries() ?? []);
  const midnight = await page.evaluate(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  });
  expect(entries).toEqual([{ amount: 1250, kind: 0, category: '交通', note: 'taxi', entryDate: midnight }]);

  // The ledger write refreshed the home-screen widget's figures.
  const widget = await page.waitForFunction(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('ledger_widget_data'));
    const data = key ? JSON.parse(localStorage.getItem(key) ?? '{}') : {};
    return data.month_expense === 1250 ? data : null;
  });
  expect(await widget.jsonValue()).toMatchObject({
    month_income: 0,
    recent: [{ category: '交通', amount: 1250, kind: 0 }],
  });
});

test('a failed save says so and lets the user save again', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: '极速记账' }).click();
  const sheet = page.locator('.quick-ledger');
  await sheet.getByRole('button', { name: '20 元' }).click();
  await expect(sheet.getByRole('button', { name: '20 元' })).toHaveAttribute('aria-pressed', 'true');
  await page.evaluate(() => window.__shellTest?.failNextLedgerSave());

  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('ion-toast')).toContainText('保存失败，请稍后重试');
  await expect(sheet.getByLabel('请输入金额')).toHaveValue('20');

  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toBeHidden();
  expect((await page.evaluate(() => window.__shellTest?.ledgerEntries() ?? [])).map((e) => e.amount)).toEqual([2000]);
});

/** Android's back button as the toolkit hands it out: the handler registered with the highest priority runs. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const register = (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

test('the back button closes the top sheet first, then the top page; what lies beneath is inert', async ({ page }) => {
  await open(page);
  const home = page.locator('.app-nav-home');
  const pushed = page.locator('.app-nav-page');
  await expect(home).not.toHaveAttribute('inert');
  await page.getByRole('button', { name: '极速记账' }).click();
  await expect(page.locator('.quick-ledger')).toBeVisible();
  await expect(home).toHaveAttribute('inert');
  await page.evaluate(() => window.__shellTest?.pushPage('a pushed page'));
  await expect(page.locator('.test-page')).toHaveCount(1);
  // Pushed under the open sheet, the page is out of reach too.
  await expect(pushed).toHaveAttribute('inert');

  await pressBack(page);
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
  await expect(page.locator('.test-page')).toBeVisible();
  await expect(pushed).not.toHaveAttribute('inert');
  await expect(home).toHaveAttribute('inert');

  await pressBack(page);
  await expect(page.locator('.test-page')).toHaveCount(0);
  await expect(home).not.toHaveAttribute('inert');
  expect(await page.evaluate(() => window.__shellTest?.popped)).toEqual([null]);

  // A page popped by its own button gives its result.
  await page.evaluate(() => window.__shellTest?.pushPage('another'));
  await page.locator('.test-page').getByRole('button', { name: 'pop' }).click();
  await expect.poll(() => page.evaluate(() => window.__shellTest?.popped)).toEqual([null, 'done']);
});

test("the browser's back closes the top sheet, then the top page, then leaves; a reload keeps the shell", async ({
  page,
}) => {
  // A site visited before the application, which a back from the home screen returns to.
  await page.goto('data:text/html,<title>before</title>');
  await open(page);
  const app = page.url();
  await page.getByRole('button', { name: '极速记账' }).click();
  await expect(page.locator('.quick-ledger')).toBeVisible();
  await page.evaluate(() => window.__shellTest?.pushPage('a pushed page'));
  await expect(page.locator('.test-page')).toHaveCount(1);

  await page.goBack();
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
  await expect(page.locator('.test-page')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.test-page')).toHaveCount(0);
  expect(await page.evaluate(() => window.__shellTest?.popped)).toEqual([null]);
  expect(page.url()).toBe(app);

  // A sheet closed by its own means takes its entry along: the next back leaves the application.
  await page.getByRole('button', { name: '极速记账' }).click();
  await expect(page.locator('.quick-ledger')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
  await page.evaluate(() => window.__shellTest?.pushPage('to reload on'));
  await expect(page.locator('.test-page')).toBeVisible();

  // A reload on a page's entry comes back on the home screen, and back from there leaves.
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await expect(page.locator('.test-page')).toHaveCount(0);
  await page.waitForFunction(() => window.history.state?.quilloBackDepth === 0);
  await page.goBack();
  await expect(page).toHaveTitle('before');
});

test('a language change relabels the shell and keeps its pages', async ({ page }) => {
  await open(page);
  await markTabPages(page, 'zh');
  await page.evaluate(() => window.__shellTest?.setLanguage('en'));
  await expect(page.locator('ion-tab-button')).toHaveText(['Home', 'Project', 'Customer', 'Quote', 'Me']);
  await expect(page).toHaveTitle('Tessaly');
  expect(await markedTabs(page, 'zh')).toBe(5);
  await page.evaluate(() => window.__shellTest?.setLanguage('zh'));
  await expect(page.locator('ion-tab-button')).toHaveText(TABS);
});

/**
 * The Chinese left in what the shown tab page says: its text, its inputs' hints and labels and its names for
 * assistive technology, also inside the toolkit's shadow roots; the book's own data is taken out first.
 */
async function chineseOnTab(page: Page, data: readonly string[]): Promise<string[]> {
  return page.evaluate((known) => {
    const pane = document.querySelector('.home-shell__tab:not([aria-hidden="true"])');
    if (!pane) throw new Error('no tab shown');
    // Each text with the element that holds it, so that a failure says where it is.
    const found: string[] = [];
    const note = (where: Element, what: string, text: string) => {
      const rest = known.reduce((left, d) => left.split(d).join(''), text);
      if (/\p{Script=Han}/u.test(rest))
        found.push(`<${where.tagName.toLowerCase()} class="${where.className}"> ${what}: ${text.trim()}`);
    };
    const walk = (root: Element | ShadowRoot, host: Element) => {
      for (const node of root.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) note(host, 'text', node.textContent ?? '');
        if (!(node instanceof Element) || node.tagName === 'STYLE' || node.tagName === 'SCRIPT') continue;
        for (const name of ['placeholder', 'aria-label', 'title', 'label'])
          note(node, name, node.getAttribute(name) ?? '');
        if (node.shadowRoot) walk(node.shadowRoot, node);
        walk(node, node);
      }
    };
    walk(pane, pane);
    return found;
  }, data);
}

test('a language switch reaches every label that the tab pages made before it', async ({ page }) => {
  await open(page);
  await seedPlainBook(page);
  await page.reload();
  await open(page);
  // The default tags are the book's data, stored in Chinese when the book was made.
  const tags = await page.evaluate(async () => (await window.__app?.rows('tags'))?.map((r) => String(r.name)) ?? []);

  // Every tab is shown once in Chinese, the projects tab with a status chosen.
  for (const label of TABS) {
    await tabButton(page, label).click();
    await expect(tabButton(page, label)).toHaveClass(/tab-selected/);
  }
  await tabButton(page, '项目').click();
  await page.locator('.projects-page__chip', { hasText: '制作中' }).click();
  await tabButton(page, '我的').click();
  await page.locator('.me-row', { hasText: '语言 Language' }).click();
  await page.locator('.me-sheet').getByRole('button', { name: 'English' }).click();
  await expect(page.locator('ion-tab-button')).toHaveText(['Home', 'Project', 'Customer', 'Quote', 'Me']);

  for (const label of ['Home', 'Project', 'Customer', 'Quote', 'Me']) {
    await tabButton(page, label).click();
    await expect(tabButton(page, label)).toHaveClass(/tab-selected/);
    expect(await chineseOnTab(page, tags), `the ${label} tab`).toEqual([]);
  }
  await tabButton(page, 'Project').click();
  await expect(page.locator('.projects-page__chip--selected')).toHaveText('In Progress');
  await page.screenshot({ path: test.info().outputPath('shell-projects-en.png') });
});

test('a dragged button keeps its place across a reload, and a short drag is a tap', async ({ page }) => {
  await open(page);
  const start = await fabBox(page);
  // The default place: 8 left of the right bound, 16 above the lower one.
  expect(start.x).toBe(390 - 56 - 8 - 8);
  expect(start.y).toBe(844 - 80 - 56 - 8 - 16);

  const cx = start.x + 28;
  const cy = start.y + 28;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx - 60, cy - 100, { steps: 5 });
  await page.mouse.move(cx - 150, cy - 300, { steps: 5 });
  await page.mouse.up();
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
  const moved = await fabBox(page);
  expect(moved.x).toBeCloseTo(start.x - 150, 0);
  expect(moved.y).toBeCloseTo(start.y - 300, 0);
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('fab_dy_ratio')));

  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await expect.poll(async () => Math.round((await fabBox(page)).y)).toBe(Math.round(moved.y));
  expect((await fabBox(page)).x).toBeCloseTo(moved.x, 0);

  // A press that moves 9 pixels opens the sheet and leaves the button where it was.
  const here = await fabBox(page);
  await page.mouse.move(here.x + 28, here.y + 28);
  await page.mouse.down();
  await page.mouse.move(here.x + 28 + 9, here.y + 28, { steps: 3 });
  await page.mouse.up();
  await expect(page.locator('.quick-ledger')).toBeVisible();
  expect((await fabBox(page)).x).toBeCloseTo(here.x, 0);
});

test('signing in raises the data epoch and creates the tab pages anew', async ({ page, request }) => {
  const phone = `139${String(Date.now()).slice(-8)}`;
  const seeded = await request.post(`${SERVICE}/__control/seed`, {
    data: { accounts: [{ phone, password: 'secret-1', nickname: 'Lin' }] },
  });
  expect(seeded.ok()).toBe(true);

  await open(page);
  await tabButton(page, '项目').click();
  await markTabPages(page, 'guest');
  const before = await page.evaluate(() => window.__shellTest?.epoch() ?? -1);
  const guestFile = await page.evaluate(() => window.__shellTest?.dbFile());

  const answer = await page.evaluate(
    ([p, pw]) => window.__shellTest?.login(p as string, pw as string),
    [phone, 'secret-1'],
  );
  expect(answer).toBeNull();
  expect(await page.evaluate(() => window.__shellTest?.epoch() ?? -1)).toBeGreaterThan(before);
  expect(await page.evaluate(() => window.__shellTest?.userPhone())).toBe(phone);
  expect(await page.evaluate(() => window.__shellTest?.dbFile())).not.toBe(guestFile);

  // Every tab page is new; the tab shown stays selected.
  await expect.poll(() => markedTabs(page, 'guest')).toBe(0);
  await expect(page.locator('.home-shell__tab ion-content')).toHaveCount(5);
  await expect(tabButton(page, '项目')).toHaveClass(/tab-selected/);
  await expect(page.locator('.home-shell__tab:not([aria-hidden="true"]) ion-title')).toHaveText('项目');

  await page.evaluate(() => window.__shellTest?.logout());
  expect(await page.evaluate(() => window.__shellTest?.dbFile())).toBe(guestFile);
  expect(await page.evaluate(() => window.__shellTest?.userPhone())).toBeNull();
});
