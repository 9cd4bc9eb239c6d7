/*
 * Exercises the "me" tab: identity block, monthly figures, grid of pages, language sheet, avatar
 * and logout. The tests open the tab, bring about a change through the interface or through
 * window.__app, and wait for the tab to follow. Two signals matter for that: Ticker.ping after a
 * change in the database, and notifyChanged after a change to the signed-in profile. Pages opened
 * from the tab lie on a stack above it, so the tests return before they use the tab again.
 */
import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { freshPhone, seedAccounts, signIn } from './account-support';
import { expectNoA11yViolations, openApp, SERVICE, tabButton } from './support';

test.use({ locale: 'zh-CN' });

/** The "me" tab's page. */
const me = (page: Page) => page.locator('.home-shell__tab[data-tab="settings"]');
/**
 * The page on top of the stack, looked up at each use: after going back, the same call means the
 * page below, or nothing when the stack is empty.
 */
const top = (page: Page) => page.locator('.app-nav-page').last();

async function openMe(page: Page) {
  await openApp(page);
  await tabButton(page, '我的').click();
  await expect(me(page).locator('.me-header')).toBeVisible();
  return me(page);
}

/**
 * The account must exist at the service before the sign-in, hence the order. The callers open the
 * app first. The number is returned for looking up what the service recorded for this account.
 */
async function seedAndLogin(page: Page, role: 'admin' | 'user', nickname = 'Lin') {
  const phone = freshPhone();
  await seedAccounts(page, [{ phone, password: 'secret-1', nickname, role }]);
  await signIn(page, phone, 'secret-1');
  return phone;
}

// 8x8 single-colour PNG images.
const GREEN = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNgP5iAFTEMLQkA1CxKAc+6gv0AAAAASUVORK5CYII=',
  'base64',
);

test('signed out: the header, the rows, the login page from the name block, the privacy row', async ({ page }) => {
  const tab = await openMe(page);
  await expect(tab.locator('.me-identity__name')).toHaveText('未登录');
  await expect(tab.locator('.me-identity__line')).toHaveText(['点击登录 / 注册', 'ID: —']);
  await expect(tab.locator('.me-metric__value')).toHaveText(['¥0.00', '0', '0']);
  // Logout and the admin row are absent from the page, not merely hidden, while nobody is signed
  // in.
  await expect(tab.locator('.me-row', { hasText: '退出登录' })).toHaveCount(0);
  await expect(tab.locator('.me-row', { hasText: '管理后台' })).toHaveCount(0);
  await expect(tab.locator('.me-grid__tile')).toHaveCount(10);
  await expect(tab.locator('.me-footer')).toContainText('栎岚簿客 v1.49.14');
  await page.screenshot({ path: test.info().outputPath('me-signed-out.png') });
  await expectNoA11yViolations(page, test.info(), 'me-signed-out');

  await tab.locator('.me-identity__text--login').click();
  await expect(top(page).locator('.login-page__name')).toBeVisible();
  await top(page).getByRole('button', { name: '返回' }).click();
  // The login page has to be gone before the next row is clicked, or it would still cover the tab.
  await expect(page.locator('.app-nav-page')).toHaveCount(0);

  await tab.locator('.me-row', { hasText: '隐私政策' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('隐私政策');
});

test('a payment recorded while another page is open shows in the month on return', async ({ page }) => {
  const tab = await openMe(page);
  // Opens a page above the tab, so that the rows below are written while the tab is covered.
  await tab.getByRole('button', { name: '记账' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('记账');
  // Writes straight to the database without a ping. Nothing tells the tab of the change, so only
  // the return can refresh it.
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    const now = Date.now();
    const customerId = await a.db.insertCustomer(
      new a.models.Customer({ name: 'Ann', createdAt: now, updatedAt: now }),
    );
    const projectId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Site',
        amountTotal: 500_000,
        createdAt: now,
        updatedAt: now,
      } as never),
    );
    // The income comes from this payment and not from the project's total of 500_000: 12_345_678
    // hundredths are shown as ¥123,456.78.
    await a.db.insertPayment(
      new a.models.Payment({
        projectId,
        amount: 12_345_678,
        type: a.enums.PayType.deposit,
        paidAt: now,
        updatedAt: now,
      }),
    );
  });
  // Still the old figures, although the rows are stored by now. This makes the change after going
  // back the work of the return.
  await expect(tab.locator('.me-metric__value')).toHaveText(['¥0.00', '0', '0']);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(tab.locator('.me-metric__value')).toHaveText(['¥123,456.78', '1', '1']);
  await page.screenshot({ path: test.info().outputPath('me-month.png') });

  // Another edit pings the change signal: the figures follow without a return.
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no hooks');
    const now = Date.now();
    await a.db.insertCustomer(new a.models.Customer({ name: 'Bo', createdAt: now, updatedAt: now }));
    // The insert made through the hook is followed by this ping by hand. The figures are read
    // again on the signal, with the tab in front the whole time.
    a.Ticker.ping();
  });
  await expect(tab.locator('.me-metric__value').nth(1)).toHaveText('2');
});

