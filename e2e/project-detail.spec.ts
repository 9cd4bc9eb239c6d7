/*
 * Drives the project detail page in a browser and compares what it shows with the rows the app has
 * stored. Each test opens the app, seeds a customer and two projects through the hooks on
 * window.__app, reloads, and reaches the page by tapping a card on the projects tab. seed must
 * follow openApp, because it runs inside the page and needs those hooks, and openDetail must
 * follow seed, because it looks a card up by its title. The locator helpers hold a query and not
 * an element, so they find the topmost page, dialog or sheet anew at each use.
 */
import { expect, type Page, test } from '@playwright/test';
import { markPresentedOverlays, openApp, settledScan, settledShot, settleOverlays, tabButton } from './support';

test.use({ locale: 'zh-CN' });

// Overlays mark themselves once they stand, so screenshots and scans wait for them.
test.beforeEach(async ({ page }) => {
  await markPresentedOverlays(page);
});

const _settle = settleOverlays;

const shot = settledShot;

const scan = settledScan;

/**
 * Pages stack, so the last one is on top. While the quote page covers the project, this finds the
 * quote page.
 */
const detail = (page: Page) => page.locator('.app-nav-page').last();
/** The content of the dialog shown on top. */
const dialog = (page: Page) => page.locator('ion-modal.app-dialog .app-dialog__body > *').last();
const sheet = (page: Page) => page.locator('ion-modal.app-sheet .app-sheet__body > *').last();
const toast = (page: Page) => page.locator('ion-toast').last();
const section = (page: Page, name: string) => detail(page).getByRole('region', { name, exact: true });
/**
 * Reads a table as it is stored, past the page's own view of it. The optional call gives an empty
 * list when the hooks are absent, so it is used after the app has opened.
 */
const rows = (page: Page, table: string) => page.evaluate((t) => window.__app?.rows(t) ?? [], table);

/**
 * projectId is Website, the project the first test works on; otherId is Logo, which has to survive
 * when Website is deleted.
 */
interface Seeded {
  projectId: number;
  otherId: number;
}

/** A customer with one project of 4,000.00 (and one more), reopened so the lists load it. */
async function seed(page: Page, options: { costItems?: string[] } = {}): Promise<Seeded> {
  // The function runs in the browser and cannot see the test's variables, so the options go in as
  // an argument and the ids come back as plain data.
  const ids = await page.evaluate(async (o) => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    const customerId = await a.db.insertCustomer(
      new a.models.Customer({ name: 'Alice', createdAt: now, updatedAt: now }),
    );
    for (const name of o.costItems ?? []) await a.db.addTagItem('cost', name);
    // Amounts are whole cents: 50,000 shows as ¥500.00 and the 400,000 below as ¥4,000.00.
    const otherId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Logo',
        status: 0,
        amountTotal: 50_000,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const projectId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Website',
        status: 0,
        amountTotal: 400_000,
        createdAt: now,
        updatedAt: now + 1,
        note: 'Two pages and a form',
      }),
    );
    return { projectId, otherId };
  }, options);
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  // The reload threw away the old window.__app. Later steps call it with ?. and would quietly do
  // nothing if they ran before the new one is there.
  await page.waitForFunction(() => window.__app !== undefined);
  return ids;
}

async function openDetail(page: Page, title: string): Promise<void> {
  await tabButton(page, '项目').click();
  // The anchors make the title match whole. It goes into the pattern unescaped, so a title with
  // characters special to a regular expression would not work here.
  await page
    .locator('.home-shell__tab[data-tab="projects"] .project-card__open', { hasText: new RegExp(`^${title}$`) })
    .click();
  await expect(detail(page).locator('ion-title')).toHaveText(title);
  await expect(detail(page).locator('.pd-header')).toBeVisible();
}

