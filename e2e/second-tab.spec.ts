import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations, openApp } from './support';

const HELD = {
  'zh-CN': '数据已在另一个标签页或窗口中打开，请先关闭它再重试',
  'en-US': 'The data is open in another tab or window; close it and try again',
} as const;

/** What a tab could write that the other one reads: the preferences and the daily log. */
function stored(page: Page) {
  return page.evaluate(async () => {
    const files = window.__app?.platform.files;
    const logs = (await files?.list('documents', 'logs').catch(() => [])) ?? [];
    const texts: string[] = [];
    for (const f of logs) texts.push((await files?.readText('documents', f.path)) ?? '');
    return { preferences: { ...localStorage }, logs: texts };
  });
}

for (const locale of ['zh-CN', 'en-US'] as const) {
  test.describe(`a second tab (${locale})`, () => {
    test.use({ locale });

    test('says at once that the data is open elsewhere, writes nothing, and opens once the first has gone', async ({
      context,
    }, info) => {
      const first = await context.newPage();
      await openApp(first);
      // The first tab's own start-up work is over before the second tab comes.
      await first.waitForLoadState('networkidle');
      await first.waitForTimeout(2_000);
      const before = await stored(first);

      const second = await context.newPage();
      await second.goto('/', { waitUntil: 'commit' });
      // The launch screen first, then the message; never the data.
      await expect(second.getByText(HELD[locale])).toBeVisible({ timeout: 3_000 });
      await expect(second.locator('.home-shell')).toHaveCount(0);
      await second.screenshot({ path: info.outputPath(`held-elsewhere-${locale}.png`) });
      await expectNoA11yViolations(second, info, `held elsewhere ${locale}`);
      // Nothing tries again behind the message.
      await second.waitForTimeout(2_000);
      await expect(second.getByText(HELD[locale])).toBeVisible();
      expect(await stored(first)).toEqual(before);

      await first.close();
      await second.getByRole('button', { name: locale === 'zh-CN' ? '重试' : 'Retry' }).click();
      await expect(second.locator('.home-shell ion-tab-bar')).toBeVisible();
    });
  });
}
