/*
 * Drives the payment code settings page through a real gallery picker and compares the image each
 * card shows, byte for byte, with the file that was picked. Every test opens the app, pushes the
 * page with openCodes and then works through locators for its two cards. pickWith supplies a file
 * and shownBytes reads back what is displayed, while window.__app gives the stored path, so
 * picture and record are checked separately. The account test keeps one settings page open while
 * sessions change underneath it, so its order of logins, picks and logouts matters.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { expectNoA11yViolations, openApp, SERVICE, topPage } from './support';

// The button names and toasts matched below are Chinese, so the locale has to be fixed before a
// page is created.
test.use({ locale: 'zh-CN' });

// 8x8 single-colour PNG images: green, blue, red.
const GREEN = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGNgP5iAFTEMLQkA1CxKAc+6gv0AAAAASUVORK5CYII=',
  'base64',
);
/**
 * All three images are 8 pixels wide, so size cannot tell them apart; only a comparison of bytes
 * can.
 */
const BLUE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGMQK/+PFTEMLQkAdMJjATQI9/EAAAAASUVORK5CYII=',
  'base64',
);
const RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4oaGBFTEMLQkAgl1GAWqNFmsAAAAASUVORK5CYII=',
  'base64',
);

/**
 * The wait for both cards matters because the card locators go by position.
 */
async function openCodes(page: Page): Promise<Locator> {
  await page.evaluate(() => window.__app?.pushPage('PaymentCodeSettingsPage'));
  const codes = topPage(page);
  await expect(codes.locator('ion-title')).toHaveText(/收款设置|Payment Codes/);
  await expect(codes.locator('.qr-card')).toHaveCount(2);
  return codes;
}

/** Answers the gallery picker, which a tap on `target` opens, with the image. */
async function pickWith(page: Page, target: Locator, image: Buffer, name: string): Promise<void> {
  // The wait for the chooser starts before the click, since an event fired before anyone listens
  // would be missed. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: image });
}

/** The bytes behind the image the card shows. */
async function shownBytes(card: Locator): Promise<number[]> {
  const img = card.locator('img');
  await expect(img).toBeVisible();
  // An image that has not loaded or failed to decode has a natural width of 0, so reaching 8 shows
  // that one of the test pictures was really decoded.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(8);
  return img.evaluate(async (el) => {
    // The fetch runs inside the page, so it also works for a source URL that only this page can
    // resolve.
    const res = await fetch((el as HTMLImageElement).src);
    return Array.from(new Uint8Array(await res.arrayBuffer()));
  });
}

/**
 * Locators are looked up again at each use, so these keep pointing at the right card after it
 * redraws.
 */
const wechat = (codes: Locator) => codes.locator('.qr-card').nth(0);
const alipay = (codes: Locator) => codes.locator('.qr-card').nth(1);

