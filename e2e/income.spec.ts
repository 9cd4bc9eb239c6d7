// The income pages: reconciliation, income history and income statistics, on small seeded books at a fixed
// moment (Sunday 15 March 2026, 10:00 in Shanghai), pushed through the test hook.

import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, themeColor, topPage } from './support';

// Both settings carry expectations: the asserted labels are Chinese until a test switches
// language, and the seeders build dates with the local Date constructor inside the page, so month,
// week and day boundaries fall at Shanghai midnight.
test.use({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

/**
 * The explicit offset makes this one fixed instant whatever zone the test runner itself uses. It
 * also serves as the expected updated_at of a row written during a test.
 */
const NOW = new Date('2026-03-15T10:00:00+08:00');

/**
 * Both the clock and the init script must be set before openApp, because an init script takes
 * effect on the next page load and the app should read the fixed date from its start. setFixedTime
 * freezes what Date returns but leaves timers running, so delays made with setTimeout still
 * elapse.
 */
async function openAt(page: Page, when: Date = NOW): Promise<void> {
  await page.clock.setFixedTime(when);
  await page.addInitScript(() => {
    const w = window as unknown as { presented: number };
    w.presented = 0;
    // The counter is never lowered when a sheet closes, so it holds the number of sheets presented
    // since the page loaded, not the number open now.
    document.addEventListener('ionModalDidPresent', () => {
      w.presented++;
    });
  });
  await openApp(page);
}

/** Waits until `count` sheets have finished their entrance, so taps land on them. */
async function presented(page: Page, count: number): Promise<void> {
  // A test that opens several sheets one after the other must pass a running total: 1 for its
  // first sheet, 2 for the second, 3 for the third. Passing 1 again would return at once, while
  // the new sheet is still moving in.
  await page.waitForFunction((n) => (window as unknown as { presented: number }).presented >= n, count);
}

/**
 * The optional call does nothing when the hook is absent, so in that case the failure shows up at
 * the caller's next expectation about the page.
 */
async function push(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => window.__app?.pushPage(n), name);
}

/**
 * The picture goes into the running test's own output directory and is not compared with a stored
 * image, so it can't fail a test by its looks. Names must differ within one test, or a later
 * picture replaces an earlier one.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// ---- reconciliation ----

/** Three projects and five payments, one of them of a deleted project; two of them reconciled. */
async function seedReconciliation(page: Page): Promise<void> {
  // The callback is serialised and run in the browser, so it can't use constants or helpers of
  // this module. That is why day and pay are defined inside it.
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const day = (m: number, d: number) => new Date(2026, m - 1, d).getTime();
    // insertRows yields the new row ids in the order of the rows given; the destructured ids then
    // link projects, quotes and payments. The casts only tell the compiler how many ids to expect.
    const [alice, bob] = (await a.insertRows('customers', [
      { name: 'Alice', created_at: 1, updated_at: 1 },
      { name: 'Bob', created_at: 1, updated_at: 1 },
    ])) as [number, number];
    // Amounts are whole hundredths of a yuan: 1_000_000 is shown as ¥10,000.00. The zero agreed
    // amount and the small one of 20_000 are there for the progress limits checked below, and
    // customer_id 0 gives a project without a customer.
    const [site, logo, poster] = (await a.insertRows('projects', [
      { customer_id: alice, title: '官网', status: 1, amount_total: 1_000_000, created_at: 1, updated_at: 30 },
      { customer_id: bob, title: 'Logo', status: 3, amount_total: 0, created_at: 1, updated_at: 20 },
      { customer_id: 0, title: '海报', status: 2, amount_total: 20_000, created_at: 1, updated_at: 10 },
    ])) as [number, number, number];
    const [quote] = (await a.insertRows('quotes', [
      {
        project_id: site,
        title: '官网报价',
        total: 1_000_000,
        created_at: 1,
        status: 3,
        is_template: 0,
        updated_at: 1,
      },
    ])) as [number];
    // The spread comes last so that a field given by the caller replaces the default; placed
    // first, it would lose to the defaults for note, type_label, reconciled and quote_id.
    const pay = (fields: Record<string, string | number | null>) => ({
      type_label: '',
      note: '',
      reconciled: 0,
      quote_id: null,
      updated_at: 1,
      ...fields,
    });
    // The five rows have distinct days, which makes the newest-first order definite, and distinct
    // amounts, which lets a row be found by its amount. Project 999 has no row and stands for a
    // deleted project.
    await a.insertRows('payments', [
      pay({ project_id: site, amount: 250_000, type: 0, paid_at: day(3, 1), quote_id: quote, note: '首付' }),
      pay({ project_id: site, amount: 100_000, type: 1, type_label: '二期款', paid_at: day(3, 2), reconciled: 1 }),
      pay({ project_id: logo, amount: 50_000, type: 3, type_label: '  加急费 ', paid_at: day(3, 3) }),
      pay({ project_id: poster, amount: 30_000, type: 2, paid_at: day(3, 4), reconciled: 1 }),
      pay({ project_id: 999, amount: 10_000, type: 2, paid_at: day(3, 5) }),
    ]);
    // One open and one closed collection: the pending total of ¥5,000.00 comes from the 500_000
    // with status 0, and the 1_000 with status 1 must stay out of it.
    await a.insertRows('pending_collections', [
      { project_id: site, title: '尾款', amount: 500_000, status: 0, created_at: 1, updated_at: 1 },
      { project_id: poster, title: '已收', amount: 1_000, status: 1, created_at: 1, updated_at: 1 },
    ]);
  });
}

