/*
 * Drives the ledger page in a real browser and checks the same actions three ways: on the screen,
 * in the stored rows and in the saved widget text. The tests reach the app through window.__app
 * inside page.evaluate, so dates are worked out in the browser's zone and not in the test
 * runner's. The long first test runs on one seeded book, and its steps depend on each other: the
 * figures expected after the edit and the delete follow from the seed and the entry added before.
 * The other tests open the app without seeding and cover the empty English page, a failed save and
 * the widget's quick-ledger request.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp, topPage } from './support';

test.use({ locale: 'zh-CN' });

/** The month shown at the start and the figures seeded into the book, computed in the browser's own zone. */
interface Seeded {
  year: number;
  /**
   * One-based, as the captions print it: a book seeded in January holds 1, where Date.getMonth
   * gives 0.
   */
  month: number;
  projectId: number;
  /**
   * Row id of the 12.00 expense with the note "taxi", which the first test edits and later
   * deletes. The id finds the row again after its amount has changed.
   */
  taxiId: number;
}

/**
 * Fills the book with one project and five entries placed around month borders. Three fall in the
 * current month; one sits on the next month's first midnight and one in the last minute of
 * December of the year before. It runs in the page as a single evaluate and throws when the hooks
 * are absent, so a test stops here and not later on wrong figures.
 */
async function seed(page: Page): Promise<Seeded> {
  return page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = new Date();
    const y = now.getFullYear();
    const m = now.getMonth();
    // Takes a zero-based month and leans on Date's rollover: in December, day(y, 12, 1) is 1
    // January of the next year, so m + 1 needs no special case.
    const day = (yy: number, mm: number, dd: number, h = 0, min = 0) => new Date(yy, mm, dd, h, min).getTime();
    const projectId = await a.db.insertProject(
      new a.models.Project({
        title: '官网改版',
        customerId: 0,
        status: 0,
        amountTotal: 0,
        createdAt: day(y, m, 1),
        updatedAt: day(y, m, 1),
      }),
    );
    // Amounts are whole hundredths of a yuan: 1_200 shows as ¥12.00. Kind 0 is an expense and 1 an
    // income. The entry's date also serves as its created and updated time, which gives the later
    // edit a known createdAt to keep. Resolves to the new row's id.
    const put = (amount: number, kind: number, category: string, entryDate: number, note = '', pid = 0) =>
      a.db.insertLedgerEntry(
        new a.models.LedgerEntry({
          amount,
          kind,
          category,
          note,
          projectId: pid,
          entryDate,
          createdAt: entryDate,
          updatedAt: entryDate,
        }),
      );
    // Local midnight on the 1st belongs to the month; the next 1st does not.
    const taxiId = await put(1_200, 0, '交通', day(y, m, 1), 'taxi');
    // Put in after the taxi entry with the very same date, so the order of these two inserts
    // matters: the row order checked within the 1st rests on it.
    await put(50_000, 1, '其他', day(y, m, 1));
    await put(300, 0, '项目支出', day(y, m, 2), '', projectId);
    await put(999, 0, '居住', day(y, m + 1, 1));
    // One minute before the year ends. A month filter that is off at its upper border would lose
    // this entry from December or move it to January.
    await put(8_000, 1, '人情', day(y - 1, 11, 31, 23, 59));
    return { year: y, month: m + 1, projectId, taxiId };
  });
}

/**
 * Pushes the page by its route name instead of tapping through the tabs. The title pattern accepts
 * both languages because the English test uses this helper too.
 */
async function openLedger(page: Page): Promise<void> {
  await page.evaluate(() => window.__app?.pushPage('LedgerPage'));
  await expect(topPage(page).locator('ion-title')).toHaveText(/记账|Ledger/);
}

