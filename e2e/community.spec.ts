import { deflateSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { freshPhone, receivedBodies, type SeededAccount, seedAccounts, signIn } from './account-support';
import { expectNoA11yViolations, openApp, SERVICE, tabButton } from './support';

// Buttons, titles and toasts are looked up by their Chinese text, so the browser must start in
// this locale. Tests that check English switch afterwards through the app's own hook.
test.use({ locale: 'zh-CN' });

/**
 * Shared by the seeded accounts and the sign-in step; the two must agree or signIn fails.
 */
const PASSWORD = 'secret-1';
const me = (page: Page) => page.locator('.home-shell__tab[data-tab="settings"]');
/**
 * Resolved again on each use: after a page is pushed this means the new page, and after it closes,
 * the one beneath. A variable holding the result does not stay bound to the page it was named for.
 */
const top = (page: Page) => page.locator('.app-nav-page').last();
/**
 * An earlier toast may still be in the DOM when the next one appears, so the last one is read.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/** A promoter A with two invitees: B, who paid 199.00 (A's rebate 99.50), and C, who has not paid. */
async function seedPromoter(page: Page) {
  // Nicknames carry this number so that rows can be found by hasText among those of other
  // promoters in the same service.
  const tag = String(Math.floor(Math.random() * 1e6));
  const a = { phone: freshPhone(), password: PASSWORD, nickname: `A${tag}` };
  // A has to be seeded alone and first: its invite code comes back from the service and is needed
  // to register B and C beneath it.
  const [seededA] = await seedAccounts(page, [a]);
  const code = (seededA as SeededAccount).inviteCode;
  const b = { phone: freshPhone(), password: PASSWORD, nickname: `B${tag}`, inviteCode: code };
  const c = { phone: freshPhone(), password: PASSWORD, nickname: `C${tag}`, inviteCode: code };
  // Amounts are in cents: 19_900 is the 199.00 B paid, and 9_950 is the 99.50 owed to A. C gets no
  // rebate entry, which is what makes it the unpaid invitee.
  await seedAccounts(page, [b, c], {
    rebates: [{ phone: a.phone, fromPhone: b.phone, payAmount: 19_900, rebate: 9_950 }],
  });
  return { a, b, c, code, tag };
}

/** Opens the app signed in as a new account of its own. */
async function signInFresh(page: Page): Promise<void> {
  // A phone of its own keeps the account free of feedback or rebates left by other tests.
  const phone = freshPhone();
  await seedAccounts(page, [{ phone, password: PASSWORD, nickname: 'Lin' }]);
  await openApp(page);
  await signIn(page, phone, PASSWORD);
}

/** As after a start without the service: signed in, no service profile held, and the service out of reach. */
async function signInWithoutService(page: Page, phone: string): Promise<void> {
  await openApp(page);
  await signIn(page, phone, PASSWORD);
  // The block comes after signIn, which needs the service, and before notifyChanged, so that a
  // profile fetch set off by the change already fails. It covers this one address; other calls
  // still get through.
  await page.route(`${SERVICE}/api/me`, (route) => route.abort('connectionrefused'));
  await page.evaluate(() => {
    const s = window.__app?.AppState.instance;
    if (!s) return;
    // Both fields are cleared: a profile left from the sign-in would give the pages figures to
    // show, and the failure state would not appear.
    s.cloudSession = false;
    s.cloudProfile = null;
    s.notifyChanged();
  });
}

async function openFromGrid(page: Page, label: string, title: string) {
  // The grid sits on the settings tab, so that tab is selected first, whichever one the app opened
  // on.
  await tabButton(page, '我的').click();
  // The exact match keeps a short label such as 钱包 from also matching a button whose name merely
  // contains it.
  await me(page).getByRole('button', { name: label, exact: true }).click();
  // Waiting for the title proves that the new page is on top before a caller acts on the returned
  // locator.
  await expect(top(page).locator('ion-title')).toHaveText(title);
  return top(page);
}

/** A 400 x 400 QR-like PNG stored without compression: about 480 KB, though it compresses to a few. */
function bigQrPng(): Buffer {
  // A row is one filter byte plus 400 x 3 colour bytes, 1,201 in total; 400 rows make 480,400
  // bytes before the PNG framing.
  const size = 400;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Buffer.alloc fills with zeros, so the first byte stays 0, the PNG filter type "none", and
    // the pixels can be written as plain values.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Blocks of 16 x 16 pixels share one shade. At x=0, y=0 the sum is 0, below 2, so dark; at
      // x=16, y=0 it is 7 % 5 = 2, so light; at x=48, y=0 it is 21 % 5 = 1, dark again.
      const dark = (Math.floor(x / 16) * 7 + Math.floor(y / 16) * 13) % 5 < 2;
      // The end index is exclusive: pixel 0 fills bytes 1 to 3, pixel 1 bytes 4 to 6. One value
      // for red, green and blue gives a grey.
      row.fill(dark ? 0x1b : 0xff, 1 + x * 3, 4 + x * 3);
    }
    rows.push(row);
  }
  // Lookup table for the CRC-32 that PNG requires, one entry per byte value, built by eight
  // shift-and-xor steps. The final >>> 0 turns JavaScript's signed 32-bit result into an unsigned
  // one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG's CRC demands. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  // The header is 13 bytes: width and height as big-endian 32-bit numbers, then 8 bits per
  // channel, colour type 2 (RGB without alpha), and zeros for the standard compression, the
  // standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Level 0 makes deflate store its input as it is, so the file keeps its full size; a higher
  // level would shrink this repeating pattern far below the upload limit the wallet test needs to
  // exceed.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test.describe('invite page', () => {
  test('code, link, figures and invitees from the service; copy, share and a payout request', async ({
    page,
    context,
  }) => {
    const { a, b, c, code } = await seedPromoter(page);
    // The test reads the clipboard back from the page, which Chromium refuses without this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await signIn(page, a.phone, PASSWORD);
    // Recording starts before the share button is used, and the handle keeps the recorder inside
    // the page, so calls made later can be read through it.
    const shares = await page.evaluateHandle(() => window.__app?.recordShares());
    const invite = await openFromGrid(page, '邀请好友', '邀请好友');

    await expect(invite.locator('.invite-code__code')).toHaveText(code);
    const link = `${SERVICE}/invite/${code}`;
    await expect(invite.locator('.invite-link__text')).toHaveText(link);
    // A has two invitees, of whom one has paid; the amounts follow from the single 99.50 rebate
    // with nothing paid out yet. The array form also fixes the number and order of the figures.
    await expect(invite.locator('.invite-stat__value')).toHaveText(['2', '1', '99.50', '0.00', '99.50']);
    const b1 = invite.locator('.invite-person', { hasText: b.nickname });
    await expect(b1).toContainText('已付 ¥199.00 · 返现 ¥99.50');
    await expect(b1.locator('.invite-person__badge')).toHaveText('待打款');
    const c1 = invite.locator('.invite-person', { hasText: c.nickname });
    await expect(c1.locator('.invite-person__badge')).toHaveText('待付费');
    await expect(invite.locator('.invite-payout__line').first()).toHaveText('尚未配置，请先配置后再申请打款');
    await page.screenshot({ path: test.info().outputPath('invite.png') });
    await expectNoA11yViolations(page, test.info(), 'invite');

    await invite.getByRole('button', { name: '复制邀请码' }).click();
    await expect(toast(page)).toContainText('邀请码已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await invite.getByRole('button', { name: '复制链接' }).click();
    // Polled, unlike the code above: no toast is awaited here, so the clipboard may still hold the
    // invite code for a moment.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await invite.getByRole('button', { name: '分享' }).click();
    // Comparing the whole list means that a second share call from one tap would fail the test, as
    // would a text without the code and link.
    await expect
      .poll(() => shares.evaluate((s) => s?.calls.map((call) => call.text ?? '') ?? []))
      .toEqual([expect.stringContaining(`注册时填邀请码 ${code} 即可：\n${link}`)]);

    // The service refuses a request without a payout account: that is a failure, not a submission.
    await invite.getByRole('button', { name: '申请打款' }).click();
    await expect(toast(page)).toContainText('请先设置收款账户');
    // The fifth figure is the amount still pending; a refused request must leave it at 99.50.
    await expect(invite.locator('.invite-stat__value').nth(4)).toHaveText('99.50');

    await invite.getByRole('button', { name: '去设置' }).click();
    // The same lazy locator as invite, now resolving to the account page. Once saving closes that
    // page, invite means the invite page again.
    const account = top(page);
    await expect(account.locator('ion-title')).toHaveText('返利收款账户');
    await account.getByRole('button', { name: '支付宝' }).click();
    await account.getByLabel('收款人姓名').fill('  林  ');
    await account.getByLabel('收款账号').fill('lin@pay.example');
    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('收款账户已保存');
    await expect(invite.locator('.invite-payout__line').first()).toHaveText('支付宝 · 林 · li****le · 未上传收款码');
    await expect(invite.getByRole('button', { name: '修改' })).toBeVisible();

    await invite.getByRole('button', { name: '申请打款' }).click();
    await expect(toast(page)).toContainText('已提交 1 笔，共 ¥99.50');
    // The time of the request cannot be known in advance, so the pattern checks its form, down to
    // the minute.
    await expect(invite.locator('.invite-payout__line').nth(1)).toHaveText(
      /^已申请，等待打款（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）$/,
    );
    // The one pending rebate is now requested, so a second request has to be impossible until
    // there is something new.
    await expect(invite.getByRole('button', { name: '申请打款' })).toBeDisabled();

    // The language changes under the open page, so labels must redraw in place while the entered
    // name and masked account stay as they are.
    await page.evaluate(() => window.__app?.setLanguage('en'));
    await expect(invite.locator('ion-title')).toHaveText('Referral');
    await expect(invite.locator('.invite-payout__line').first()).toHaveText(
      'Alipay · 林 · li****le · No QR code uploaded',
    );
    await page.screenshot({ path: test.info().outputPath('invite-en.png') });
    await expectNoA11yViolations(page, test.info(), 'invite-en');
  });

  test('a profile without a code invents none: copy and share are off', async ({ page }) => {
    const { a } = await seedPromoter(page);
    await openApp(page);
    await signIn(page, a.phone, PASSWORD);
    // Empties the code in the app's held profile only; the service still knows A's real code. The
    // page must treat the blank as missing, and notifyChanged makes views built on the profile
    // redraw.
    await page.evaluate(() => {
      const s = window.__app?.AppState.instance;
      if (s?.cloudProfile) s.cloudProfile.inviteCode = '';
      s?.notifyChanged();
    });
    const invite = await openFromGrid(page, '邀请好友', '邀请好友');
    // This positive check comes first because the absence checks after it would also pass on a
    // page that has not drawn yet.
    await expect(invite.locator('.invite-code__none')).toHaveText('邀请码暂不可用：尚未从服务获取到');
    await expect(invite.locator('.invite-code__code')).toHaveCount(0);
    await expect(invite.getByRole('button', { name: '复制邀请码' })).toHaveCount(0);
    await expect(invite.getByRole('button', { name: '复制链接' })).toBeDisabled();
    await expect(invite.getByRole('button', { name: '分享' })).toBeDisabled();
    await expect(invite).not.toContainText(/QM\d/);
    await page.screenshot({ path: test.info().outputPath('invite-no-code.png') });
  });

  test('without the service the figures fail with a retry instead of showing zeros', async ({ page }) => {
    const { a, code } = await seedPromoter(page);
    await signInWithoutService(page, a.phone);
    const invite = await openFromGrid(page, '邀请好友', '邀请好友');
    // The alert is awaited before the absence checks, so they are judged on the failed state and
    // not on a page still loading.
    await expect(invite.getByRole('alert')).toContainText('加载失败');
    await expect(invite.locator('.invite-stat__value')).toHaveCount(0);
    await expect(invite).not.toContainText('¥0.00');
    await expect(invite).not.toContainText(/QM\d/);
    await page.screenshot({ path: test.info().outputPath('invite-offline.png') });

    // The address has to be reachable before the retry. The code and figures then come from the
    // service, as the held profile was cleared.
    await page.unroute(`${SERVICE}/api/me`);
    await invite.getByRole('button', { name: '重试' }).click();
    await expect(invite.locator('.invite-code__code')).toHaveText(code);
    await expect(invite.locator('.invite-stat__value')).toHaveText(['2', '1', '99.50', '0.00', '99.50']);
  });

  test('signed out it invites to log in', async ({ page }) => {
    await openApp(page);
    const invite = await openFromGrid(page, '邀请好友', '邀请好友');
    await expect(invite.locator('.invite-out__tip')).toHaveText('登录后参与邀请推广');
    await invite.getByRole('button', { name: '去登录' }).click();
    // The login page is pushed above the invite page, so top now finds it there.
    await expect(top(page).locator('.login-page__name')).toBeVisible();
  });
});