test('signed in: the admin row follows the role; logout asks first', async ({ page }) => {
  const tab = await openMe(page);
  const phone = await seedAndLogin(page, 'user', 'Lin');
  await expect(tab.locator('.me-identity__name')).toHaveText('Lin');
  // The number is masked as three digits, four stars and four digits, and it must never appear in
  // full here.
  await expect(tab.locator('.me-identity__line').first()).toHaveText(/^1\d{2}\*{4}\d{4}$/);
  await expect(tab.locator('.me-identity__line').nth(1)).toHaveText(/^ID: \d+$/);
  await expect(tab.locator('.me-row', { hasText: '管理后台' })).toHaveCount(0);

  // The row appears and goes with the profile's role, at once.
  await page.evaluate(() => {
    const s = window.__app?.AppState.instance;
    // Changes the role on the profile object in place, in the page only; the account at the
    // service stays a plain user. The call to notifyChanged then makes the tab draw itself again.
    if (s?.cloudProfile) s.cloudProfile.role = 'admin';
    s?.notifyChanged();
  });
  await expect(tab.locator('.me-row', { hasText: '管理后台' })).toBeVisible();
  await page.evaluate(() => {
    const s = window.__app?.AppState.instance;
    if (s?.cloudProfile) s.cloudProfile.role = 'user';
    s?.notifyChanged();
  });
  await expect(tab.locator('.me-row', { hasText: '管理后台' })).toHaveCount(0);

  // Opening a page of the grid reports its feature; the storage page reports none.
  await tab.getByRole('button', { name: '钱包', exact: true }).click();
  await top(page).getByRole('button', { name: '返回' }).click();
  await tab.getByRole('button', { name: '存储方式', exact: true }).click();
  await top(page).getByRole('button', { name: '返回' }).click();
  // Asks the service, not the page, which features were reported for this phone number, and keeps
  // their names in the order received.
  const features = async () => {
    const res = await page.request.get(`${SERVICE}/__control/state?phone=${phone}`);
    return ((await res.json()) as { trackEvents: { feature: string }[] }).trackEvents.map((e) => e.feature);
  };
  // A report may arrive after the page has opened, so the test waits for it before it compares the
  // full list.
  await expect.poll(features).toContain('wallet');
  // Reports named settings are left out of the comparison. What remains must be one wallet entry:
  // the storage page adds nothing, and the wallet is not reported twice.
  expect((await features()).filter((f) => f !== 'settings')).toEqual(['wallet']);

  // The manual update check says when nothing newer is offered.
  await tab.locator('.me-row', { hasText: '检查更新' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('当前已是最新版本');

  const logout = tab.locator('.me-row', { hasText: '退出登录' });
  await logout.click();
  const dialog = page.getByRole('alertdialog', { name: '退出登录' });
  await expect(dialog).toContainText('本地数据会保留');
  await page.screenshot({ path: test.info().outputPath('me-logout-dialog.png') });
  await expectNoA11yViolations(page, test.info(), 'me-logout-dialog');
  // Cancelling must leave the account signed in, which the logout row still being there shows. The
  // second round then confirms.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(logout).toBeVisible();

  await logout.click();
  // The row, the dialog and the confirming button share one name, so the button is looked for
  // inside the dialog only.
  await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '退出登录' }).click();
  await expect(me(page).locator('.me-identity__name')).toHaveText('未登录');
  await expect(me(page).locator('.me-row', { hasText: '退出登录' })).toHaveCount(0);
  // The header could change while the session lived on; the stored phone number must be gone as
  // well.
  expect(await page.evaluate(() => window.__shellTest?.userPhone())).toBeNull();
});