test('detail: status, milestones, progress, reminder, costs, payments and deleting the project', async ({ page }) => {
  await openApp(page);
  const { projectId } = await seed(page);
  // Comes after seed, since the reload there would drop a recorder set up earlier in the page, and
  // before the reminder steps that read it.
  await page.evaluate(() => window.__app?.recordNotifications());
  await openDetail(page, 'Website');

  const header = detail(page).locator('.pd-header');
  await expect(header).toContainText('客户：Alice');
  await expect(header.locator('.project-status-badge')).toHaveText('接单');
  // Agreed, received and pending, in that order; the array also demands exactly three figures.
  // With nothing paid, pending equals the 4,000.00 agreed.
  await expect(header.locator('.pd-amount__value')).toHaveText(['¥4,000.00', '¥0.00', '¥4,000.00']);
  await expect(section(page, '项目备注')).toContainText('Two pages and a form');
  await expect(section(page, '收款记录')).toContainText('还没有收款记录');
  await expect(section(page, '里程碑 / 阶段')).toContainText('尚未添加阶段');

  // Advancing: the badge and the button move on, and the row is written.
  await header.getByRole('button', { name: '进入「制作中」' }).click();
  await expect(header.locator('.project-status-badge')).toHaveText('制作中');
  await expect(header.getByRole('button', { name: '进入「待收尾款」' })).toBeVisible();
  // Polled, because the badge can change before the write is seen in the table. Status went from
  // the seeded 0 to 1.
  await expect.poll(async () => (await rows(page, 'projects')).find((r) => r.id === projectId)?.status).toBe(1);

  // Milestones of 1,000 and 3,000; a blank name cannot be saved.
  const milestones = section(page, '里程碑 / 阶段');
  await milestones.getByRole('button', { name: '添加阶段' }).click();
  let d = dialog(page);
  await expect(d.getByLabel('阶段名称')).toBeFocused();
  await d.getByLabel('阶段名称').fill('   ');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(d).toBeVisible();
  await d.getByLabel('阶段名称').fill(' Design ');
  await d.getByLabel('阶段金额（元）').fill('1000');
  await shot(page, 'milestone-dialog');
  await scan(page, 'milestone-dialog');
  await d.getByRole('button', { name: '保存' }).click();
  // The first dialog has to be gone before the next one opens, or the last dialog in the page
  // could be the one still closing.
  await expect(d).toBeHidden();
  await milestones.getByRole('button', { name: '添加阶段' }).click();
  d = dialog(page);
  await d.getByLabel('阶段名称').fill('Final');
  await d.getByLabel('阶段金额（元）').fill('3000');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(milestones.locator('.pd-milestone')).toHaveCount(2);
  await expect(milestones.getByTestId('milestone-percent')).toHaveText('0%');
  await milestones.getByRole('checkbox', { name: /Design/ }).click();
  await expect(milestones.getByRole('checkbox', { name: /Design/ })).toBeChecked();
  // The share goes by amount, not by count: 1,000 of 4,000 done is 25%, while one milestone of two
  // would be 50%.
  await expect(milestones.getByTestId('milestone-percent')).toHaveText('25%');
  await expect(milestones.getByTestId('milestone-sum')).toHaveText('已完成 1,000.00 元 / 共 4,000.00 元');
  await milestones.scrollIntoViewIfNeeded();
  await shot(page, 'milestones');
  await expect(milestones.locator('.pd-milestone__name--done')).toHaveText('Design');

  // Editing prefills the amount as a plain number; the due date picker opens and sets a day.
  await milestones.getByRole('button', { name: '编辑阶段' }).first().click();
  d = dialog(page);
  // 100,000 cents fill the field as 1000.0, with no currency sign or grouping comma, so the text
  // can be saved again as it stands.
  await expect(d.getByLabel('阶段金额（元）')).toHaveValue('1000.0');
  await d.getByRole('button', { name: /到期日期/ }).click();
  const picker = sheet(page);
  await expect(picker).toContainText('选择到期日期');
  // Accepts the day the picker already offers. The picker is a sheet over the dialog, so d stays
  // open beneath it and shows the date next.
  await picker.getByRole('button', { name: '好' }).click();
  await expect(d.getByRole('button', { name: /到期日期 \d{4}-\d\d-\d\d/ })).toBeVisible();
  await d.getByRole('button', { name: '保存' }).click();
  await expect(milestones.locator('.pd-milestone').first()).toContainText(/¥1,000\.00 · 到期 \d\d-\d\d/);

  // Progress: 150 is kept as typed but saved as 100; letters save 0.
  const progress = section(page, '项目进度 / 交付');
  await progress.getByRole('button', { name: '编辑进度 / 交付' }).click();
  d = dialog(page);
  const field = d.getByRole('textbox', { name: '进度（%）' });
  await field.fill('150');
  await expect(field).toHaveValue('150');
  await expect(d.getByRole('slider')).toHaveValue('100');
  await shot(page, 'progress-dialog');
  await scan(page, 'progress-dialog');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(progress.getByTestId('project-progress')).toHaveText('100%');
  await expect(toast(page)).toContainText('项目进度已更新');
  await progress.getByRole('button', { name: '编辑进度 / 交付' }).click();
  d = dialog(page);
  await d.getByRole('textbox', { name: '进度（%）' }).fill('abc');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(progress.getByTestId('project-progress')).toHaveText('0%');
  await expect(progress.getByTestId('project-deliver')).toHaveText('未设置交付时间');

  // The reminder: scheduled at 09:00 of the day picked (a week on), stored, then cancelled.
  const reminder = section(page, '催款提醒');
  await expect(reminder).toContainText('待收金额 ¥4,000.00');
  await reminder.getByRole('button', { name: '设置到期日' }).click();
  await expect(sheet(page)).toContainText('选择待收金额到期日');
  await shot(page, 'reminder-picker');
  await scan(page, 'reminder-picker');
  await sheet(page).getByRole('button', { name: '好' }).click();
  await expect(toast(page)).toContainText(/已设置催款提醒：\d{4}-\d\d-\d\d 09:00/);
  // Reads the schedule afresh at each call. The map's values are spread into plain [time, text]
  // pairs, which can be passed from the browser to the test.
  const scheduled = () =>
    page.evaluate(() => [...(window.__app?.recordNotifications().scheduled.values() ?? [])].map((n) => [n.at, n.body]));
  const [first] = await scheduled();
  expect(first?.[1]).toContain('Website');
  expect(first?.[1]).toContain('4,000.00');
  // The hours are worked out in the test process, so its time zone has to be the browser's for
  // 09:00 to come out.
  const at = new Date(Number(first?.[0]));
  expect([at.getHours(), at.getMinutes()]).toEqual([9, 0]);
  // Six days and not seven, because the clock time varies: set at 23:00, 09:00 a week on is 6 days
  // and 10 hours away.
  expect(Number(first?.[0]) - Date.now()).toBeGreaterThan(6 * 86_400_000);
  const stored = (await rows(page, 'projects')).find((r) => r.id === projectId);
  expect([stored?.due_date, stored?.remind_at]).toEqual([first?.[0], first?.[0]]);
  await expect(reminder.getByTestId('reminder-due')).toContainText('（09:00 本地通知提醒）');
  await expect(reminder.getByRole('button', { name: '修改到期日' })).toBeVisible();
  await reminder.getByRole('button', { name: '取消提醒' }).click();
  await expect(toast(page)).toContainText('已取消催款提醒');
  // Read once without waiting, so the notification must already be cancelled when the message
  // shows.
  expect(await scheduled()).toEqual([]);
  await expect(reminder.getByRole('button', { name: '设置到期日' })).toBeVisible();

  // Without cost tag items the cost dialog does not open; with one it saves and totals.
  const costs = section(page, '项目成本');
  await costs.getByRole('button', { name: '添加成本' }).click();
  await expect(toast(page)).toContainText('暂无成本标签，请先到「我的-标签维护」添加成本标签');
  await expect(page.locator('ion-modal.app-dialog')).toHaveCount(0);
  // Written straight to the store with no reload: the next tap has to read the tags anew to find
  // Hosting.
  await page.evaluate(() => window.__app?.db.addTagItem('cost', 'Hosting'));
  await costs.getByRole('button', { name: '添加成本' }).click();
  d = dialog(page);
  await expect(d.getByLabel('成本名称')).toHaveValue('Hosting');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(d).toBeVisible();
  await d.getByLabel('金额（元）').fill('120.5');
  await shot(page, 'cost-dialog');
  await scan(page, 'cost-dialog');
  await d.getByRole('button', { name: '保存' }).click();
  await expect(costs.locator('.pd-row')).toHaveCount(1);
  await expect(costs.locator('.pd-row')).toContainText(/Hosting¥120\.50 · \d{4}-\d\d-\d\d/);
  await expect(costs.getByTestId('cost-total')).toHaveText('合计 ¥120.50');

  // A payment recorded through the dialog shows in the header and the list.
  await section(page, '收款记录').getByRole('button', { name: '登记收款' }).click();
  d = dialog(page);
  await d.getByRole('button', { name: '保存' }).click();
  await expect(section(page, '收款记录').locator('.pd-row')).toHaveCount(1);
  // The proposed amount was saved untouched, so the received and pending figures are matched by
  // their form and the agreed total by its value.
  await expect(header.locator('.pd-amount__value')).toHaveText(['¥4,000.00', /¥[\d,]+\.\d\d/, /¥[\d,]+\.\d\d/]);
  await shot(page, 'detail');
  await scan(page, 'detail');

  await costs.getByRole('button', { name: '删除成本' }).click();
  d = dialog(page);
  await expect(d).toContainText('确定删除成本「Hosting」¥120.50 吗？');
  await d.getByRole('button', { name: '删除' }).click();
  await expect(costs).toContainText('还没有成本记录');
  await expect(costs.getByTestId('cost-total')).toHaveText('合计 ¥0.00');

  await section(page, '收款记录').getByRole('button', { name: '删除收款记录' }).click();
  d = dialog(page);
  await expect(d).toContainText('删除后项目已收金额会相应减少');
  await d.getByRole('button', { name: '删除' }).click();
  await expect(section(page, '收款记录')).toContainText('还没有收款记录');
  await expect(header.locator('.pd-amount__value')).toHaveText(['¥4,000.00', '¥0.00', '¥4,000.00']);

  // A reminder set again, then the project deleted: the reminder goes with it, and so do its rows.
  await reminder.getByRole('button', { name: '设置到期日' }).click();
  await sheet(page).getByRole('button', { name: '好' }).click();
  await expect(reminder.getByRole('button', { name: '取消提醒' })).toBeVisible();
  expect(await scheduled()).toHaveLength(1);
  await detail(page).getByRole('button', { name: '删除项目' }).click();
  d = dialog(page);
  await expect(d).toContainText('将删除该项目及其全部收款记录，不可恢复。确定吗？');
  await scan(page, 'delete-confirm');
  await d.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
  const cards = page.locator('.home-shell__tab[data-tab="projects"] .project-card__open');
  await expect(cards).toHaveText(['Logo']);
  expect(await scheduled()).toEqual([]);
  // The two milestones were still stored when the project was deleted; the payment and the cost
  // had been removed by hand before.
  for (const table of ['payments', 'milestones', 'project_costs']) {
    expect(
      (await rows(page, table)).filter((r) => r.project_id === projectId),
      table,
    ).toEqual([]);
  }
});

