/*
 * Drives the projects tab and what opens from it, such as the add, edit and payment dialogs, the
 * collect sheet and the tag page, and checks the shown text against the stored rows. Data enters
 * through the hooks on window.__app; window.__projectsTest opens the collect sheet and the tag
 * page directly and keeps the sheet's answers. seed has to follow openApp, since it runs in the
 * page, and it reloads the app before handing back the ids. Amounts are stored as whole cents, so
 * 500,000 is shown as ¥5,000.00. Screenshots and scans go through settle, which also waits for
 * swiped rows.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/project-hooks';
import {
  markPresentedOverlays,
  openApp,
  recordOverlays,
  settledScan,
  settledShot,
  settleOverlays,
  shownOverlays,
  tabButton,
} from './support';

test.use({ locale: 'zh-CN' });

// Overlays mark themselves once they stand, so screenshots and scans wait for them.
test.beforeEach(async ({ page }) => {
  await markPresentedOverlays(page);
});

/**
 * settle is a constant declared further down. That works because it is read when shot is called,
 * long after the file has loaded.
 */
const shot = (page: Page, name: string) => settledShot(page, name, settle);

/** The shown projects tab. */
const projectsTab = (page: Page) => page.locator('.home-shell__tab[data-tab="projects"]');
const cards = (page: Page) => projectsTab(page).locator('.project-card');
/**
 * Finds a card by its whole title: with the anchors, Website does not match Website 2. The title
 * goes into the pattern unescaped, so keep characters special to regular expressions out of seeded
 * titles.
 */
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.locator('.project-card__open', { hasText: new RegExp(`^${title}$`) }) });
/** The content of the dialog shown on top. */
const dialog = (page: Page) => page.locator('ion-modal.app-dialog .app-dialog__body > *').last();
/**
 * Matches whatever message bars are in the page, so an assertion through it needs just one there;
 * two at once would break Playwright's strict matching.
 */
const toast = (page: Page) => page.locator('ion-toast');

interface Seed {
  customers?: string[];
  costItems?: string[];
  projects?: {
    title: string;
    /**
     * Index into customers. An index past the end stores customer id 0, which the app shows as an
     * unknown customer.
     */
    customer: number;
    amount: number;
    status?: number;
    /**
     * In cents, written as one payment of type 0; left out or 0 writes no payment.
     */
    paid?: number;
    progress?: number;
    /** The delivery time, as an offset from now in ms. */
    deliverIn?: number;
  }[];
}

/** Seeds the book and reopens the app on it; the ids of customers and projects in the order given. */
async function seed(page: Page, s: Seed): Promise<{ customers: number[]; projects: number[] }> {
  const ids = await page.evaluate(async (s) => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    const customers: number[] = [];
    for (const [i, name] of (s.customers ?? []).entries()) {
      // The index is added to the time so that later names count as newer. With Alice and Bob
      // Studio, Bob Studio is the newest, and the add dialog chooses it first.
      customers.push(
        await a.db.insertCustomer(new a.models.Customer({ name, createdAt: now + i, updatedAt: now + i })),
      );
    }
    for (const name of s.costItems ?? []) await a.db.addTagItem('cost', name);
    const projects: number[] = [];
    for (const p of s.projects ?? []) {
      // One insert is awaited at a time, so ids are given out in the order of the seed. The
      // projects share the same times, and a list ordered by time has to fall back on the ids.
      const id = await a.db.insertProject(
        new a.models.Project({
          customerId: customers[p.customer] ?? 0,
          title: p.title,
          status: (p.status ?? 0) as 0,
          amountTotal: p.amount,
          createdAt: now,
          updatedAt: now,
          progress: p.progress ?? 0,
          deliverDate: p.deliverIn === undefined ? 0 : now + p.deliverIn,
        }),
      );
      projects.push(id);
      if (p.paid) {
        await a.db.insertPayment(
          new a.models.Payment({ projectId: id, amount: p.paid, type: 0, paidAt: now, updatedAt: 0 }),
        );
      }
    }
    return { customers, projects };
  }, s);
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  // The reload dropped both hook objects, and the calls to them with ?. would do nothing if made
  // too early.
  await page.waitForFunction(() => window.__app !== undefined && window.__projectsTest !== undefined);
  return ids;
}