test('a payment code is picked, shown, changed and removed', async ({ page }) => {
  await openApp(page);
  const codes = await openCodes(page);
  await expect(wechat(codes)).toContainText('微信收款码');
  await expect(wechat(codes)).toContainText('客户用微信扫码付款');
  await expect(codes.locator('.qr-card__pick')).toHaveCount(2);
  await expect(codes.locator('.qr-settings__usage')).toContainText('使用方法：');
  await page.screenshot({ path: test.info().outputPath('codes-empty.png') });
  await expectNoA11yViolations(page, test.info(), 'payment-codes-empty');

  await pickWith(page, wechat(codes).getByRole('button', { name: '从相册选择收款码截图' }), GREEN, 'wx.png');
  await expect(page.locator('ion-toast').last()).toContainText('微信收款码已更新');
  expect(await shownBytes(wechat(codes))).toEqual([...GREEN]);
  await expect(wechat(codes).getByRole('button', { name: '更换' })).toBeVisible();
  // Setting one code must leave the other card still offering its first pick.
  await expect(alipay(codes).locator('.qr-card__pick')).toBeVisible();
  const first = await page.evaluate(() => window.__app?.db.getWxQrPath());
  expect(first).toMatch(/\/qr_codes\/guest_wx_qr_[^/]+\.png$/);

  // A new pick shows the new image under a new name.
  const firstSrc = await wechat(codes).locator('img').getAttribute('src');
  await pickWith(page, wechat(codes).getByRole('button', { name: '更换' }), BLUE, 'wx2.png');
  // The old picture is also 8 pixels wide and would satisfy shownBytes at once, so the change of
  // source is awaited before the bytes are read.
  await expect(wechat(codes).locator('img')).not.toHaveAttribute('src', firstSrc ?? '');
  expect(await shownBytes(wechat(codes))).toEqual([...BLUE]);
  expect(await page.evaluate(() => window.__app?.db.getWxQrPath())).not.toBe(first);

  await pickWith(page, alipay(codes).locator('.qr-card__pick'), RED, 'ali.png');
  await expect(page.locator('ion-toast').last()).toContainText('支付宝收款码已更新');
  expect(await shownBytes(alipay(codes))).toEqual([...RED]);
  await page.screenshot({ path: test.info().outputPath('codes-set.png') });
  await expectNoA11yViolations(page, test.info(), 'payment-codes-set');

  await wechat(codes).getByRole('button', { name: '移除收款码' }).click();
  await expect(wechat(codes).locator('.qr-card__pick')).toBeVisible();
  await expect(wechat(codes).locator('img')).toHaveCount(0);
  // Removal has to clear the stored path as well as the picture, or the card would still count as
  // set.
  expect(await page.evaluate(() => window.__app?.db.getWxQrPath())).toBe('');
  expect(await shownBytes(alipay(codes))).toEqual([...RED]);

  // A stored path whose file is gone still counts as set and says the image cannot be shown.
  await page.evaluate(async () => {
    const a = window.__app;
    const path = (await a?.db.getAliQrPath()) ?? '';
    // Only the last path segment is swapped, so a path ending in /qr_codes/x.png would end in
    // /qr_codes/gone.png. The write goes straight to the database, hence the notification after it
    // that tells the open page to look again.
    await a?.db.setAliQrPath(path.replace(/[^/]+$/, 'gone.png'));
    a?.AppState.instance.notifyChanged();
  });
  await expect(alipay(codes).locator('.qr-card__failed')).toHaveText('图片加载失败');
  await expect(alipay(codes).getByRole('button', { name: '更换' })).toBeVisible();
  // A card in the failed state must still accept a new pick and recover from it.
  await pickWith(page, alipay(codes).getByRole('button', { name: '更换' }), RED, 'ali.png');
  expect(await shownBytes(alipay(codes))).toEqual([...RED]);

  // The language changes while the page is open. By now the first card is empty and the second is
  // set, so both the pick prompt and the change button are checked in English.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(codes.locator('ion-title')).toHaveText('Payment Codes');
  await expect(wechat(codes)).toContainText('Choose a payment code screenshot from gallery');
  await expect(alipay(codes).getByRole('button', { name: 'Change' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('codes-en.png') });
  await expectNoA11yViolations(page, test.info(), 'payment-codes-en');
});

test('a file that is no image keeps the code it would replace and says why', async ({ page }) => {
  await openApp(page);
  const codes = await openCodes(page);
  await pickWith(page, wechat(codes).getByRole('button', { name: '从相册选择收款码截图' }), GREEN, 'wx.png');
  await expect(page.locator('ion-toast').last()).toContainText('微信收款码已更新');
  const path = await page.evaluate(() => window.__app?.db.getWxQrPath());

  // pickWith declares image/png for both files, and the first even has a .png name, so only the
  // content shows that neither is an image.
  for (const [name, bytes] of [
    ['wx.png', Buffer.from('<html><body>not a picture</body></html>')],
    ['wx.pdf', Buffer.from('%PDF-1.7\n')],
  ] as const) {
    await pickWith(page, wechat(codes).getByRole('button', { name: '更换' }), bytes, name);
    await expect(page.locator('ion-toast').last()).toContainText('所选文件不是图片，原来的图片保持不变');
    // An unchanged path shows that the record was not rewritten, and the byte check after it that
    // the file behind it is intact too.
    expect(await page.evaluate(() => window.__app?.db.getWxQrPath())).toBe(path);
    expect(await shownBytes(wechat(codes))).toEqual([...GREEN]);
  }
  await expect(wechat(codes).locator('.qr-card__failed')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('codes-not-image.png') });
});

test("after an account switch the other account's code is not shown", async ({ page, request }) => {
  // Seven clock digits complete an 11-digit phone number: a time ending in 0123456 gives
  // 13800123456 and 13900123456. The digits repeat only after 10,000,000 ms, about 2.8 hours,
  // which keeps nearby runs from seeding the same accounts.
  const base = String(Date.now()).slice(-7);
  const a = `1380${base}`;
  const b = `1390${base}`;
  const seeded = await request.post(`${SERVICE}/__control/seed`, {
    data: {
      accounts: [
        { phone: a, password: 'secret-a', nickname: 'A' },
        { phone: b, password: 'secret-b', nickname: 'B' },
      ],
    },
  });
  expect(seeded.ok()).toBe(true);
  const login = (phone: string, password: string) =>
    page.evaluate(([p, pw]) => window.__shellTest?.login(p as string, pw as string), [phone, password]);

  await openApp(page);
  // A null result means the login succeeded; the same check guards each later login.
  expect(await login(a, 'secret-a')).toBeNull();
  // This page is not reopened after any login or logout below, so each check also shows that an
  // open page follows the account.
  const codes = await openCodes(page);
  await pickWith(page, wechat(codes).locator('.qr-card__pick'), GREEN, 'a.png');
  expect(await shownBytes(wechat(codes))).toEqual([...GREEN]);

  // Signed out, the guest's book has no code: A's is not shown.
  await page.evaluate(() => window.__shellTest?.logout());
  await expect(wechat(codes).locator('.qr-card__pick')).toBeVisible();

  expect(await login(b, 'secret-b')).toBeNull();
  await expect(wechat(codes).locator('.qr-card__pick')).toBeVisible();
  await pickWith(page, wechat(codes).locator('.qr-card__pick'), BLUE, 'b.png');
  expect(await shownBytes(wechat(codes))).toEqual([...BLUE]);
  await page.screenshot({ path: test.info().outputPath('codes-account-b.png') });

  // B's pick did not replace the code that A shows its customers.
  await page.evaluate(() => window.__shellTest?.logout());
  expect(await login(a, 'secret-a')).toBeNull();
  // The page may still be catching up with the login, so the whole read is repeated until A's
  // bytes appear.
  await expect.poll(() => shownBytes(wechat(codes))).toEqual([...GREEN]);
});