test.describe('reconciliation', () => {
  test('totals, progress, filter counts, and a mark that leaves the unreconciled list stamped', async ({ page }) => {
    await openAt(page);
    await seedReconciliation(page);
    await push(page, 'reconciliation');
    const shown = topPage(page);
    await expect(shown.locator('ion-title')).toHaveText('对账');

    const summary = shown.locator('.recon-summary');
    // Agreed: 1_000_000 + 0 + 20_000 = ¥10,200.00. Received: 250_000 + 100_000 + 50_000 + 30_000 =
    // ¥4,300.00, without the 10_000 of the deleted project, although that payment does appear in
    // the flow list. Pending: the open collection of ¥5,000.00.
    await expect(summary.locator('.recon-sum-item__value')).toHaveText(['¥10,200.00', '¥4,300.00', '¥5,000.00']);
    await expect(summary.locator('.recon-summary__line')).toHaveText('共 3 个项目，2 个已结清');

    const projects = shown.getByTestId('recon-project');
    await expect(projects.locator('.recon-project__title')).toHaveText(['官网', 'Logo', '海报']);
    await expect(projects.locator('.recon-tag')).toHaveText(['待收', '已结清', '已结清']);
    // No agreed amount shows 0 % even with payments; paying beyond the agreed amount shows 100 %.
    await expect(projects.locator('.recon-project__progress')).toHaveText([
      '回款进度 35%',
      '回款进度 0%',
      '回款进度 100%',
    ]);
    await expect(projects.nth(0).locator('.recon-progress__fill')).toHaveAttribute('style', /width: 35%/);

    const count = shown.getByTestId('recon-flow-count');
    await expect(count).toHaveText('共 5 笔，3 笔未对账');
    const flows = shown.getByTestId('recon-flow');
    await expect(flows).toHaveCount(5);
    // Newest first; a balance payment shows its type, not its stored label; a custom one its own label.
    await expect(flows.locator('.recon-flow__first')).toHaveText([
      '+100.00全额',
      '+300.00全额',
      '+500.00加急费',
      '+1,000.00尾款',
      '+2,500.00定金',
    ]);
    await expect(flows.nth(0).locator('.recon-flow__project')).toHaveText('（已删除的项目）');
    await expect(flows.nth(4).locator('.recon-flow__detail')).toHaveText('2026-03-01 · 报价·官网报价 · 首付');
    await shoot(page, 'reconciliation');
    await expectNoA11yViolations(page, test.info(), 'reconciliation');

    await shown.getByRole('button', { name: '未对账', exact: true }).click();
    await expect(count).toHaveText('3 笔未对账');
    await expect(flows).toHaveCount(3);

    // The change hook lives on the constructor of the database object, so the wrapper is put
    // there. It counts and then calls the previous hook, which keeps the app's own reaction to
    // changes working. Installing it just before the click confines the count to what the mark
    // causes.
    await page.evaluate(() => {
      const db = window.__app?.db;
      const store = db?.constructor as unknown as { changeHook: (() => void) | null };
      const w = window as unknown as { hookCalls: number };
      w.hookCalls = 0;
      const before = store.changeHook;
      store.changeHook = () => {
        w.hookCalls++;
        before?.();
      };
    });
    // The first unreconciled row is the newest, the 10_000 payment of 5 March whose project is
    // gone, so this also shows that such a payment can be marked. It then drops out of the
    // filtered list, taking the count from 3 to 2.
    await flows.nth(0).getByRole('button', { name: '标记已对账' }).click();
    await expect(page.locator('ion-toast')).toContainText('已标记为已对账');
    await expect(count).toHaveText('2 笔未对账');
    await expect(flows).toHaveCount(2);
    await expect(flows.locator('.recon-flow__first')).toHaveText(['+500.00加急费', '+2,500.00定金']);
    // The stored row is read back because the list alone would not show that the mark was saved
    // with a new time. The hook count is taken in the same step, before the later unmarking can
    // add to it.
    const marked = await page.evaluate(async () => {
      const rows = (await window.__app?.rows('payments')) ?? [];
      return {
        row: rows.find((r) => r.amount === 10_000),
        hookCalls: (window as unknown as { hookCalls: number }).hookCalls,
      };
    });
    // The row was seeded with updated_at 1, so the fixed current time proves that the mark stamped
    // it. One hook call means that the mark announced a single change.
    expect(marked.row).toMatchObject({ reconciled: 1, updated_at: NOW.getTime() });
    expect(marked.hookCalls).toBe(1);

    // The exact match is required here: the two rows still listed carry buttons named 标记已对账, which
    // contain this name, and a substring match would find several buttons and make the click fail.
    await shown.getByRole('button', { name: '已对账', exact: true }).click();
    await expect(count).toHaveText('3 笔已对账');
    await expect(flows).toHaveCount(3);
    // The two payments seeded as reconciled plus the one just marked make three. The newest of
    // them is again the payment of 5 March, so this click undoes the mark made above.
    await flows.nth(0).getByRole('button', { name: '取消标记' }).click();
    await expect(count).toHaveText('2 笔已对账');
    await expect(flows).toHaveCount(2);
    await shoot(page, 'reconciliation-reconciled');

    await page.evaluate(() => window.__app?.setLanguage('en'));
    await expect(shown.locator('ion-title')).toHaveText('Reconciliation');
    // Waits for the messages of the two marks to disappear, so that neither the picture nor the
    // accessibility scan includes them.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(count).toHaveText('2 reconciled');
    await shoot(page, 'reconciliation-en');
    await expectNoA11yViolations(page, test.info(), 'reconciliation-en');
  });

  test('a project paid in part with no open collection is not settled; its pending stays the open collections', async ({
    page,
  }) => {
    await openAt(page);
    await page.evaluate(async () => {
      const a = window.__app;
      if (!a) throw new Error('no test hooks');
      const [shop] = (await a.insertRows('projects', [
        { customer_id: 0, title: '网店', status: 1, amount_total: 1_000_000, created_at: 1, updated_at: 1 },
      ])) as [number];
      await a.insertRows('payments', [
        {
          project_id: shop,
          amount: 623_456,
          type: 0,
          type_label: '',
          paid_at: 1,
          note: '',
          reconciled: 0,
          updated_at: 1,
        },
      ]);
    });
    await push(page, 'reconciliation');
    const shown = topPage(page);
    const project = shown.getByTestId('recon-project');
    await expect(project.locator('.recon-tag')).toHaveText('待收');
    // Agreed, received and pending, in that order. Agreed less received would leave ¥3,765.44, but
    // pending is the sum of open collections, and there are none here. The tag still says 待收
    // because the agreed amount isn't covered.
    await expect(project.locator('.recon-item__value')).toHaveText(['¥10,000.00', '¥6,234.56', '¥0.00']);
    await expect(shown.locator('.recon-summary__line')).toHaveText('共 1 个项目，0 个已结清');
    await shoot(page, 'reconciliation-part-paid');
  });

  test('an empty book shows both empty states and zero totals', async ({ page }) => {
    await openAt(page);
    await push(page, 'reconciliation');
    const shown = topPage(page);
    await expect(shown.locator('.recon-sum-item__value')).toHaveText(['¥0.00', '¥0.00', '¥0.00']);
    await expect(shown.locator('.recon-summary__line')).toHaveText('共 0 个项目，0 个已结清');
    await expect(shown.getByText('暂无项目收款数据')).toBeVisible();
    await expect(shown.getByText('暂无收款流水，先登记收款再来对账')).toBeVisible();
    await expect(shown.getByTestId('recon-flow-count')).toHaveText('共 0 笔，0 笔未对账');
  });

  // The const assertion keeps the two strings as literal types, so they can index the database
  // object. Each pass registers its own test in which one of the page's two reads fails while the
  // other works.
  for (const read of ['reconciliationSummaryPage', 'reconciliationFlowPage'] as const) {
    test(`a failed ${read} shows the failure with a retry, not an endless spinner`, async ({ page }) => {
      await openAt(page);
      await seedReconciliation(page);
      await page.evaluate((name) => {
        const db = window.__app?.db;
        if (!db) return;
        const real = db[name];
        // The stub puts the real method back before it rejects, so exactly the first read fails
        // and the retry reaches the store. The method is assigned back to the same object and
        // called through it, which keeps its this. The stub must be in place before the page is
        // pushed, as the page loads on opening.
        db[name] = (() => {
          db[name] = real as never;
          return Promise.reject(new Error('disk I/O error'));
        }) as never;
      }, read);
      await push(page, 'reconciliation');
      const shown = topPage(page);
      await expect(shown.getByRole('alert')).toContainText('加载失败');
      await expect(shown.locator('.app-loading')).toHaveCount(0);
      await shoot(page, `reconciliation-${read}-failed`);
      await shown.getByRole('button', { name: '重试' }).click();
      // After the retry both sections have to be filled, whichever of the two reads had failed.
      await expect(shown.getByTestId('recon-flow')).toHaveCount(5);
      await expect(shown.getByTestId('recon-project')).toHaveCount(3);
    });
  }
});