test('an admin account sees the admin row', async ({ page }) => {
  const tab = await openMe(page);
  // Here the role comes from the account itself through a real sign-in, where the test above
  // changed it in the page.
  await seedAndLogin(page, 'admin', 'Root');
  await expect(tab.locator('.me-identity__name')).toHaveText('Root');
  await expect(tab.locator('.me-row', { hasText: '管理后台' })).toContainText('返利、打款与操作日志');
  await page.screenshot({ path: test.info().outputPath('me-admin.png') });
});

test('the language sheet switches the whole interface and back', async ({ page }) => {
  const tab = await openMe(page);
  // The row's label holds both words in Chinese, and part of it is enough to match, so the row can
  // still be found by Language after the switch.
  await tab.locator('.me-row', { hasText: '语言 Language' }).click();
  const sheet = page.locator('.me-sheet');
  // Following the system is the choice in force as long as none was made.
  await expect(sheet.getByRole('button', { name: '跟随系统' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: test.info().outputPath('me-language-sheet.png') });
  await expectNoA11yViolations(page, test.info(), 'me-language-sheet');
  await sheet.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('ion-tab-button')).toHaveText(['Home', 'Project', 'Customer', 'Quote', 'Me']);
  await expect(tab.locator('.me-header__title')).toHaveText('Me');
  await expect(tab.locator('.me-identity__name')).toHaveText('Not logged in');
  await expect(tab.locator('.me-metric__label')).toHaveText(['Income This Month', 'Customer', 'Project']);
  await expect(tab.locator('.me-footer')).toContainText('Quillo Manager v1.49.14');
  // The choice is also stored, not just applied to the open page.
  expect(await page.evaluate(() => window.__app?.platform.preferences.getString('lang_pref'))).toBe('en');
  await page.screenshot({ path: test.info().outputPath('me-en.png') });
  await expectNoA11yViolations(page, test.info(), 'me-en');

  await tab.locator('.me-row', { hasText: 'Language' }).click();
  await expect(page.locator('.me-sheet').getByRole('button', { name: 'English' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The sheet is in English now, so the way back to Chinese is found by its English name.
  await page.locator('.me-sheet').getByRole('button', { name: 'Chinese' }).click();
  await expect(tab.locator('.me-header__title')).toHaveText('我的');
});

test('the grid has 4 columns below 600 pixels and 9 from 600', async ({ page }) => {
  const tab = await openMe(page);
  // The computed style lists one width for each column, separated by blanks, so the number of
  // parts is the number of columns really laid out.
  const columns = () =>
    tab.locator('.me-grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
  // Tiles in one row share the same top edge, so the number of different tops is the number of
  // rows.
  const rows = () =>
    tab.locator('.me-grid__tile').evaluateAll((tiles) => new Set(tiles.map((t) => t.getBoundingClientRect().top)).size);
  // The last width below the border and, further down, the first one on it. The ten tiles make 4 +
  // 4 + 2, three rows, at 599 pixels and 9 + 1, two rows, at 600.
  await page.setViewportSize({ width: 599, height: 844 });
  // The layout follows the new window size a moment later, so the columns are polled. The rows are
  // read once they have settled.
  await expect.poll(columns).toBe(4);
  expect(await rows()).toBe(3);
  await page.setViewportSize({ width: 600, height: 844 });
  await expect.poll(columns).toBe(9);
  expect(await rows()).toBe(2);
  await page.screenshot({ path: test.info().outputPath('me-grid-600.png') });
});

test('figures that cannot be read show the failure with a retry, not zeros', async ({ page }) => {
  const tab = await openMe(page);
  // Lets the first load finish before the method is replaced, so the failure below comes from the
  // ping and not from the start.
  await expect(tab.locator('.me-metric__value')).toHaveText(['¥0.00', '0', '0']);
  await page.evaluate(() => {
    const a = window.__app;
    if (!a) return;
    const counts = a.db.bookCounts;
    // The way back is kept on window because a function can't be handed out of evaluate, and the
    // later call that restores the method has no access to these variables.
    (window as { __restoreCounts?: () => void }).__restoreCounts = () => {
      a.db.bookCounts = counts;
    };
    // Rejects from now on and not just once, so the failure stays until the method is put back.
    a.db.bookCounts = () => Promise.reject(new Error('disk I/O error'));
    a.Ticker.ping();
  });
  const failed = tab.locator('.me-metrics').getByRole('alert');
  await expect(tab.getByRole('alert')).toContainText('数据加载失败，请重试');
  // The figures are taken away altogether: zeros beside the message would look like a real, empty
  // month.
  await expect(tab.locator('.me-metric__value')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('me-figures-failed.png') });
  // The method must work again before the retry is pressed, or the retry would fail the same way.
  await page.evaluate(() => (window as { __restoreCounts?: () => void }).__restoreCounts?.());
  await tab.getByRole('alert').getByRole('button', { name: '重试' }).click();
  await expect(tab.locator('.me-metric__value')).toHaveText(['¥0.00', '0', '0']);
  await expect(failed).toHaveCount(0);
});

test('the avatar: picked, kept across a sign-in and a reload, and reset to the letter', async ({ page }) => {
  const tab = await openMe(page);
  await expect(tab.locator('.me-avatar__icon')).toBeVisible();

  await tab.getByRole('button', { name: '更换头像' }).click();
  const sheet = page.locator('.me-sheet');
  // Without a picture there is nothing to reset, so the sheet does not offer it.
  await expect(sheet.getByRole('button', { name: '恢复默认头像' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('me-avatar-sheet.png') });
  await expectNoA11yViolations(page, test.info(), 'me-avatar-sheet');
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // file chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /从相册选择/ }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: GREEN });
  await expect(page.locator('ion-toast').last()).toContainText('头像已更新');
  await expect(tab.locator('.me-avatar__image')).toBeVisible();
  const stored = await page.evaluate(() => window.__app?.platform.preferences.getString('profile_avatar_path'));
  // The picked file was a PNG, yet it is kept under the app's own name, with digits and the ending
  // .jpg, and not as me.png.
  expect(stored).toMatch(/\/avatar\/avatar_\d+\.jpg$/);

  // The picture belongs to the device: an account shows it too, also after a reload.
  await seedAndLogin(page, 'user', '林小雨');
  await expect(me(page).locator('.me-avatar__image')).toBeVisible();
  await page.reload();
  // After the reload the app starts afresh, so its tab bar has to be there before the tab can be
  // pressed.
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await tabButton(page, '我的').click();
  await expect(me(page).locator('.me-identity__name')).toHaveText('林小雨');
  await expect(me(page).locator('.me-avatar__image')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('me-avatar.png') });

  // A file that is no picture, whatever its name, keeps the avatar and says why.
  const kept = await page.evaluate(() => window.__app?.platform.preferences.getString('profile_avatar_path'));
  await me(page).getByRole('button', { name: '更换头像' }).click();
  const notImage = page.waitForEvent('filechooser');
  await page
    .locator('.me-sheet')
    .getByRole('button', { name: /从相册选择/ })
    .click();
  // Name and type both claim a PNG while the content is HTML, so only a look at the content can
  // turn this file down.
  await (await notImage).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('<html></html>') });
  await expect(page.locator('ion-toast').last()).toContainText('所选文件不是图片，原来的图片保持不变');
  await expect(me(page).locator('.me-avatar__image')).toBeVisible();
  await expect(me(page).locator('.me-avatar__image')).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete, but its natural width is 0. The value 8
  // is the width of the PNG picked before, so the old picture is still there and still decodes.
  expect(
    await me(page)
      .locator('.me-avatar__image')
      .evaluate((el) => (el as HTMLImageElement).naturalWidth),
  ).toBe(8);
  expect(await page.evaluate(() => window.__app?.platform.preferences.getString('profile_avatar_path'))).toBe(kept);

  await me(page).getByRole('button', { name: '更换头像' }).click();
  await page.locator('.me-sheet').getByRole('button', { name: '恢复默认头像' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('已恢复默认头像');
  await expect(me(page).locator('.me-avatar__letter')).toHaveText('林');
  // The preference is removed and not set to an empty text, so a missing path is what stands for
  // the default avatar.
  expect(await page.evaluate(() => window.__app?.platform.preferences.getString('profile_avatar_path'))).toBeNull();
});