async function openProjects(page: Page): Promise<void> {
  await tabButton(page, '项目').click();
  await expect(projectsTab(page)).toBeVisible();
}

/** Swipes a card to the left, as a finger would, until its actions show. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is in viewport coordinates, the same that the mouse uses; it is null when the card is
  // not rendered, and no swipe can start then.
  const box = await target.boundingBox();
  if (!box) throw new Error('card not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 25 px make a drag of 250 px, which the row can follow as a gesture. A card from 0
  // to 360 is pressed at 340 and let go at 90.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
}

/** Waits until no dialog, sheet, message bar or swiped row is still moving. */
const settle = (page: Page) => settleOverlays(page, 'ion-item-sliding');

const scan = (page: Page, label: string) => settledScan(page, label, settle);

/** A swipe action of the card with that title. */
const swipeAction = (page: Page, title: string, label: string) =>
  projectsTab(page)
    .locator('ion-item-sliding', {
      has: page.locator('.project-card__open', { hasText: new RegExp(`^${title}$`) }),
    })
    .locator('ion-item-option', { hasText: label });

const rows = (page: Page, table: string) => page.evaluate((t) => window.__app?.rows(t) ?? [], table);

test('projects: add with a cost, search, status chips, edit and delete', async ({ page }) => {
  await openApp(page);
  await seed(page, {
    customers: ['Alice', 'Bob Studio'],
    costItems: ['Design', 'Print'],
    projects: [{ title: 'Logo', customer: 1, amount: 20_000, status: 3, paid: 20_000 }],
  });
  await openProjects(page);
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'Logo')).toContainText('已结清');

  // A blank title keeps the dialog open.
  await page.getByRole('button', { name: '新建项目' }).click();
  const add = dialog(page);
  await expect(add).toBeVisible();
  await add.getByRole('button', { name: '新建' }).click();
  await expect(add).toBeVisible();
  // The newest customer is chosen first; the oldest cost item starts a new row.
  await expect(add.getByLabel('所属客户')).toHaveValue(/\d+/);
  await expect(add.getByLabel('所属客户').locator('option:checked')).toHaveText('Bob Studio');
  await add.getByLabel('所属客户').selectOption({ label: 'Alice' });
  await add.getByLabel('项目名称 *').fill('  Website  ');
  await add.getByLabel('约定总额（元）').fill('1234.5');
  await add.getByRole('button', { name: '添加' }).click();
  await expect(add.getByLabel('成本名称')).toHaveValue('Design');
  await add.getByLabel('金额（元）').fill('100');
  // A second row left empty is not saved.
  await add.getByRole('button', { name: '添加' }).click();
  // The row gets a name but no amount, and that is what counts as empty: one cost is stored below,
  // not two.
  await add.getByLabel('成本名称').nth(1).selectOption('Print');
  await shot(page, 'projects-add-dialog');
  await scan(page, 'add-dialog');
  await add.getByRole('button', { name: '新建' }).click();
  await expect(add).toBeHidden();

  const website = card(page, 'Website');
  // 1234.5 typed becomes 123,450 cents and is shown with two decimals and a grouping comma.
  await expect(website).toContainText('Alice 约定 ¥1,234.50');
  await expect(website.locator('.project-card__figures')).toHaveText(
    /已收\s*¥0\.00\s*待收\s*¥1,234\.50\s*成本\s*¥100\.00/,
  );
  await expect(website).toContainText('接单');
  expect((await rows(page, 'project_costs')).map((r) => [r.name, r.amount])).toEqual([['Design', 10_000]]);
  await shot(page, 'projects-list');
  await scan(page, 'projects-list');

  // The search applies after its pause, by customer name too.
  const search = projectsTab(page).getByLabel('搜索项目名称 / 客户');
  await search.fill('studio');
  // Counted once with no retry, directly after typing: both cards are still there because the
  // search has not run yet. The next line retries until it has.
  expect(await cards(page).count()).toBe(2);
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'Logo')).toBeVisible();
  await search.fill('   ');
  await expect(cards(page)).toHaveCount(2);

  // Status chips filter; a chip with no project shows the no-match text.
  const chip = (name: string) =>
    projectsTab(page).locator('.projects-page__chip', { hasText: new RegExp(`^${name}$`) });
  // Logo was seeded with status 3, the state under this chip; the new Website stands at 0.
  await chip('完结').click();
  await expect(cards(page)).toHaveCount(1);
  await expect(chip('完结')).toHaveAttribute('aria-pressed', 'true');
  await chip('制作中').click();
  await expect(projectsTab(page).locator('.projects-page__empty')).toHaveText('没有匹配的项目');
  await chip('全部').click();
  await expect(cards(page)).toHaveCount(2);

  // The customers cannot be read: edit says so and opens nothing; the next try opens the form.
  await page.evaluate(() => {
    const db = window.__app?.db;
    if (!db) return;
    const real = db.getCustomers;
    // The replacement restores the real method before it rejects, so one call fails and the next
    // one reads the customers again. It has to be in place before the edit action is tapped, since
    // that is what makes the call.
    db.getCustomers = () => {
      db.getCustomers = real;
      return Promise.reject(new Error('disk I/O error'));
    };
  });
  await swipeLeft(page, card(page, 'Website'));
  await swipeAction(page, 'Website', '编辑').click();
  await expect(toast(page)).toContainText('数据加载失败，请重试');
  await expect(page.locator('ion-modal.app-dialog')).toHaveCount(0);
  // The refused edit must also slide the row shut, because the next swipe starts from a closed
  // card.
  await expect(projectsTab(page).locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);

  // Swipe, edit: the form opens with 1234.50 and renames the project.
  await swipeLeft(page, card(page, 'Website'));
  await swipeAction(page, 'Website', '编辑').click();
  const edit = dialog(page);
  await expect(edit.getByLabel('项目名称 *')).toHaveValue('Website');
  // The stored 123,450 cents come back with two decimals but without the currency sign and the
  // comma that the card shows.
  await expect(edit.getByLabel('约定总额（元）')).toHaveValue('1234.50');
  await scan(page, 'edit-dialog');
  await edit.getByLabel('项目名称 *').fill('Website 2');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit).toBeHidden();
  await expect(card(page, 'Website 2')).toBeVisible();
  await expect(cards(page).first()).toContainText('Website 2');

  // Swipe, delete: the confirmation names all that goes, then the card is gone.
  await swipeLeft(page, card(page, 'Website 2'));
  await swipeAction(page, 'Website 2', '删除').click();
  const confirm = dialog(page);
  await expect(confirm).toContainText('确定删除项目「Website 2」吗？');
  await expect(confirm).toContainText('收款记录、待收款、报价、合同、附件、里程碑和成本');
  await shot(page, 'projects-delete-confirm');
  await scan(page, 'delete-confirm');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(card(page, 'Website 2')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  expect(await rows(page, 'project_costs')).toEqual([]);

  // In English.
  await search.fill('');
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(page.locator('ion-tab-button', { hasText: 'Project' })).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Project' }).click();
  await expect(card(page, 'Logo')).toContainText('Bob Studio · Agreed ¥200.00');
  await expect(card(page, 'Logo')).toContainText('Pending: none');
  // The chips made before the switch follow it at once.
  await expect(projectsTab(page).locator('.projects-page__chip')).toHaveText([
    'All',
    'Order',
    'In Progress',
    'Pending Final Payment',
    'Completed',
  ]);
  await expect(card(page, 'Logo')).toContainText('Pending: none');
  await shot(page, 'projects-list-en');
  await scan(page, 'projects-list-en');
});