// ---- income history ----

async function seedIncome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    // Months are counted from 1, and the hour defaults to noon, well away from day boundaries. The
    // rows that test a boundary pass their hour explicitly.
    const at = (m: number, d: number, h = 12, y = 2026) => new Date(y, m - 1, d, h).getTime();
    const customers = await a.insertRows('customers', [
      { name: 'Alice', created_at: 1, updated_at: 1 },
      { name: 'Bob', created_at: 1, updated_at: 1 },
      { name: 'Carol', created_at: 1, updated_at: 1 },
      { name: 'Dave', created_at: 1, updated_at: 1 },
    ]);
    const projects: [string, number][] = [
      ['官网', 1],
      ['Logo', 3],
      ['App', 0],
      ['海报', 2],
    ];
    // Project i belongs to customer i, so 官网 is Alice's, Logo Bob's, App Carol's and 海报 Dave's.
    // The customer and stage rankings rely on this pairing.
    const [site, logo, app, poster] = (await a.insertRows(
      'projects',
      projects.map(([title, status], i) => ({
        customer_id: customers[i] ?? 0,
        title,
        status,
        amount_total: 100_000,
        created_at: 1,
        updated_at: 1,
      })),
    )) as [number, number, number, number];
    // Takes whole yuan and stores hundredths, unlike the reconciliation seed, whose amounts are
    // already in hundredths.
    const pay = (project: number, yuan: number, paidAt: number, type = 0, label = '', note = '') => ({
      project_id: project,
      amount: yuan * 100,
      type,
      type_label: label,
      paid_at: paidAt,
      note,
      reconciled: 0,
      updated_at: 1,
    });
    // March adds up to 2,000 + 500 + 300 + 150 + 50 = 3,000 yuan, February to 1,000 and December
    // 2025 to 800. Many expected totals below derive from these sums, so a changed amount or date
    // here shifts several of them. The rows at 8 March 23:00 and 9 March 00:00 sit on either side
    // of a week boundary.
    await a.insertRows('payments', [
      pay(site, 2_000, at(3, 9, 0), 0, '', '首付'),
      pay(logo, 500, at(3, 8, 23), 3, '  加急费 '),
      pay(app, 300, at(3, 15, 9), 7),
      pay(poster, 150, at(3, 10), 1, '二期款'),
      pay(999, 50, at(3, 11), 2),
      pay(site, 1_000, at(2, 10)),
      pay(site, 800, at(12, 20, 12, 2025)),
    ]);
    // The statistics are expected to count a and b: 100_000 + 50_000 = ¥1,500.00. Quote c has
    // status 0 and d is a template, so both must stay out.
    await a.insertRows('quotes', [
      {
        title: 'a',
        total: 100_000,
        created_at: at(3, 2),
        status: 1,
        is_template: 0,
        quote_type: 'simple',
        updated_at: 1,
      },
      { title: 'b', total: 50_000, created_at: at(3, 3), status: 3, is_template: 0, quote_type: 'full', updated_at: 1 },
      { title: 'c', total: 70_000, created_at: at(3, 4), status: 0, is_template: 0, quote_type: 'full', updated_at: 1 },
      { title: 'd', total: 90_000, created_at: at(3, 4), status: 1, is_template: 1, quote_type: 'full', updated_at: 1 },
    ]);
    await a.insertRows('pending_collections', [
      { project_id: site, title: '尾款', amount: 120_000, status: 0, created_at: 1, updated_at: 1 },
    ]);
  });
}