test.describe('wallet and payout account', () => {
  test('validation, a large QR image sent within the limit, "configured" on return, a payout request', async ({
    page,
  }) => {
    const { a } = await seedPromoter(page);
    await openApp(page);
    await signIn(page, a.phone, PASSWORD);
    const wallet = await openFromGrid(page, '钱包', '钱包');
    // Waits for the service figures before the columns and the screenshot are taken.
    await expect(wallet.locator('.wallet-balance__amount')).toHaveText('¥99.50');
    await expect(wallet.locator('.wallet-balance__column')).toHaveText([
      '累计返现\n¥99.50',
      '已打款\n¥0.00',
      '待打款\n¥99.50',
    ]);
    await page.screenshot({ path: test.info().outputPath('wallet.png') });
    await expectNoA11yViolations(page, test.info(), 'wallet');

    await wallet.getByRole('button', { name: /返利收款账户/ }).click();
    const account = top(page);
    await expect(account.getByRole('button', { name: '微信' })).toHaveAttribute('aria-pressed', 'true');
    // The form is still empty, and the name is reported before the account number. Spaces alone
    // count as no name, and the account is asked for once a name is present.
    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('请输入收款人姓名');
    await account.getByLabel('收款人姓名').fill('   ');
    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('请输入收款人姓名');
    await account.getByLabel('收款人姓名').fill('林');
    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('请输入收款账号');

    const big = bigQrPng();
    // Guards the fixture: an image already within 204,800 would not exercise the page's reduction.
    expect(big.length).toBeGreaterThan(204_800);
    const wechatRow = account.locator('.payout-qr', { hasText: '微信收款码' });
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await wechatRow.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'wx.png', mimeType: 'image/png', buffer: big });
    await expect(wechatRow).toContainText('已选择新图片，保存后生效');
    await expect(wechatRow.locator('img')).toBeVisible();
    await account.getByLabel('收款账号').fill('wxid_lin');
    await page.screenshot({ path: test.info().outputPath('payout-account.png') });
    await expectNoA11yViolations(page, test.info(), 'payout-account');

    // A refusal keeps the form and the picked image.
    await page.route(`${SERVICE}/api/payout/account`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"error":"服务维护中"}' }),
    );
    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('服务维护中');
    // The notice still being there shows that the next save can send the same image without
    // picking it again.
    await expect(wechatRow).toContainText('已选择新图片，保存后生效');
    await page.unroute(`${SERVICE}/api/payout/account`);

    await account.getByRole('button', { name: '保存账户' }).click();
    await expect(toast(page)).toContainText('收款账户已保存');
    // One page left means the account page closed itself after the save and the wallet is on top
    // again.
    await expect(page.locator('.app-nav-page')).toHaveCount(1);
    // The filter selects this account id and slice takes the latest match. The refused attempt is
    // not among them, since the route answered it before it could reach the service.
    const [sent] = (await receivedBodies(page, '/api/payout/account'))
      .filter((b) => b.account === 'wxid_lin')
      .slice(-1);
    const wx = String(sent?.wechatQrcode ?? '');
    expect(wx.startsWith('data:image/png;base64,')).toBe(true);
    // The limit applies to the whole data URL, not to the image bytes. Base64 turns 3 bytes into 4
    // characters, so 204,800 characters hold about 153 KB of image; the 480 KB original would need
    // about 640,000.
    expect(wx.length).toBeLessThanOrEqual(204_800);
    expect(sent).toMatchObject({ method: 'wechat', name: '林', account: 'wxid_lin', alipayQrcode: '' });
    const png = Buffer.from(wx.slice('data:image/png;base64,'.length), 'base64');
    // Bytes 1 to 3 of a PNG are the letters PNG, so the content is checked and not just the
    // declared type.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The width sits at offset 16, after the 8-byte signature and the 4-byte length and 4-byte
    // type of the first chunk.
    expect(png.readUInt32BE(16)).toBeLessThanOrEqual(720);

    await wallet.getByRole('button', { name: /返利收款账户/ }).click();
    const again = top(page);
    await expect(again.locator('.payout-qr', { hasText: '微信收款码' })).toContainText('已配置');
    await expect(again.locator('.payout-qr', { hasText: '支付宝收款码' })).toContainText('未设置');
    await expect(again.getByLabel('收款人姓名')).toHaveValue('林');
    // Leaves without saving, so the account stored a moment ago is what the payout request uses.
    await again.getByRole('button', { name: '返回' }).click();

    await wallet.getByRole('button', { name: '申请打款' }).click();
    const confirm = page.getByRole('alertdialog', { name: '申请打款' });
    await expect(confirm).toContainText('你即将申请把待返现 ¥99.50 转入已配置的返现账户。');
    await page.screenshot({ path: test.info().outputPath('wallet-confirm.png') });
    await confirm.getByRole('button', { name: '确认申请' }).click();
    await expect(toast(page)).toContainText('打款申请已提交：1 笔，共 ¥99.50');
    // The balance is what can still be requested, so it drops from 99.50 to 0.00 on the request,
    // before any payout is made.
    await expect(wallet.locator('.wallet-balance__amount')).toHaveText('¥0.00');
    // Disabled, and it looks so.
    await expect(wallet.getByRole('button', { name: '申请打款' })).toBeDisabled();
    await expect(wallet.getByRole('button', { name: '申请打款' })).toHaveCSS('opacity', '0.45');

    await page.evaluate(() => window.__app?.setLanguage('en'));
    await expect(wallet.locator('ion-title')).toHaveText('Wallet');
    await page.screenshot({ path: test.info().outputPath('wallet-en.png') });
    await expectNoA11yViolations(page, test.info(), 'wallet-en');
  });

  test('without the service the wallet fails with a retry instead of showing ¥0.00', async ({ page }) => {
    const { a } = await seedPromoter(page);
    await signInWithoutService(page, a.phone);
    const wallet = await openFromGrid(page, '钱包', '钱包');
    // Awaited first, so that the missing balance and button below belong to the failed state and
    // not to loading.
    await expect(wallet.getByRole('alert')).toContainText('加载失败');
    await expect(wallet.locator('.wallet-balance')).toHaveCount(0);
    await expect(wallet).not.toContainText('¥0.00');
    await expect(wallet.getByRole('button', { name: '申请打款' })).toHaveCount(0);
    // The way to the payout account stays.
    await expect(wallet.getByRole('button', { name: /返利收款账户/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('wallet-offline.png') });

    await page.unroute(`${SERVICE}/api/me`);
    await wallet.getByRole('button', { name: '重试' }).click();
    await expect(wallet.locator('.wallet-balance__amount')).toHaveText('¥99.50');
  });
});