/** The widget data as saved, and what it must be for the book as it stands (ts taken from the saved text). */
async function widgetTexts(page: Page): Promise<{ saved: string | null; expected: string | null }> {
  // Rebuilds the widget text from the rows in the database, independently of what the page shows.
  // Both texts are read in one evaluate, so they describe nearly the same moment. Before the first
  // widget save there is nothing to compare, and expected is null.
  return page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    // Only the end of the key is matched, so a prefix put in front by the storage layer does not
    // matter.
    const key = Object.keys(localStorage).find((k) => k.endsWith('ledger_widget_data'));
    const saved = key ? localStorage.getItem(key) : null;
    if (!saved) return { saved, expected: null };
    const entries = await a.db.getLedgerEntries();
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const end = new Date(now.getFullYear(), now.getMonth() + 1, 1).getTime();
    // Half-open range: the start is inside and the end is outside. An entry dated exactly at the
    // next 1st, such as the seeded 999, therefore adds nothing to this month's sums.
    const inMonth = entries.filter((e) => e.entryDate >= start && e.entryDate < end);
    const sum = (kind: number) => inMonth.filter((e) => e.kind === kind).reduce((n, e) => n + e.amount, 0);
    // The comparison is between strings, so the order of the keys counts as well as their values.
    // The recent list takes the first three rows in database order from the whole book, not just
    // from this month. The time stamp is copied from the saved text and so is not itself checked.
    const expected = JSON.stringify({
      month_expense: sum(0),
      month_income: sum(1),
      recent: entries.slice(0, 3).map((e) => ({ category: e.category, amount: e.amount, kind: e.kind })),
      ts: (JSON.parse(saved) as { ts: number }).ts,
    });
    return { saved, expected };
  });
}

/**
 * Polls because the widget text may be written after the toast that ends a save. A missing text
 * counts as not current yet, so two nulls can't pass as equal.
 */
async function expectWidgetCurrent(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const { saved, expected } = await widgetTexts(page);
      return saved !== null && saved === expected;
    })
    .toBe(true);
}

/**
 * Copies plain fields, since the result has to be serialised on its way out of the page. Gives
 * undefined when the hooks are absent, which is why callers write ?. before find, some and map.
 */
async function storedEntries(page: Page) {
  return page.evaluate(async () =>
    (await window.__app?.db.getLedgerEntries())?.map((e) => ({
      id: e.id,
      amount: e.amount,
      kind: e.kind,
      category: e.category,
      note: e.note,
      projectId: e.projectId,
      entryDate: e.entryDate,
      createdAt: e.createdAt,
    })),
  );
}

/**
 * The last toast in the document: an earlier one may still be fading out when the next appears.
 */
function toast(page: Page) {
  return page.locator('ion-toast').last();
}