test.describe('income history', () => {
  test('a month, its steps, the month sheet, weeks and the custom range', async ({ page }) => {
    await openAt(page);
    await seedIncome(page);
    await push(page, 'incomeHistory');
    const shown = topPage(page);
    await expect(shown.locator('ion-title')).toHaveText('收入记录');
    const label = shown.locator('.income-history__nav-label');
    const total = shown.getByTestId('income-history-total');
    const tiles = shown.getByTestId('income-tile');
    const current = shown.getByRole('button', { name: '回到本月' });

    await expect(label).toHaveText('2026年 3月');
    await expect(total).toHaveText('¥3,000.00');
    await expect(shown.locator('.income-history__card-label')).toHaveText('2026年3月收入');
    await expect(shown.locator('.income-history__card-count')).toHaveText('5 笔收款合计');
    // The button back to the current period is absent while that period is shown; it appears after
    // stepping away and goes again on return.
    await expect(current).toHaveCount(0);
    // Newest first; a custom type shows its trimmed label, a stored label of another type does not show.
    await expect(tiles.locator('.income-tile__subtitle')).toHaveText([
      '自定义',
      '全额',
      '尾款',
      '定金 · 首付',
      '加急费',
    ]);
    // The badge holds the day 15 and the month 3月 in one element, so the text reads as one run.
    await expect(tiles.nth(0).locator('.income-tile__badge')).toHaveText('153月');
    await expect(tiles.nth(0).locator('.income-tile__amount')).toHaveText('+¥300.00');
    await shoot(page, 'income-history');
    await expectNoA11yViolations(page, test.info(), 'income-history');

    await shown.getByRole('button', { name: '上一月' }).click();
    await expect(label).toHaveText('2026年 2月');
    await expect(total).toHaveText('¥1,000.00');
    await expect(current).toBeVisible();
    await shown.getByRole('button', { name: '上一月' }).click();
    await expect(total).toHaveText('¥0.00');
    await expect(shown.locator('.income-history__empty')).toHaveText('该时间段内没有收款记录');
    await current.click();
    await expect(label).toHaveText('2026年 3月');
    await expect(current).toHaveCount(0);

    // The month sheet: a later month of this year cannot be held; next year's months can.
    await label.click();
    await presented(page, 1);
    const sheet = page.locator('.month-sheet');
    await expect(sheet.locator('.month-sheet__title')).toHaveText('2026 年');
    // With the clock in March 2026, the nine disabled cells are April to December. The year before
    // has none, which lets December be chosen below.
    await expect(sheet.locator('.month-sheet__cell--disabled')).toHaveCount(9);
    await sheet.getByRole('button', { name: '上一年' }).click();
    await expect(sheet.locator('.month-sheet__cell--disabled')).toHaveCount(0);
    await sheet.getByRole('button', { name: '12月' }).click();
    await expect(sheet.locator('.month-sheet__cell--selected')).toHaveText('12月');
    await shoot(page, 'income-history-month-sheet');
    await expectNoA11yViolations(page, test.info(), 'income-history-month-sheet');
    await sheet.getByRole('button', { name: '好' }).click();
    await expect(label).toHaveText('2025年 12月');
    await expect(total).toHaveText('¥800.00');

    // Week mode shows this week, Monday to Sunday; month mode keeps the month shown before.
    await shown.getByRole('button', { name: '按周' }).click();
    await expect(label).toHaveText('2026年3月9日 - 2026年3月15日');
    await expect(shown.locator('.income-history__card-label')).toHaveText('3月9日 - 3月15日 收入');
    // 2,000 + 300 + 150 + 50 = 2,500. The 500 paid late on Sunday 8 March belongs to the week
    // before.
    await expect(total).toHaveText('¥2,500.00');
    await shown.getByRole('button', { name: '上一周' }).click();
    await expect(label).toHaveText('2026年3月2日 - 2026年3月8日');
    // 8 March 23:00 belongs to the week that ends that Sunday; 9 March 00:00 to the next.
    await expect(total).toHaveText('¥500.00');
    // Going back and forth shows that month and week mode each keep their own position: December
    // 2025 survives the week steps, and the week of 2 March survives the month view.
    await shown.getByRole('button', { name: '按月' }).click();
    await expect(label).toHaveText('2025年 12月');
    await shown.getByRole('button', { name: '按周' }).click();
    await expect(label).toHaveText('2026年3月2日 - 2026年3月8日');

    // A day picked by its Sunday shows the week that ends on it.
    await shown.getByRole('button', { name: '下一周' }).click();
    await label.click();
    await presented(page, 2);
    const picker = page.locator('.date-picker-sheet');
    await expect(picker.locator('.date-picker-sheet__help')).toHaveText('选择一周中的任意一天');
    // The month is part of the selector because ion-datetime also renders neighbouring months,
    // which have a day 1 of their own.
    await picker.locator('ion-datetime .calendar-day[data-month="3"][data-day="1"]').click();
    await shoot(page, 'income-history-week-picker');
    await expectNoA11yViolations(page, test.info(), 'income-history-week-picker');
    await picker.getByRole('button', { name: '好' }).click();
    await expect(label).toHaveText('2026年2月23日 - 2026年3月1日');

    // Year mode steps up to next year and not beyond; its picker opens on the shown year.
    await shown.getByRole('button', { name: '按年' }).click();
    await expect(label).toHaveText('2026年');
    await expect(total).toHaveText('¥4,000.00');
    await shown.getByRole('button', { name: '下一年' }).click();
    // The second step from 2027 has no effect, which is how the upper limit shows.
    await shown.getByRole('button', { name: '下一年' }).click();
    await expect(label).toHaveText('2027年');
    await label.click();
    await presented(page, 3);
    await expect(page.locator('.date-picker-sheet__help')).toHaveText('选择年份');
    // Confirming without choosing a year must leave 2027 in place; a picker opened on the current
    // year would change the label to 2026.
    await page.locator('.date-picker-sheet').getByRole('button', { name: '好' }).click();
    await expect(label).toHaveText('2027年');
    await shown.getByRole('button', { name: '回到今年' }).click();
    await expect(label).toHaveText('2026年');

    // The custom range opens on this month so far and moves by seven days.
    await shown.getByRole('button', { name: '自定义' }).click();
    await expect(label).toHaveText('2026年3月1日 - 2026年3月15日');
    await expect(shown.getByRole('button', { name: '回到本月' })).toHaveCount(0);
    await shown.getByRole('button', { name: '未来 7 天' }).click();
    await expect(label).toHaveText('2026年3月8日 - 2026年3月22日');
    // The shifted range still holds all five March payments, since they lie between 8 and 15
    // March. Its end lies past today, so this mode accepts future days.
    await expect(total).toHaveText('¥3,000.00');
    await shown.getByRole('button', { name: '回到本月' }).click();
    await expect(label).toHaveText('2026年3月1日 - 2026年3月15日');

    await page.evaluate(() => window.__app?.setLanguage('en'));
    await shown.getByRole('button', { name: 'By month' }).click();
    await expect(label).toHaveText('2025 12');
    await expect(shown.locator('.income-history__card-label')).toHaveText('2025 12 income');
    await shoot(page, 'income-history-en');
    await expectNoA11yViolations(page, test.info(), 'income-history-en');
  });

  test('a slow load of a period left behind never overwrites the newer one', async ({ page }) => {
    await openAt(page);
    await seedIncome(page);
    await page.evaluate(() => {
      const db = window.__app?.db;
      if (!db) return;
      // Binding is needed because the original is called below as a plain function, which would
      // otherwise lose its this.
      const real = db.paymentsInRangePage.bind(db);
      // Must equal the start value that the page passes for February, which is local midnight of
      // the first, because the wrapper picks the call to delay by comparing the two.
      const february = new Date(2026, 1, 1).getTime();
      (window as unknown as { slowDone: boolean }).slowDone = false;
      db.paymentsInRangePage = async (start, end, after, limit) => {
        const page = await real(start, end, after, limit);
        if (start !== february) return page;
        // The real read has already finished here, so what arrives late is a genuine February
        // result. The 1.5 seconds give the test time to step back to March first.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        (window as unknown as { slowDone: boolean }).slowDone = true;
        return page;
      };
    });
    await push(page, 'incomeHistory');
    const shown = topPage(page);
    const total = shown.getByTestId('income-history-total');
    await expect(total).toHaveText('¥3,000.00');
    await shown.getByRole('button', { name: '上一月' }).click();
    await shown.getByRole('button', { name: '下一月' }).click();
    // Without this wait the checks below could pass before the late result had come back at all.
    // Had it been applied, the page would show ¥1,000.00 and one tile instead of ¥3,000.00 and
    // five.
    await page.waitForFunction(() => (window as unknown as { slowDone: boolean }).slowDone);
    await expect(total).toHaveText('¥3,000.00');
    await expect(shown.getByTestId('income-tile')).toHaveCount(5);
  });

  test('an empty current month says so on two lines', async ({ page }) => {
    await openAt(page);
    await push(page, 'incomeHistory');
    const empty = topPage(page).locator('.income-history__empty');
    await expect(empty).toHaveText('本月还没有收款记录\n登记收款后会显示在这里');
  });
});