test('detail: a done project reopens, a quote opens for it, and the page reads in English', async ({ page }) => {
  await openApp(page);
  const { otherId } = await seed(page);
  await page.evaluate(async (id) => {
    const a = window.__app;
    const p = await a?.db.getProject(id);
    if (!a || !p) return;
    // Status 3 is the done state, from which the page offers to reopen.
    await a.db.updateProject(p.copyWith(Date.now() + 10, { status: 3 }));
    await a.db.insertPayment(
      new a.models.Payment({ projectId: id, amount: 60_000, type: 0, paidAt: Date.now(), updatedAt: 0, note: 'cash' }),
    );
  }, otherId);
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await openDetail(page, 'Logo');
  const header = detail(page).locator('.pd-header');
  // Paid more than agreed: the bar is full and nothing is pending.
  await expect(header.locator('.pd-amount__value')).toHaveText(['¥500.00', '¥600.00', '¥0.00']);
  // 60,000 paid of 50,000 is 120%, held at 100; pending would be -100.00 and is held at 0.00.
  await expect(header.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  await expect(section(page, '收款记录').locator('.pd-row-sub')).toHaveText(/^定金 · \d{4}-\d\d-\d\d · cash$/);
  await expect(section(page, '项目备注')).toHaveCount(0);
  // The contracts and attachments sections stand in the column, each with its own list.
  await expect(detail(page).getByRole('region', { name: '合同' })).toBeVisible();
  await expect(detail(page).locator('.attachments[data-owner^="project:"]')).toBeVisible();

  await header.getByRole('button', { name: '进入「待收尾款（重新开启）」' }).click();
  await expect(header.locator('.project-status-badge')).toHaveText('待收尾款');

  await detail(page).getByRole('button', { name: '报价单' }).click();
  const quote = page.locator('.app-nav-page').last();
  await expect(quote.getByLabel('报价单标题')).toHaveValue('Logo');
  await quote.getByRole('button', { name: '返回' }).click();
  // Waits until the quote page has left, because header and detail look at the topmost page.
  await expect(detail(page).locator('ion-title')).toHaveText('Logo');

  // Switches the language with the page open; the texts have to follow without a reload.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(section(page, 'Payment Records')).toBeVisible();
  await expect(header.getByRole('button', { name: 'Go to "Completed"' })).toBeVisible();
  await shot(page, 'detail-en');
  await scan(page, 'detail-en');
});