test('money fields: typed letters, signs and second points are refused; a pasted non-amount stops the save', async ({
  page,
}) => {
  await openApp(page);
  await seed(page, {
    customers: ['Alice'],
    costItems: ['Design'],
    projects: [{ title: 'Logo', customer: 0, amount: 20_000 }],
  });
  await openProjects(page);
  await page.getByRole('button', { name: '新建项目' }).click();
  const add = dialog(page);
  await add.getByLabel('项目名称 *').fill('Kiosk');
  const total = add.getByLabel('约定总额（元）');
  // Looks for the error among the elements after the input, under the same parent, so the error of
  // the total and that of a cost row are told apart.
  const error = (field: Locator) => field.locator('xpath=following-sibling::*[contains(@class, "money-field__error")]');

  // Keystrokes: an exponent, a sign and a second point never reach the field.
  for (const [keys, shown] of [
    ['1e9', '19'],
    ['-5', '5'],
    ['1.2.3', '1.23'],
    ['+8E2', '82'],
  ] as const) {
    await total.fill('');
    // Sends the keys one by one, so each passes the field's filter: of 1.2.3 the second point is
    // dropped and 1.23 remains. fill, used further down, sets the whole text at once, as pasting
    // would.
    await total.pressSequentially(keys);
    await expect(total).toHaveValue(shown);
    await expect(error(total)).toHaveCount(0);
  }

  // Pasted text that is no amount stays in view with its error, and the form saves nothing. The book is read
  // after each tap through the same store queue as a save would be, so a save would show in it.
  const created = async () => (await rows(page, 'projects')).map((r) => r.title);
  for (const text of ['12,34', '1e9', '-5']) {
    await total.fill(text);
    await expect(total).toHaveValue(text);
    await expect(error(total)).toHaveText('请输入有效金额');
    await expect(total).toHaveAttribute('aria-invalid', 'true');
    await add.getByRole('button', { name: '新建' }).click();
    expect(await created()).toEqual(['Logo']);
  }
  await shot(page, 'projects-add-bad-total');

  // A cost row that is no amount is shown as such, not dropped: the project waits for it.
  await total.fill('12.34');
  // 12.34 is valid, so from here on the cost row alone holds the save back.
  await expect(error(total)).toHaveCount(0);
  await add.getByRole('button', { name: '添加' }).click();
  const cost = add.getByLabel('金额（元）');
  for (const text of ['-5', '1e9']) {
    await cost.fill(text);
    await expect(error(cost)).toHaveText('请输入有效金额');
    await add.getByRole('button', { name: '新建' }).click();
    expect(await created()).toEqual(['Logo']);
  }
  await shot(page, 'projects-add-bad-cost');
  await cost.fill('5');
  await add.getByRole('button', { name: '新建' }).click();
  await expect(add).toBeHidden();
  const kiosk = (await rows(page, 'projects')).find((r) => r.title === 'Kiosk');
  expect(kiosk?.amount_total).toBe(1234);
  expect((await rows(page, 'project_costs')).map((r) => r.amount)).toEqual([500]);

  // The edit form keeps the stored total while its field reads as no amount.
  await swipeLeft(page, card(page, 'Logo'));
  await swipeAction(page, 'Logo', '编辑').click();
  const edit = dialog(page);
  const editTotal = edit.getByLabel('约定总额（元）');
  // 1e3 would be 1,000 to a number parser; the field has to treat it as no amount, and the stored
  // 20,000 cents stay.
  await editTotal.fill('1e3');
  await expect(error(editTotal)).toHaveText('请输入有效金额');
  await edit.getByRole('button', { name: '保存' }).click();
  expect((await rows(page, 'projects')).find((r) => r.title === 'Logo')?.amount_total).toBe(20_000);
  await edit.getByRole('button', { name: '取消' }).click();
  await expect(edit).toBeHidden();
});