test.describe('feedback', () => {
  test('signed out: the login dialog, and nothing is stored', async ({ page }) => {
    await openApp(page);
    const feedback = await openFromGrid(page, '意见反馈', '意见反馈');
    // Empty content is reported even while signed out: the content check comes before the login
    // check.
    await feedback.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toContainText('请先填写反馈内容');
    // The counter counts what the user sees.
    await feedback.getByLabel('内容').fill('👍🏽👨‍👩‍👧');
    // Two visible symbols, though the string is 12 UTF-16 units long: 4 for the thumb with its
    // skin tone and 8 for the joined family.
    await expect(feedback.locator('.form-field__counter')).toHaveText('2/500');
    await feedback.getByLabel('内容').fill('  页面打不开  ');
    await feedback.getByRole('button', { name: '提交' }).click();
    const dialog = page.getByRole('alertdialog', { name: '需要登录' });
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('feedback-login-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    // Reads the local table directly, since a row kept there would not show on this page.
    expect(await page.evaluate(() => window.__app?.rows('feedbacks'))).toEqual([]);
    // The text survived the cancelled dialog; otherwise this tap would bring the empty-content
    // toast instead of the login dialog.
    await feedback.getByRole('button', { name: '提交' }).click();
    await page.getByRole('alertdialog', { name: '需要登录' }).getByRole('button', { name: '去登录' }).click();
    await expect(top(page).locator('.login-page__name')).toBeVisible();
    expect(await page.evaluate(() => window.__app?.rows('feedbacks'))).toEqual([]);
  });

  test('signed in: sent with the device fields, or without them, kept when the service is down; replies show as text', async ({
    page,
  }) => {
    await signInFresh(page);
    // Reassigned later, as a successful submission closes the page and the next one starts from a
    // fresh form.
    let feedback = await openFromGrid(page, '意见反馈', '意见反馈');
    await feedback.getByRole('button', { name: 'Bug 反馈' }).click();
    await feedback.getByLabel('内容').fill('  导出时崩溃  ');
    await feedback.getByLabel('联系方式（可选）').fill(' lin@example.com ');
    await page.screenshot({ path: test.info().outputPath('feedback.png') });
    await expectNoA11yViolations(page, test.info(), 'feedback');
    await feedback.getByRole('button', { name: '提交' }).click();
    const done = page.getByRole('alertdialog', { name: '反馈已收到' });
    await expect(done).toContainText(/你的反馈（#\d+）已实时提交到服务器/);
    // The service's id is taken from the dialog, to be compared with the stored row and used for
    // the reply. With no match it would be NaN, but the pattern check above has already required
    // the digits.
    const id = Number(/#(\d+)/.exec((await done.textContent()) ?? '')?.[1]);
    await done.getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.app-nav-page')).toHaveCount(0);
    // The exact comparison finds the body only if the spaces typed around the content were trimmed
    // before sending.
    const first = (await receivedBodies(page, '/api/feedback')).find((f) => f.content === '导出时崩溃');
    // toEqual also rejects extra keys. In this browser the model and system version are empty even
    // with consent, so the app version and build number are what change once consent is withdrawn.
    expect(first).toEqual({
      type: 'bug',
      content: '导出时崩溃',
      contact: 'lin@example.com',
      deviceModel: '',
      osVersion: '',
      appVersion: '1.49.14',
      buildNumber: '112',
    });

    // Without the consent the four device keys go empty.
    await me(page).getByRole('switch', { name: '反馈报告' }).click();
    await expect(me(page).getByRole('switch', { name: '反馈报告' })).not.toBeChecked();
    feedback = await openFromGrid(page, '意见反馈', '意见反馈');
    await feedback.getByLabel('内容').fill('建议加深色模式');
    await feedback.getByRole('button', { name: '提交' }).click();
    await page.getByRole('alertdialog', { name: '反馈已收到' }).getByRole('button', { name: '完成' }).click();
    const second = (await receivedBodies(page, '/api/feedback')).find((f) => f.content === '建议加深色模式');
    // No type button was pressed this time, so this also pins the default type.
    expect(second).toMatchObject({
      type: 'suggestion',
      deviceModel: '',
      osVersion: '',
      appVersion: '',
      buildNumber: '',
    });

    // The stand-in cannot be reached: the feedback is kept, not synced, and the form stays.
    feedback = await openFromGrid(page, '意见反馈', '意见反馈');
    // Blocked after the form is open and before the tap, so it is the submission that fails.
    await page.route(`${SERVICE}/api/feedback`, (route) => route.abort('connectionrefused'));
    await feedback.getByLabel('内容').fill('离线时写的反馈');
    await feedback.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toContainText('提交失败，已暂存到本地：');
    await expect(feedback.getByLabel('内容')).toHaveValue('离线时写的反馈');
    await page.unroute(`${SERVICE}/api/feedback`);
    const rows = (await page.evaluate(() => window.__app?.rows('feedbacks'))) ?? [];
    // An unsent row has no service id, while a sent one holds the id the dialog showed. Both live
    // in the same local table.
    expect(rows.find((r) => r.content === '离线时写的反馈')).toMatchObject({ synced: 0, server_id: null });
    expect(rows.find((r) => r.content === '导出时崩溃')).toMatchObject({ synced: 1, server_id: id });

    // A reply from the developers, with markup in it, shows as the text it is.
    const reply = '<img src=x onerror="window.__xss=1">已修复，请更新';
    await page.request.post(`${SERVICE}/__control/feedback-reply`, { data: { id, reply } });
    await feedback.getByRole('button', { name: '我的反馈' }).click();
    const mine = top(page);
    await expect(mine.locator('ion-title')).toHaveText('我的反馈');
    const card = mine.locator('.feedback-card', { hasText: '导出时崩溃' });
    await expect(card.locator('.feedback-card__reply-text')).toHaveText(reply);
    await expect(card).toContainText('作者回复');
    await expect(card).toContainText('联系方式：lin@example.com');
    // Text that had been parsed as HTML would have created an image here, and its failed load
    // would have set the window flag checked next.
    await expect(card.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    // The list shows rows the service has never received next to those it returned.
    await expect(mine.locator('.feedback-card', { hasText: '离线时写的反馈' })).toContainText('未同步');
    await page.screenshot({ path: test.info().outputPath('my-feedback.png') });
    await expectNoA11yViolations(page, test.info(), 'my-feedback');

    // A failed fetch marks the list offline and keeps the rows.
    await page.route(`${SERVICE}/api/feedback/mine`, (route) => route.abort('connectionrefused'));
    await mine.getByRole('button', { name: '同步回复' }).click();
    await expect(mine.locator('.feedback-offline')).toHaveText('当前为本地数据（离线），下拉可重新同步作者回复');
    // The three are the crash report, the dark mode suggestion and the one written offline; the
    // failed fetch must drop none of them.
    await expect(mine.locator('.feedback-card')).toHaveCount(3);
    await page.evaluate(() => window.__app?.setLanguage('en'));
    await expect(mine.locator('ion-title')).toHaveText('My Feedback');
    await page.screenshot({ path: test.info().outputPath('my-feedback-en.png') });
    await expectNoA11yViolations(page, test.info(), 'my-feedback-en');
  });

  test('my feedback with nothing kept and the service out of reach fails with a retry, not "none yet"', async ({
    page,
  }) => {
    await signInFresh(page);
    // Set before the list page opens, so its first fetch fails while this new account has no local
    // rows to fall back on.
    await page.route(`${SERVICE}/api/feedback/mine`, (route) => route.abort('connectionrefused'));
    const feedback = await openFromGrid(page, '意见反馈', '意见反馈');
    await feedback.getByRole('button', { name: '我的反馈' }).click();
    const mine = top(page);
    await expect(mine.getByRole('alert')).toContainText('加载失败');
    await expect(mine).not.toContainText('还没有提交过反馈');
    await page.unroute(`${SERVICE}/api/feedback/mine`);
    await mine.getByRole('button', { name: '重试' }).click();
    // The empty text is right only now, after the service has answered that there is nothing.
    await expect(mine).toContainText('还没有提交过反馈，下拉可刷新');
  });
});

test.describe('admin console', () => {
  test('three tabs of the service figures with two decimals', async ({ page }) => {
    const { a, b, tag } = await seedPromoter(page);
    const adminPhone = freshPhone();
    const [admin] = await seedAccounts(page, [
      { phone: adminPhone, password: PASSWORD, nickname: 'Root', role: 'admin' },
    ]);
    // One operation log entry: a reply to a feedback.
    const fb = await page.request.post(`${SERVICE}/api/feedback`, {
      headers: { Authorization: `Bearer ${(admin as SeededAccount).token}` },
      data: { type: 'other', content: `log ${tag}`, contact: '' },
    });
    // The id ties the log entry looked for later to this test's own feedback.
    const fbId = ((await fb.json()) as { feedbackId: number }).feedbackId;
    await page.request.post(`${SERVICE}/__control/feedback-reply`, { data: { id: fbId, reply: 'ok' } });

    await openApp(page);
    await signIn(page, adminPhone, PASSWORD);
    await tabButton(page, '我的').click();
    await me(page).locator('.me-row', { hasText: '管理后台' }).click();
    const console = top(page);
    await expect(console.locator('ion-title')).toHaveText('管理后台');
    await expect(console.getByRole('tab')).toHaveText(['返利', '待打款', '操作日志']);
    await expect(console.getByRole('tab', { name: '返利' })).toHaveAttribute('aria-selected', 'true');
    // The sums cover other promoters in the service too, so their values are unknown here and just
    // the two-decimal form is checked.
    await expect(console.locator('.admin-summary')).toHaveText(/^累计返利 ¥\d+\.\d{2} · 待打款 ¥\d+\.\d{2}$/);
    // Rows are windowed: look for this test's own promoter among them.
    await expect(console.locator('.admin-row', { hasText: `来自 ${b.nickname}` }).first()).toContainText('返利 ¥99.50');
    await page.screenshot({ path: test.info().outputPath('admin-rebates.png') });
    await expectNoA11yViolations(page, test.info(), 'admin-rebates');

    await console.getByRole('tab', { name: '待打款' }).click();
    await expect(console.locator('.admin-summary')).toHaveText(/^待打款合计 ¥\d+\.\d{2}$/);
    // The nickname's random tag picks out this promoter, whose single unpaid rebate makes both the
    // total and the withdrawable sum 99.50.
    const row = console.locator('.admin-row', { hasText: `${a.nickname} · ¥99.50` });
    await expect(row).toContainText('可提现 ¥99.50');
    await expect(console.locator('.admin-note')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('admin-payouts.png') });
    await expectNoA11yViolations(page, test.info(), 'admin-payouts');

    await console.getByRole('tab', { name: '操作日志' }).click();
    // The reply went through the control address without the admin's token, and the log names
    // #system as its operator, not the admin.
    await expect(console.locator('.admin-row', { hasText: `feedback #${fbId}` }).first()).toContainText(
      'feedback_reply · 操作人 #system',
    );
    await page.evaluate(() => window.__app?.setLanguage('en'));
    await expect(console.getByRole('tab')).toHaveText(['Rebate', 'Pending Payout', 'Operation Log']);
    await page.screenshot({ path: test.info().outputPath('admin-logs-en.png') });
    await expectNoA11yViolations(page, test.info(), 'admin-logs-en');
  });

  test('a refusal or an unreachable service shows each tab failed with the message and a retry', async ({ page }) => {
    await signInFresh(page);
    // The local profile claims the role; the service decides.
    await page.evaluate(() => {
      const s = window.__app?.AppState.instance;
      if (s?.cloudProfile) s.cloudProfile.role = 'admin';
      s?.notifyChanged();
    });
    await tabButton(page, '我的').click();
    await me(page).locator('.me-row', { hasText: '管理后台' }).click();
    const console = top(page);
    // Each tab has to report the refusal itself; zero sums or a "none" text would pass it off as
    // an empty result.
    for (const tab of ['返利', '待打款', '操作日志']) {
      await console.getByRole('tab', { name: tab }).click();
      const failed = console.getByRole('alert');
      await expect(failed).toContainText('加载失败');
      await expect(failed).toContainText('无权限访问');
      await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
      await expect(console).not.toContainText(/¥0\.00|暂无待打款返利|暂无操作日志/);
    }
    await page.screenshot({ path: test.info().outputPath('admin-refused.png') });

    // With the service out of reach the log says that it failed, not that there is none.
    await page.route(`${SERVICE}/api/admin/logs`, (route) => route.abort('connectionrefused'));
    // The loop ended on the log tab, so this retry asks for the address just blocked.
    await console.getByRole('alert').getByRole('button', { name: '重试' }).click();
    await expect(console.getByRole('alert')).toContainText('加载失败');
    await expect(console).not.toContainText('暂无操作日志');
  });
});
