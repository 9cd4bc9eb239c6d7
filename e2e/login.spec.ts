/*
 * Takes the login page through sign-in, sign-up and the ways both can fail, against a test service
 * that keeps the requests it receives. The tests seed an account where they need one, fill in the
 * form, and then compare the error line or the signed-in name with what reached the service. Fresh
 * phone numbers keep the accounts apart, and request lists are narrowed by number before they are
 * counted. Checks made in the page are told from refusals by the service through those lists: a
 * check in the page sends nothing.
 */
import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { freshPhone, received, receivedBodies, seedAccounts } from './account-support';
import { expectNoA11yViolations, openApp, SERVICE, tabButton } from './support';

test.use({ locale: 'zh-CN' });

/** Opens the login page from the name block of the "me" tab. */
async function openLogin(page: Page) {
  await tabButton(page, '我的').click();
  await page.locator('.me-identity__text--login').click();
  const login = page.locator('.app-nav-page').last();
  await expect(login.locator('.login-page__name')).toBeVisible();
  return login;
}

const errorBox = (login: ReturnType<Page['locator']>) => login.locator('.login-page__error');

test('each check in its order, then the service refuses a wrong password', async ({ page }) => {
  const phone = freshPhone();
  await seedAccounts(page, [{ phone, password: 'secret-1', nickname: 'Lin' }]);
  await openApp(page);
  const login = await openLogin(page);
  // The name 登录 can match more than one button. The first is the mode switch, whose pressed state
  // shows that the page starts in sign-in mode.
  await expect(login.getByRole('button', { name: '登录', exact: true }).first()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const submit = login.locator('.login-page__submit');

  // Ten digits, one short. The password is still empty and the box unticked, so this message also
  // proves that the phone number is checked first.
  await login.getByLabel('手机号').fill('1380000000');
  await submit.click();
  await expect(errorBox(login)).toHaveText('请输入 11 位手机号');
  await page.screenshot({ path: test.info().outputPath('login-error.png') });
  await expectNoA11yViolations(page, test.info(), 'login-error');

  // The field takes at most 11 characters.
  await login.getByLabel('手机号').fill(` ${phone}99`);
  await expect(login.getByLabel('手机号')).toHaveValue(` ${phone.slice(0, 10)}`);
  await login.getByLabel('手机号').fill(phone);
  await login.getByLabel('密码', { exact: true }).fill('12345');
  await submit.click();
  await expect(errorBox(login)).toHaveText('密码至少 6 位');

  // Number and password length now pass, so the agreement is the next check to speak. The password
  // is wrong, but the service has not been asked yet.
  await login.getByLabel('密码', { exact: true }).fill('wrong-password');
  await submit.click();
  await expect(errorBox(login)).toHaveText('请先阅读并同意《用户协议》和《隐私政策》');

  // Sign-up checks the length and the confirmation; the typed password stays across the switch.
  await login.getByRole('button', { name: '注册', exact: true }).click();
  await expect(errorBox(login)).toHaveCount(0);
  await expect(login.getByLabel('密码', { exact: true })).toHaveValue('wrong-password');
  // Ticked here so that the agreement no longer stops the checks that follow. The tick survives
  // the switch back to sign-in below, where a request goes out without ticking again.
  await login.getByRole('checkbox').check();
  // 19 letters and an emoji are 20 characters to the reader but 21 UTF-16 units. The field keeps
  // them and drops the b, while the check on submit still refuses the value as longer than 20.
  const emoji = `${'a'.repeat(19)}😀`;
  await login.getByLabel('密码', { exact: true }).fill(`${emoji}b`);
  await expect(login.getByLabel('密码', { exact: true })).toHaveValue(emoji);
  await login.getByLabel('确认密码').fill(emoji);
  await submit.click();
  await expect(errorBox(login)).toHaveText('密码最多 20 位');
  await login.getByLabel('密码', { exact: true }).fill('secret-1');
  // The trailing blank is the only difference: the confirmation is compared as typed, without
  // trimming.
  await login.getByLabel('确认密码').fill('secret-1 ');
  await submit.click();
  await expect(errorBox(login)).toHaveText('两次输入的密码不一致');
  // The refused sign-ups stayed in the page: no registration reached the service.
  expect(await received(page, '/api/register')).toHaveLength(0);

  await login.getByRole('button', { name: '登录', exact: true }).first().click();
  await login.getByLabel('密码', { exact: true }).fill('wrong-password');
  await submit.click();
  // The service's own text, shown as it came.
  await expect(errorBox(login)).toHaveText('手机号或密码错误');
  // After a refusal the button must come back, or the user could not try again.
  await expect(submit).toBeEnabled();

  // In English the service answers in English too: every request tells it the user's language.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(submit).toHaveText('Log In');
  await submit.click();
  await expect(errorBox(login)).toHaveText('Wrong phone number or password');
  const logins = (await received(page, '/api/login')).filter((r) => r.body?.includes(phone));
  // Two requests in this order also show that the submits stopped by checks in the page never left
  // it.
  expect(logins.map((r) => r.headers['accept-language'])).toEqual(['zh-CN', 'en']);
  await page.screenshot({ path: test.info().outputPath('login-en.png') });
  await expectNoA11yViolations(page, test.info(), 'login-en');
});

test("after ten wrong passwords the service's refusal for the rest of ten minutes is shown, the right one too", async ({
  page,
}) => {
  const phone = freshPhone();
  await seedAccounts(page, [{ phone, password: 'secret-1', nickname: 'Lin' }]);
  await openApp(page);
  const login = await openLogin(page);
  const submit = login.locator('.login-page__submit');
  await login.getByLabel('手机号').fill(phone);
  await login.getByRole('checkbox').check();
  await login.getByLabel('密码', { exact: true }).fill('wrong-password');
  // Counts only attempts for this number, so sign-ins made for other accounts don't disturb the
  // tally.
  const attempts = async () => (await receivedBodies(page, '/api/login')).filter((b) => b.phone === phone).length;
  for (let i = 1; i <= 10; i++) {
    await submit.click();
    // The error text is the same in each round, so the text left from the round before would
    // satisfy the next check too soon. The count has to reach i first; only then does the message
    // belong to this attempt.
    await expect.poll(attempts).toBe(i);
    await expect(errorBox(login)).toHaveText('手机号或密码错误');
    await expect(submit).toBeEnabled();
  }
  // The eleventh attempt has the right password and is refused all the same. The ten before it
  // still got the ordinary wrong-password text, so the lock shows from the eleventh on.
  await login.getByLabel('密码', { exact: true }).fill('secret-1');
  await submit.click();
  await expect(errorBox(login)).toHaveText('密码错误次数过多，请10分钟后再试');
  await page.screenshot({ path: test.info().outputPath('login-locked.png') });
});

test('in English: the service refuses an unknown invite code in English and names the new account in English', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => window.__app?.setLanguage('en'));
  // The tab is reached by its id, because the shared helper looks for the Chinese label, which is
  // gone once the language has changed.
  await page.locator('#tab-button-settings').click();
  await page.locator('.me-identity__text--login').click();
  const login = page.locator('.app-nav-page').last();
  await login.getByRole('button', { name: 'Sign Up', exact: true }).click();
  const phone = freshPhone();
  await login.getByLabel('Phone number').fill(phone);
  await login.getByLabel('Password', { exact: true }).fill('secret-3');
  await login.getByLabel('Confirm password').fill('secret-3');
  await login.getByLabel('Invite code (optional)').fill('QM1');
  await login.getByRole('checkbox').check();
  const submit = login.locator('.login-page__submit');
  await submit.click();
  await expect(errorBox(login)).toHaveText('Invalid invite code; check it or clear it and retry');
  await page.screenshot({ path: test.info().outputPath('login-invite-invalid-en.png') });
  // With the code cleared the same form goes through. The refused attempt therefore did not use up
  // the number, and the other fields kept what was typed.
  await login.getByLabel('Invite code (optional)').fill('');
  await submit.click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
  // No nickname was given, so the service makes one from the last four digits: a number ending in
  // 1234 becomes User 1234.
  await expect(page.locator('.me-identity__name')).toHaveText(`User ${phone.slice(-4)}`);
});