test('projects: without a customer the add button only says to create one; the card opens the project', async ({
  page,
}) => {
  await openApp(page);
  await openProjects(page);
  await expect(projectsTab(page).locator('.projects-page__empty')).toHaveText('这里空空如也，点右下角 + 新建项目');
  await shot(page, 'projects-empty');
  await page.getByRole('button', { name: '新建项目' }).click();
  await expect(toast(page)).toContainText('请先在「客户」页新建一个客户');
  await expect(page.locator('ion-modal.app-dialog')).toHaveCount(0);

  // A project whose customer is gone: named unknown, and the edit form says so instead of picking someone.
  const day = 86_400_000;
  // Index 5 lies past the one customer, so Orphan gets customer id 0. The delivery times fall a
  // day ago, a day ahead and ten days ahead, to give overdue, near and no mark.
  await seed(page, {
    customers: ['Cleo'],
    projects: [
      { title: 'Orphan', customer: 5, amount: 0, progress: 100, deliverIn: -day },
      { title: 'Soon', customer: 0, amount: 100, progress: 40, deliverIn: day },
      { title: 'Later', customer: 0, amount: 100, deliverIn: 10 * day },
    ],
  });
  await openProjects(page);
  await expect(card(page, 'Orphan')).toContainText('未知客户 约定 ¥0.00');
  // Progress of 100 does not lift the overdue mark.
  await expect(card(page, 'Orphan').locator('.project-card__deliver')).toHaveText(/^交付 \d\d-\d\d 已超期$/);
  await expect(card(page, 'Orphan').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  await expect(card(page, 'Soon').locator('.project-card__deliver')).toHaveText(/^交付 \d\d-\d\d 临近$/);
  // The pattern ends right after the date, so a mark behind it would fail the check.
  await expect(card(page, 'Later').locator('.project-card__deliver')).toHaveText(/^交付 \d\d-\d\d$/);
  await expect(card(page, 'Later').locator('.project-card__deliver')).toHaveCount(1);
  await shot(page, 'projects-delivery');
  await swipeLeft(page, card(page, 'Orphan'));
  await swipeAction(page, 'Orphan', '编辑').click();
  const edit = dialog(page);
  await expect(edit.getByLabel('所属客户').locator('option:checked')).toHaveText('未知客户');
  // A total of 0 opens as an empty field, though the card shows ¥0.00.
  await expect(edit.getByLabel('约定总额（元）')).toHaveValue('');
  await edit.getByRole('button', { name: '取消' }).click();
  await expect(edit).toBeHidden();

  // The detail page opens with the name the list resolved for the project's customer.
  await card(page, 'Orphan').locator('.project-card__open').click();
  await expect(page.locator('.app-nav-page ion-title')).toHaveText('Orphan');
  await expect(page.locator('.app-nav-page .pd-header')).toContainText('客户：未知客户');
  await page.locator('.app-nav-page').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
});

test('a long list reads its rows a page at a time as it scrolls, and a search reaches past the first page', async ({
  page,
}) => {
  await openApp(page);
  // Three pages of rows; the same time on all, so that the order falls to the ids.
  const titles = Array.from({ length: 130 }, (_, i) => `P${String(i + 1).padStart(3, '0')}`);
  // Titles run from P001 to P130, padded so that a search for a prefix picks a known set.
  await seed(page, { customers: ['Dana'], projects: titles.map((title) => ({ title, customer: 0, amount: 100 })) });
  await openProjects(page);
  // The highest id comes first, so P130 heads the list and P001 ends it.
  await expect(card(page, 'P130')).toBeVisible();
  const content = projectsTab(page).locator('ion-content');
  const last = card(page, 'P001');
  const toEnd = () => content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  // Each jump to the end makes the list read more rows while some are left, which moves the end
  // further down. The pause gives that read time, and the 20 rounds bound the loop; if P001 is not
  // reached, the check after it fails.
  for (let i = 0; i < 20 && !(await last.isVisible()); i++) {
    await toEnd();
    await page.waitForTimeout(150);
  }
  await expect(last).toBeInViewport();
  // Only the rows near the screen are built.
  expect(await cards(page).count()).toBeLessThan(60);

  const search = projectsTab(page).getByLabel('搜索项目名称 / 客户');
  // Matches P001 to P009 and not P010, so nine rows are left.
  await search.fill('P00');
  await expect(card(page, 'P050')).toHaveCount(0);
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await expect(cards(page).first()).toContainText('P009');
  await toEnd();
  await expect(last).toBeInViewport();
  await expect(card(page, 'P010')).toHaveCount(0);
});

test('payment dialog: proposes a deposit, refuses an empty amount, records the payment', async ({ page }) => {
  // Comes before openApp so that the record covers the payment dialog from its opening;
  // shownOverlays reads it below.
  await recordOverlays(page);
  await openApp(page);
  const { projects } = await seed(page, {
    customers: ['Dora'],
    projects: [{ title: 'Shop', customer: 0, amount: 500_000 }],
  });
  // Adds one quote and one template to the same project. No reload follows, so the payment dialog
  // has to read the quotes when it opens.
  await page.evaluate(async (pid) => {
    const a = window.__app;
    if (!a) return;
    const q = (title: string, isTemplate: boolean) =>
      new a.models.Quote({ projectId: pid, title, total: 480_000, isTemplate, createdAt: 1, updatedAt: 1 });
    await a.db.insertQuote(q('Shop quote', false));
    await a.db.insertQuote(q('Shop template', true));
  }, projects[0]);
  await openProjects(page);
  const shop = card(page, 'Shop');
  await shop.getByRole('button', { name: '登记收款' }).click();
  const pay = dialog(page);
  await expect(pay).toBeVisible();
  await expect(pay.getByLabel('类型')).toHaveValue('0');
  // The whole 500,000 cents still due are proposed, in yuan, and the type is 0 as nothing has been
  // paid.
  await expect(pay.getByLabel('金额（元） *')).toHaveValue('5000.00');
  await expect(pay.getByLabel('金额（元） *')).toHaveAttribute('placeholder', '可收定金，剩余待收 ¥5000.00');
  // The template is left out. The array fixes the order as well: the choice of no quote comes
  // first.
  await expect(pay.getByLabel('关联报价').locator('option')).toHaveText(['不关联报价', 'Shop quote · ¥4800.00']);
  await shot(page, 'payment-dialog');
  await scan(page, 'payment-dialog');

  // An empty amount keeps the dialog open and writes nothing.
  await pay.getByLabel('金额（元） *').fill('');
  await pay.getByRole('button', { name: '保存' }).click();
  await expect(pay).toBeVisible();
  await expect(pay.getByRole('alert')).toHaveText('请输入有效的实收金额');
  expect(await rows(page, 'payments')).toEqual([]);

  // A custom type needs its name.
  await pay.getByLabel('类型').selectOption({ label: '自定义' });
  // A valid amount goes in so that the missing name is the one thing left to refuse.
  await pay.getByLabel('金额（元） *').fill('5000');
  await pay.getByRole('button', { name: '保存' }).click();
  await expect(pay.getByRole('alert')).toHaveText('请输入自定义类型名称');
  await pay.getByLabel('自定义类型名称 *').fill('  First stage ');
  await expect(pay.getByRole('alert')).toHaveCount(0);
  await pay.getByLabel('关联报价').selectOption({ label: 'Shop quote · ¥4800.00' });
  await pay.getByLabel('备注').fill(' wired ');
  // Both refusals kept the dialog: it has not begun to close before this save.
  expect((await shownOverlays(page)).filter((o) => o.kind === 'closed')).toEqual([]);
  // Two quick taps must make one payment: the table is compared with a list of a single row below.
  await pay.getByRole('button', { name: '保存' }).dblclick();
  await expect(pay).toBeHidden();
  await expect(shop.locator('.project-card__figures')).toHaveText(/已收\s*¥5,000\.00\s*待收\s*已结清/);
  const paid = await rows(page, 'payments');
  // Type 3 is the custom one, and label and note are stored without the spaces typed around them.
  expect(paid.map((r) => [r.project_id, r.amount, r.type, r.type_label, r.note, r.reconciled])).toEqual([
    [projects[0], 500_000, 3, 'First stage', 'wired', 0],
  ]);
  // The list check above proved that the row exists; this one asks that a quote is linked.
  expect(paid[0]?.quote_id).not.toBeNull();
});

/** Writes a PNG of the given size and colour to the documents directory and returns its path there. */
async function writeCode(page: Page, path: string, size: number, colour: string): Promise<void> {
  // The path, size and colour are passed as an argument because the function runs in the browser.
  // Writing to a path again replaces the file, which is how a changed code is tried.
  await page.evaluate(
    async ({ path, size, colour }) => {
      const canvas = new OffscreenCanvas(size, size);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, size, size);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      await window.__app?.platform.files.writeBytes('documents', path, bytes);
    },
    { path, size, colour },
  );
}