test('the ledger shows a month by day, adds, edits and deletes entries and keeps the widget current', async ({
  page,
}) => {
  await openApp(page);
  const s = await seed(page);
  await openLedger(page);
  const ledger = topPage(page);

  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${s.year}年${s.month}月`);
  // The current month is the latest one that can be shown, so both ways forward are closed until
  // the user has gone back.
  await expect(ledger.getByRole('button', { name: '下月' })).toBeDisabled();
  await expect(ledger.getByRole('button', { name: '本月' })).toBeDisabled();
  // Expense, income and balance: 1_200 + 300 = 1_500 gives ¥15.00, income is 50_000, and 50_000 -
  // 1_500 = 48_500 gives ¥485.00. The 999 and the 8_000 belong to other months.
  await expect(ledger.locator('.ledger-stat__value')).toHaveText(['¥15.00', '¥500.00', '¥485.00']);

  const days = ledger.locator('.ledger-day');
  await expect(days).toHaveCount(2);
  await expect(days.nth(0)).toContainText(`${s.month}月2日 星期`);
  await expect(days.nth(0)).toContainText('支出 ¥3.00');
  // The dot joins the expense and income parts. The 2nd has only an expense, so neither the dot
  // nor a zero income may appear.
  await expect(days.nth(0)).not.toContainText('·');
  await expect(days.nth(1)).toContainText('支出 ¥12.00 · 收入 ¥500.00');
  const rows = ledger.locator('.ledger-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('项目支出');
  await expect(rows.nth(0)).toContainText('项目：官网改版');
  await expect(rows.nth(0)).toContainText('-¥3.00');
  // Within a day the later entry comes first.
  await expect(rows.nth(1)).toContainText('+¥500.00');
  await expect(rows.nth(2)).toContainText('taxi');
  // The entry dated at the next month's first midnight is not this month's.
  await expect(ledger).not.toContainText('¥9.99');
  await page.screenshot({ path: test.info().outputPath('ledger-month.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger');

  // Adding: the amount is checked on save, the project picker shows only under 项目支出.
  await ledger.getByRole('button', { name: '记一笔' }).first().click();
  const form = page.locator('.ledger-form');
  await expect(form.locator('.app-dialog-content__title')).toHaveText('记一笔');
  await expect(form.getByLabel('关联项目（可选）')).toHaveCount(0);
  // Locators are looked up anew at each use, so this one also serves the edit form opened further
  // down.
  const amount = form.getByLabel('金额（元）');
  await amount.fill('1.2.3');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form.locator('.money-field__error')).toHaveText('请输入有效金额');
  // A valid number that comes to 0 once rounded to hundredths. It gets past the format check and
  // has to be stopped by the one for amounts above zero, with the form left open.
  await amount.fill('0.004');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toContainText('金额必须大于 0');
  await expect(form).toBeVisible();

  // Changes the kind before the category: 项目支出 can be chosen for an income as well, and the stored
  // row must then hold kind 1 with that category.
  await form.getByRole('button', { name: '收入' }).click();
  await form.getByRole('button', { name: '项目支出' }).click();
  const picker = form.getByLabel('关联项目（可选）');
  await expect(picker).toBeVisible();
  await expect(picker.locator('option', { hasText: '官网改版' })).toHaveCount(1);
  await picker.selectOption(String(s.projectId));
  // Three decimals round to the nearest hundredth with the half going up: 12.345 is stored as
  // 1_235 and shown as ¥12.35.
  await amount.fill('12.345');
  // The note's 50 are counted as the user sees them: an emoji is one, and it is never cut in half.
  const note = form.getByLabel('备注（可选）');
  // 48 letters, a thumb with a skin tone and a joined family make 50 visible characters, though
  // they take 48 + 4 + 8 = 60 UTF-16 units. The x is the 51st and is dropped.
  await note.fill(`${'a'.repeat(48)}👍🏽👨‍👩‍👧x`);
  await expect(note).toHaveValue(`${'a'.repeat(48)}👍🏽👨‍👩‍👧`);
  await expect(form.locator('.ledger-form__counter')).toHaveText('50/50');
  // The counter includes the blanks, 2 + 2 + 2 = 6, while the saved note is trimmed: the exact
  // lookup for 午饭 below finds the row only if the blanks are gone.
  await note.fill('  午饭  ');
  await expect(form.locator('.ledger-form__counter')).toHaveText('6/50');
  await page.screenshot({ path: test.info().outputPath('ledger-form.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger-form');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toHaveCount(0);
  await expect(toast(page)).toContainText('已保存');
  // Local midnight of today in the browser's zone. The form's date was left alone, so the new
  // entry must carry the day without a time.
  const today = await page.evaluate(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  });
  const added = (await storedEntries(page))?.find((e) => e.note === '午饭');
  expect(added).toMatchObject({
    amount: 1_235,
    kind: 1,
    category: '项目支出',
    projectId: s.projectId,
    entryDate: today,
  });
  await expect(ledger.locator('.ledger-row', { hasText: '午饭' })).toContainText('+¥12.35');
  await expectWidgetCurrent(page);

  // Editing through the action sheet keeps the created time.
  const before = (await storedEntries(page))?.find((e) => e.id === s.taxiId);
  await ledger.locator('.ledger-row', { hasText: 'taxi' }).click();
  const actions = page.locator('.ledger-actions');
  await expect(actions.locator('.ledger-actions__title')).toHaveText('交通 ¥12.00');
  await expect(actions.locator('.ledger-actions__date')).toHaveText(`${s.year}年${s.month}月1日 00:00`);
  await page.screenshot({ path: test.info().outputPath('ledger-actions.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger-actions');
  await actions.getByRole('button', { name: '编辑' }).click();
  await expect(form.locator('.app-dialog-content__title')).toHaveText('编辑记录');
  await expect(amount).toHaveValue('12.00');
  // Away from 项目支出 there is no picker.
  await expect(form.getByLabel('关联项目（可选）')).toHaveCount(0);
  await amount.fill('20');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toContainText('已更新');
  const edited = (await storedEntries(page))?.find((e) => e.id === s.taxiId);
  expect(edited).toMatchObject({ amount: 2_000, createdAt: before?.createdAt, category: '交通' });
  // 2_000 for the edited taxi entry plus 300 from the seed. The entry added above is an income and
  // leaves this figure alone.
  await expect(ledger.locator('.ledger-stat__value').first()).toHaveText('¥23.00');
  await expectWidgetCurrent(page);

  // Deleting asks first.
  await ledger.locator('.ledger-row', { hasText: 'taxi' }).click();
  await actions.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('删除这条记录？');
  // The dialog names the entry with its new amount, so it was built from the edited row and not
  // from the one first loaded.
  await expect(dialog).toContainText('交通 ¥20.00，同步后其他设备上也会删除。');
  await expectNoA11yViolations(page, test.info(), 'ledger-delete');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toContainText('已删除');
  await expect(ledger.locator('.ledger-row', { hasText: 'taxi' })).toHaveCount(0);
  // The row leaving the screen is not enough; the database must no longer return it either.
  expect((await storedEntries(page))?.some((e) => e.id === s.taxiId)).toBe(false);
  await expectWidgetCurrent(page);

  // Back month by month across January into December of the year before.
  const previous = ledger.getByRole('button', { name: '上月' });
  // One click for each month after January: five in June, none in January, when the caption
  // already reads the first month.
  for (let m = s.month; m > 1; m--) await previous.click();
  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${s.year}年1月`);
  await previous.click();
  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${s.year - 1}年12月`);
  await expect(ledger.locator('.ledger-row')).toHaveCount(1);
  await expect(ledger.locator('.ledger-row')).toContainText('+¥80.00');
  // December holds just the seeded 8_000, so the balance equals the income. The expense reads
  // ¥0.00 and is not left blank.
  await expect(ledger.locator('.ledger-stat__value')).toHaveText(['¥0.00', '¥80.00', '¥80.00']);
  await expect(ledger.getByRole('button', { name: '下月' })).toBeEnabled();
  await ledger.getByRole('button', { name: '下月' }).click();
  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${s.year}年1月`);
  await ledger.getByRole('button', { name: '本月' }).click();
  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${s.year}年${s.month}月`);
});

test('an empty month offers to add, and the page reads in English', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await openLedger(page);
  const ledger = topPage(page);
  const now = await page.evaluate(() => ({ y: new Date().getFullYear(), m: new Date().getMonth() + 1 }));
  // The English caption has no leading zero in the month, unlike the date in the form, which pads
  // it to two digits.
  await expect(ledger.locator('.ledger-page__caption')).toHaveText(`${now.y}/${now.m}`);
  await expect(ledger.getByText('No ledger entries this month')).toBeVisible();
  await expect(ledger.locator('.ledger-stat__label')).toHaveText(['Expense', 'Income', 'Balance']);
  await page.screenshot({ path: test.info().outputPath('ledger-empty-en.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger-empty-en');

  await ledger.locator('.ledger-page__empty').getByRole('button', { name: 'Add Entry' }).click();
  const form = page.locator('.ledger-form');
  // The chips read English and store the Chinese names.
  await form.getByRole('button', { name: 'Project Expenses' }).click();
  await expect(form.getByLabel('Link Project (optional)')).toBeVisible();
  await expect(form.getByLabel('Link Project (optional)').locator('option', { hasText: 'No projects' })).toHaveCount(1);
  // Value 0 stands for no project, and it is what the stored row must hold in projectId.
  await form.getByLabel('Link Project (optional)').selectOption('0');
  await form.getByLabel('Amount (CNY)').fill('12');
  await form.getByRole('button', { name: /Date/ }).click();
  const sheet = page.locator('.day-pick-sheet');
  // The data attribute carries a padded date such as 2030-03-15. The 15th exists in every month
  // and lies well away from the days of neighbouring months at the grid's edges.
  const day15 = sheet.locator(`.date-range-day[data-day="${now.y}-${String(now.m).padStart(2, '0')}-15"]`);
  await expect(day15).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'OK' })).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('ledger-date-en.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger-date-en');
  // Cancelling keeps the date; a picked day replaces it.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  await form.getByRole('button', { name: /Date/ }).click();
  await day15.click();
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(form.locator('.ledger-form__date')).toHaveText(`${now.y}/${String(now.m).padStart(2, '0')}/15`);
  await page.screenshot({ path: test.info().outputPath('ledger-form-en.png') });
  await expectNoA11yViolations(page, test.info(), 'ledger-form-en');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
  await expect(toast(page)).toContainText('Saved');
  const stored = await storedEntries(page);
  const fifteenth = await page.evaluate(() => new Date(new Date().getFullYear(), new Date().getMonth(), 15).getTime());
  // Matching against an array also fixes its length, so exactly one entry may be stored. The kind
  // was never touched, which makes 0, an expense, the form's default.
  expect(stored).toMatchObject([{ amount: 1_200, kind: 0, category: '项目支出', projectId: 0, entryDate: fifteenth }]);
  await expect(ledger.locator('.ledger-row')).toContainText('-¥12.00');
});

test('a save that fails keeps the form as typed', async ({ page }) => {
  await openApp(page);
  await openLedger(page);
  const ledger = topPage(page);
  // Arms a failure for one save only, and must run before the button is pressed. The second press
  // then goes through with the same text.
  await page.evaluate(() => window.__shellTest?.failNextLedgerSave());
  await ledger.getByRole('button', { name: '记一笔' }).first().click();
  const form = page.locator('.ledger-form');
  await form.getByLabel('金额（元）').fill('8.8');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toContainText('保存失败，请稍后重试');
  await expect(form.getByLabel('金额（元）')).toHaveValue('8.8');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toHaveCount(0);
  // A single 880 shows both that the retry stored the entry and that the failed attempt left no
  // row behind.
  expect((await storedEntries(page))?.map((e) => e.amount)).toEqual([880]);
});

/**
 * Puts a getter on the document that hides the browser's own visibilityState, then fires the event
 * by hand, since changing the value fires nothing. The property must stay configurable: a second
 * call would otherwise throw on redefining it.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a quick-ledger request of the widget opens the sheet once on the return to the foreground', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const w = window.__app?.scriptHomeWidget();
    // One request is waiting while the app is already in front. Nothing may open yet, because the
    // request is picked up on the way back from the background.
    if (w) w.quickLedgerRequests = 1;
  });
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect(page.locator('.quick-ledger')).toBeVisible();
  await page.locator('.quick-ledger').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.quick-ledger')).toHaveCount(0);

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // Waits until the app has asked the widget a second time. Without this, the check that no sheet
  // is open could pass before the second return had been handled at all.
  await expect
    .poll(() => page.evaluate(() => window.__app?.scriptHomeWidget().calls.filter((c) => c === 'consumeQuickLedger')))
    .toHaveLength(2);
  await expect(page.locator('.quick-ledger')).toHaveCount(0);
});