test('a double tap sends one request; the page closes signed in', async ({ page }) => {
  const phone = freshPhone();
  await seedAccounts(page, [{ phone, password: 'secret-1', nickname: 'Lin' }]);
  await openApp(page);
  const login = await openLogin(page);
  // The answer waits, so that the taps come while the request runs.
  await page.route(`${SERVICE}/api/login`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 700));
    await route.continue();
  });
  await login.getByLabel('手机号').fill(` ${phone} `.trim());
  await login.getByLabel('密码', { exact: true }).fill('secret-1');
  await login.getByRole('checkbox').check();
  const submit = login.locator('.login-page__submit');
  await submit.dblclick();
  // Enter in the password field asks too, and is ignored while the first request runs.
  await login.getByLabel('密码', { exact: true }).press('Enter');
  await expect(submit).toBeDisabled();
  await expect(submit.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('login-submitting.png') });
  // Waits for the page to close, which happens after the answer. Counting the requests earlier
  // could miss a second one that was still on its way.
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
  const logins = (await received(page, '/api/login')).filter((r) => r.body?.includes(phone));
  expect(logins).toHaveLength(1);
  await expect(page.locator('.me-identity__name')).toHaveText('Lin');
});

test('an invite link on the clipboard: the bind dialog, and the registration carries the code', async ({
  page,
  context,
}) => {
  const inviter = freshPhone();
  const [a] = await seedAccounts(page, [{ phone: inviter, password: 'secret-1', nickname: 'A' }]);
  // Falls back to an empty text if no account came back, and the pattern on the next line then
  // fails the test at once.
  const code = a?.inviteCode ?? '';
  expect(code).toMatch(/^QM\d+$/);
  // Reading and writing the clipboard from a script needs these permissions; without them the link
  // could be neither placed nor found.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  // The browser's clipboard outlives other tests: forget what the start took from it, then copy the link.
  await page.evaluate(async (text) => {
    await navigator.clipboard.writeText(text);
    const a = window.__app;
    // The pending code lives in two places, the stored setting and the app's state in memory. Both
    // are emptied, as either one could bring back a code from an earlier start.
    await a?.db.setSetting('pending_invite_code', '');
    if (a) a.AppState.instance.pendingInviteCode = '';
  }, `看看这个 ${SERVICE}/invite/${code}`);
  const login = await openLogin(page);

  const dialog = page.getByRole('alertdialog', { name: '检测到邀请人' });
  await expect(dialog).toContainText(`检测到邀请码 ${code}`);
  await page.screenshot({ path: test.info().outputPath('login-bind-dialog.png') });
  await expectNoA11yViolations(page, test.info(), 'login-bind-dialog');
  await dialog.getByRole('button', { name: '跳过' }).click();
  await expect(dialog).toHaveCount(0);
  // The invite field exists only for signing up, so finding it shows which mode the page is in
  // after the dialog. Skipping leaves it empty and without the note.
  await expect(login.getByLabel('邀请码（可选）')).toHaveValue('');
  await expect(login.locator('.login-field__note')).toHaveCount(0);

  // The code stays pending: back in sign-up mode it is offered again, with its note.
  await login.getByRole('button', { name: '登录', exact: true }).first().click();
  await login.getByRole('button', { name: '注册', exact: true }).click();
  await expect(login.getByLabel('邀请码（可选）')).toHaveValue(code);
  await expect(login.locator('.login-field__note')).toHaveText('已自动填入邀请链接中的邀请码，可修改或清空');
  await page.screenshot({ path: test.info().outputPath('login-signup.png') });
  await expectNoA11yViolations(page, test.info(), 'login-signup');

  const phone = freshPhone();
  await login.getByLabel('昵称（可选）').fill(' Bo ');
  await login.getByLabel('手机号').fill(phone);
  await login.getByLabel('密码', { exact: true }).fill('secret-2');
  await login.getByLabel('确认密码').fill('secret-2');
  await login.getByRole('checkbox').check();
  await login.locator('.login-page__submit').click();
  await expect(page.locator('.app-nav-page')).toHaveCount(0);
  // A request without a body is read as an empty object, so it can't break the parsing and simply
  // fails to match the number.
  const sent = (await received(page, '/api/register')).map((r) => JSON.parse(r.body ?? '{}'));
  // The nickname was typed with blanks on both sides and is sent trimmed. The code comes from the
  // prefilled field, which the test never typed into.
  expect(sent.find((b) => b.phone === phone)).toMatchObject({ phone, nickname: 'Bo', inviteCode: code, source: 'app' });
  await expect(page.locator('.me-identity__name')).toHaveText('Bo');
  // A successful registration uses the code up.
  expect(await page.evaluate(() => window.__app?.db.getSetting('pending_invite_code'))).toBe('');
});

test('the agreement text opens the privacy policy without ticking the box', async ({ page }) => {
  await openApp(page);
  const login = await openLogin(page);
  await login.getByRole('button', { name: '我已阅读并同意《用户协议》和《隐私政策》' }).click();
  const privacy = page.locator('.app-nav-page').last();
  await expect(privacy.locator('ion-title')).toHaveText('隐私政策');
  await expect(privacy.locator('.privacy-page__title')).toHaveCount(11);
  await expect(privacy.locator('.privacy-page__note')).toContainText('版本：1.49.14');
  await expect(privacy.locator('.privacy-page__note')).not.toContainText('+112');
  await page.screenshot({ path: test.info().outputPath('privacy.png') });
  await expectNoA11yViolations(page, test.info(), 'privacy');
  // Going back has to come before the last check: the login locator means the topmost page, which
  // is the privacy page until it closes.
  await privacy.getByRole('button', { name: '返回' }).click();
  await expect(login.getByRole('checkbox')).not.toBeChecked();
});