// ---- income statistics ----

async function barHeights(page: Page): Promise<Record<string, number>> {
  // Heights are read from the laid-out boxes and rounded to hundredths of a pixel. The keys, such
  // as 2025-4, are not integer-like, so the object keeps them in document order, and the test of
  // the month sequence depends on that.
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const bar of document.querySelectorAll<HTMLElement>('[data-testid="stats-bar"]')) {
      out[bar.dataset.month ?? ''] = Math.round(bar.getBoundingClientRect().height * 100) / 100;
    }
    return out;
  });
}

test.describe('income statistics', () => {
  test('an empty book draws every bar 2 px high and writes no amount', async ({ page }) => {
    await openAt(page);
    await push(page, 'incomeStats');
    const shown = topPage(page);
    await expect(shown.getByTestId('stats-bar')).toHaveCount(12);
    // The set reduces the twelve heights to their distinct values, so a single bar of another
    // height would fail the comparison.
    expect(new Set(Object.values(await barHeights(page)))).toEqual(new Set([2]));
    await expect(shown.locator('.stats-chart__amount')).toHaveCount(0);
    await expect(shown.getByTestId('stats-receivable')).toContainText('应收款 · 已全部结清¥0.00');
    await expect(shown.getByText('暂无数据')).toBeVisible();
  });

  test('bars, comparisons, rankings by group and the custom range', async ({ page }) => {
    await openAt(page);
    await seedIncome(page);
    await push(page, 'incomeStats');
    const shown = topPage(page);
    await expect(shown.locator('ion-title')).toHaveText('统计看板');
    await expect(shown.getByTestId('stats-receivable')).toContainText('¥1,200.00');
    // The twelve months to March 2026 take in all the seeded payments: 3,000 + 1,000 + 800 =
    // 4,800.
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥4,800.00');
    await expect(shown.getByTestId('stats-quotes')).toHaveText('¥1,500.00');
    await expect(shown.getByTestId('stats-compare')).toHaveCount(0);

    // The largest month 144 px, an empty month among positive ones 4 px, the rest by their share.
    const heights = await barHeights(page);
    expect(Object.keys(heights)).toEqual([
      '2025-4',
      '2025-5',
      '2025-6',
      '2025-7',
      '2025-8',
      '2025-9',
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-1',
      '2026-2',
      '2026-3',
    ]);
    expect(heights['2026-3']).toBe(144);
    expect(heights['2026-1']).toBe(4);
    expect(heights['2025-4']).toBe(4);
    // A month with income gets 4 px plus its share of 140 px against the largest month. February:
    // 4 + 140 × 1,000 / 3,000, about 50.67 px. December: 4 + 140 × 800 / 3,000, about 41.33 px.
    // The largest month reaches 144 px by the same rule.
    expect(heights['2026-2']).toBeCloseTo(4 + 140 / 3, 1);
    expect(heights['2025-12']).toBeCloseTo(4 + (140 * 800) / 3000, 1);
    await expect(shown.locator('.stats-chart__amount')).toHaveText(['800', '1,000', '3,000']);
    // Compares the bottom edges: a single distinct value means that the bars stand on one common
    // baseline whatever their heights.
    const base = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="stats-bar"]')].map((b) =>
        Math.round(b.getBoundingClientRect().bottom),
      ),
    );
    expect(new Set(base).size).toBe(1);

    // Rankings keep the store's order; the fourth and later ranks are grey.
    const ranks = shown.getByTestId('stats-rank');
    // Alice leads with 2,000 + 1,000 + 800 = 3,800. The last entry has an empty name because its
    // 50 yuan belong to project 999, which leads to no customer.
    await expect(ranks.locator('.stats-rank__name')).toHaveText(['Alice', 'Bob', 'Carol', 'Dave', '']);
    await expect(ranks.locator('.stats-rank__total')).toHaveText([
      '¥3,800.00',
      '¥500.00',
      '¥300.00',
      '¥150.00',
      '¥50.00',
    ]);
    await expect(ranks.nth(2).locator('.stats-rank__badge')).toHaveCSS(
      'color',
      await themeColor(page, '--app-text-shade-primary'),
    );
    await expect(ranks.nth(3).locator('.stats-rank__badge')).toHaveCSS(
      'color',
      await themeColor(page, '--app-text-shade-text-sub'),
    );
    await shoot(page, 'income-stats');
    await expectNoA11yViolations(page, test.info(), 'income-stats');

    await shown.getByRole('button', { name: '按报价类型' }).click();
    // Quote types come in no particular order of totals.
    await expect(ranks).toHaveCount(2);
    expect((await ranks.locator('.stats-rank__name').allTextContents()).sort()).toEqual(
      ['简单报价', '详细报价'].sort(),
    );
    await shown.getByRole('button', { name: '按项目阶段' }).click();
    await expect(ranks.locator('.stats-rank__name')).toHaveText([
      '制作中',
      '完结',
      '接单',
      '待收尾款',
      '其他 / （已删除的项目）',
    ]);

    // This month against last month: a rise beyond twice last month is clamped to 100.0 %.
    await shown.getByRole('button', { name: '本月' }).click();
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥3,000.00');
    // March has 3,000 against 1,000 in February, a rise of 2,000, which is 200% before the clamp.
    await expect(shown.getByTestId('stats-compare')).toHaveText('较上月 +2,000.00（100.0%）');
    await expect(shown.getByTestId('stats-compare')).toHaveCSS(
      'color',
      await themeColor(page, '--app-text-shade-success'),
    );
    await expect(shown.getByTestId('stats-bar')).toHaveCount(0);

    await shown.getByRole('button', { name: '上月' }).click();
    await expect(shown.locator('.stats-range__title')).toHaveText('2026年2月 统计');
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥1,000.00');
    // Here the chosen month is measured against the current one, 1,000 − 3,000 = −2,000, and no
    // percentage is written.
    await expect(shown.getByTestId('stats-compare')).toHaveText('上月收入较本月 -2,000.00');
    await expect(shown.getByTestId('stats-compare')).toHaveCSS(
      'color',
      await themeColor(page, '--app-text-shade-danger'),
    );

    // The custom range opens on this month so far; one picked day covers that whole day.
    await shown.getByRole('button', { name: '自定义' }).click();
    const strip = shown.locator('.stats-custom-strip');
    await expect(strip).toHaveText('统计区间：2026年3月1日 - 2026年3月15日');
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥3,000.00');
    await strip.click();
    await presented(page, 1);
    const sheet = page.locator('.date-range-sheet');
    await expect(sheet.locator('.date-range-sheet__title')).toHaveText('选择统计起止日期');
    // The 16th is the day after the fixed today. The anchored patterns match the whole cell text;
    // a plain 8 would also find 18 and 28.
    await expect(sheet.locator('.date-range-day', { hasText: /^16$/ })).toBeDisabled();
    await shoot(page, 'income-stats-range-sheet');
    await sheet.locator('.date-range-day', { hasText: /^8$/ }).click();
    // The first click sets the start and the second, on the same day, the end. The ¥500.00 below
    // was paid at 23:00, so it counts only if the range runs to the end of that day.
    await sheet.locator('.date-range-day', { hasText: /^8$/ }).click();
    await sheet.getByRole('button', { name: '好' }).click();
    await expect(strip).toHaveText('统计区间：2026年3月8日 - 2026年3月8日');
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥500.00');

    await page.evaluate(() => window.__app?.setLanguage('en'));
    await shown.getByRole('button', { name: 'Last 12 months' }).click();
    await expect(shown.locator('.stats-range__title')).toHaveText('Last 12 months stats');
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥4,800.00');
    await shoot(page, 'income-stats-en');
    await expectNoA11yViolations(page, test.info(), 'income-stats-en');
  });

  test('in January the last month is December of the year before', async ({ page }) => {
    // The seed keeps its absolute dates, so the February and March payments now lie in the future.
    // January has no income, and the comparison is therefore 800 − 0 = +800.00.
    await openAt(page, new Date('2026-01-20T10:00:00+08:00'));
    await seedIncome(page);
    await push(page, 'incomeStats');
    const shown = topPage(page);
    await shown.getByRole('button', { name: '上月' }).click();
    await expect(shown.locator('.stats-range__title')).toHaveText('2025年12月 统计');
    await expect(shown.getByTestId('stats-paid')).toHaveText('¥800.00');
    await expect(shown.getByTestId('stats-compare')).toHaveText('上月收入较本月 +800.00');
  });
});