/**
 * The image's own pixel width, however large it is drawn. The codes are written 120, 140 and 160
 * wide, so the width tells which file is shown.
 */
const codeWidth = (page: Page) =>
  page.locator('.collect-sheet__code-image').evaluate((img) => (img as HTMLImageElement).naturalWidth);

test('collect sheet: both codes, switching, 88.8 recorded once; a replaced code shows anew', async ({ page }) => {
  await openApp(page);
  const { projects } = await seed(page, {
    customers: ['Dora'],
    projects: [{ title: 'Shop', customer: 0, amount: 500_000 }],
  });
  await writeCode(page, 'qr_codes/wx_qr.png', 120, '#07c160');
  await writeCode(page, 'qr_codes/ali_qr.png', 140, '#1677ff');
  await page.evaluate(async () => {
    const a = window.__app;
    const base = await a?.platform.files.location('documents');
    // One full path and one relative: both name a file in the documents directory.
    await a?.db.setWxQrPath(`${base}/qr_codes/wx_qr.png`);
    await a?.db.setAliQrPath('qr_codes/ali_qr.png');
  });
  const pid = projects[0] ?? 0;
  // Arguments are the agreed total, the amount received so far, the project and its title.
  // evaluate waits for a returned promise, so collect has to return before the sheet is answered;
  // the result is read from answers later.
  await page.evaluate((pid) => window.__projectsTest?.collect(500_000, 0, pid, 'Shop'), pid);
  const sheet = page.locator('.collect-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: '微信' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => codeWidth(page)).toBe(120);
  await expect(sheet.getByLabel('收款类型')).toHaveValue('0');
  await expect(sheet.getByLabel('实收金额（元） *')).toHaveValue('5000.00');
  await shot(page, 'collect-sheet');
  await scan(page, 'collect-sheet');
  await sheet.getByRole('button', { name: '支付宝' }).click();
  await expect.poll(() => codeWidth(page)).toBe(140);

  // An invalid amount keeps the sheet open.
  await sheet.getByLabel('实收金额（元） *').fill('');
  await sheet.getByRole('button', { name: '确认到账并登记' }).click();
  await expect(toast(page)).toContainText('请输入有效的实收金额');
  await expect(sheet).toBeVisible();

  await sheet.getByLabel('实收金额（元） *').fill('88.8');
  // A double tap must not record twice: one answer and one row of 8,880 cents are expected.
  await sheet.getByRole('button', { name: '确认到账并登记' }).dblclick();
  await expect(sheet).toBeHidden();
  await expect.poll(() => page.evaluate(() => window.__projectsTest?.answers)).toEqual([true]);
  expect((await rows(page, 'payments')).map((r) => [r.project_id, r.amount, r.type])).toEqual([[pid, 8_880, 0]]);

  // The WeChat code replaced in the same file: the next sheet shows the new image, not a cached one.
  await writeCode(page, 'qr_codes/wx_qr.png', 160, '#ff0000');
  // The received amount now equals the payment made before, and with something paid the type moves
  // from 0 to 1.
  await page.evaluate((pid) => window.__projectsTest?.collect(500_000, 8_880, pid, 'Shop'), pid);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByLabel('收款类型')).toHaveValue('1');
  // The path is unchanged, so an image cached under it would still measure 120.
  await expect.poll(() => codeWidth(page)).toBe(160);
  await sheet.getByRole('button', { name: '取消' }).click();
  // answers grows by one entry for each sheet closed: true for a recorded payment, false for a
  // cancelled one.
  await expect.poll(() => page.evaluate(() => window.__projectsTest?.answers)).toEqual([true, false]);

  // A code file that is gone says so in the image's place.
  await page.evaluate(() => window.__app?.platform.files.delete('documents', 'qr_codes/ali_qr.png'));
  await page.evaluate(() => window.__app?.db.setWxQrPath(''));
  await page.evaluate((pid) => window.__projectsTest?.collect(0, 0, pid, 'Shop'), pid);
  await expect(sheet.locator('.collect-sheet__code-failed')).toHaveText('收款码图片加载失败，请到「收款设置」重新配置');
  await expect(sheet.getByRole('button', { name: '微信' })).toHaveCount(0);
  await expect(sheet.getByLabel('实收金额（元） *')).toHaveAttribute('placeholder', '未约定总额');
  // With an agreed total of 0 there is nothing to split, and the type starts at 2 instead of 0 or
  // 1.
  await expect(sheet.getByLabel('收款类型')).toHaveValue('2');
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await shot(page, 'collect-sheet-en');
});

test('collect sheet: without a code the not-configured dialog leads to the settings and no sheet', async ({ page }) => {
  // No code has been set in this test, which is what brings up the dialog instead of the sheet.
  await openApp(page);
  await page.evaluate(() => window.__projectsTest?.collect(500_000, 0, 1, 'Shop'));
  const d = dialog(page);
  await expect(d).toContainText('尚未配置收款码');
  await shot(page, 'collect-not-configured');
  await scan(page, 'collect-not-configured');
  await d.getByRole('button', { name: '去设置' }).click();
  const settings = page.locator('.app-nav-page');
  await expect(settings.locator('ion-title')).toHaveText('收款设置');
  await settings.getByRole('button', { name: '返回' }).click();
  // Leaving for the settings ends the request as not paid: after the return the answer is false
  // and no sheet opens by itself.
  await expect.poll(() => page.evaluate(() => window.__projectsTest?.answers)).toEqual([false]);
  await expect(page.locator('.collect-sheet')).toHaveCount(0);

  await page.evaluate(() => window.__projectsTest?.collect(500_000, 0, 1, 'Shop'));
  await dialog(page).getByRole('button', { name: '暂不' }).click();
  await expect.poll(() => page.evaluate(() => window.__projectsTest?.answers)).toEqual([false, false]);
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
});

test('tag items: trimmed, once per name, deleted; blank and store failures say what happened', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__projectsTest?.openTagItems());
  const tags = page.locator('.app-nav-page');
  await expect(tags.locator('ion-title')).toHaveText('标签维护');
  const cost = tags.locator('.tag-section[data-kind="cost"]');
  await expect(cost).toContainText('暂无标签，添加后可在项目成本中选择');
  await expect(tags.locator('.tag-section[data-kind="industry"]')).toContainText(
    '暂无标签，添加后可在新增 / 编辑客户中下拉选择',
  );
  const field = cost.getByLabel('成本标签');

  await field.fill(' Food ');
  await cost.getByRole('button', { name: '添加' }).click();
  await expect(cost.locator('.tag-chip__name')).toHaveText(['Food']);
  await expect(field).toHaveValue('');
  await expect(toast(page)).toContainText('标签已添加');

  await field.fill('Food');
  // Enter adds like the button does. A name already there clears the field but makes no second
  // chip.
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(cost.locator('.tag-chip__name')).toHaveText(['Food']);
  await cost.getByLabel('成本标签').fill('Ink');
  await cost.getByRole('button', { name: '添加' }).click();
  await expect(cost.locator('.tag-chip__name')).toHaveText(['Food', 'Ink']);
  await shot(page, 'tag-items');
  await scan(page, 'tag-items');

  await cost.getByRole('button', { name: '删除 Food' }).click();
  const confirm = dialog(page);
  await expect(confirm).toContainText('确认删除「Food」？');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(cost.locator('.tag-chip__name')).toHaveText(['Ink']);
  await expect(toast(page)).toContainText('标签已删除');

  await field.fill('   ');
  await cost.getByRole('button', { name: '添加' }).click();
  await expect(toast(page)).toContainText('请输入标签内容');

  // The store refuses every write now: that is no duplicate, and the typed text stays.
  await page.evaluate(async () => {
    // db.db is a promise of the open connection; the setting has to go to that one, because it
    // holds per connection.
    const conn = await window.__app?.db.db;
    // From here SQLite refuses writes on this connection while reads still work, so the chips can
    // be shown. Steps that store something must come before it.
    await conn?.execute('PRAGMA query_only = 1');
  });
  await field.fill('Labour');
  await cost.getByRole('button', { name: '添加' }).click();
  await expect(toast(page)).toContainText('存储空间不足或无写入权限，请清理空间后重试');
  // A refused write and a name already stored both add no chip; the message has to tell them
  // apart.
  await expect(toast(page)).not.toContainText('标签已存在');
  // Kept, unlike after a successful or repeated add, so the user can try again.
  await expect(field).toHaveValue('Labour');
  await expect(cost.locator('.tag-chip__name')).toHaveText(['Ink']);

  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(tags.locator('ion-title')).toHaveText('Tags');
  await shot(page, 'tag-items-en');
});
