/*
 * Drives a gallery page of shared controls in the browser and checks what a user would get:
 * computed colours and sizes, pressed states, and what sheets and dialogs answer. Each test starts
 * from a fresh load through openGallery, which also installs a page-side counter of finished
 * overlay entrances. A test opens an overlay by its button, waits for that counter where it needs
 * the overlay at rest, closes it in some way, then reads the answer from the page's result
 * element. The counter grows over a whole test, so each wait names the running total.
 */
import { expect, type Page, test } from '@playwright/test';
import { themeColor } from './support';

// The gallery page exists only in the test build. It runs in Chinese, the default language.
async function openGallery(page: Page) {
  // Counts finished overlay entrances: a tap during the entrance animation would miss the backdrop.
  await page.addInitScript(() => {
    // The counter lives on the page's own window because this function runs in the browser, not in
    // the test process. Variables of the test are out of its reach, and the other way round.
    const w = window as unknown as { presented: number };
    w.presented = 0;
    // Listening on the document works because the event bubbles up from the modal. An init script
    // runs before the page's own scripts, so even the first overlay is counted.
    document.addEventListener('ionModalDidPresent', () => {
      w.presented++;
    });
  });
  await page.goto('/#controls-gallery');
  await expect(page.getByTestId('result')).toHaveText('none');
}

/**
 * Pass the number of overlays opened since the page loaded, not since the last wait: the third
 * sheet of a test needs 3. The comparison is "at least", so an entrance that finished before the
 * call does not leave the wait hanging.
 */
async function presented(page: Page, count: number) {
  await page.waitForFunction((n) => (window as unknown as { presented: number }).presented >= n, count);
}

const result = (page: Page) => page.getByTestId('result');

test.describe('shared controls', () => {
  test('take the theme figures', async ({ page }) => {
    await openGallery(page);
    const primary = page.getByTestId('button-primary-large').locator('button');
    await expect(primary).toHaveCSS('background-color', 'rgb(74, 90, 240)');
    await expect(primary).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(primary).toHaveCSS('border-top-left-radius', '12px');

    // Three sizes times the six kinds below make 18 buttons, each needing exactly its size's
    // height. A button without a box yields undefined and fails too, with its kind and size in the
    // message.
    for (const [size, height] of [
      ['large', 48],
      ['medium', 40],
      ['small', 32],
    ] as const) {
      for (const kind of ['primary', 'secondary', 'ghost', 'danger', 'dangerOutline', 'tonal']) {
        const box = await page.getByTestId(`button-${kind}-${size}`).locator('button').boundingBox();
        expect(box?.height, `${kind} ${size}`).toBe(height);
      }
    }

    await expect(page.getByTestId('card')).toHaveCSS('border-top-left-radius', '14px');
    await expect(page.getByTestId('card')).toHaveCSS('border-top-color', 'rgb(236, 238, 244)');
    await expect(page.locator('ion-toolbar ion-title')).toHaveCSS('font-size', '17px');

    // A disabled button keeps its kind's colours (its text in the brand blue's text shade), dimmed; a long label
    // is cut, the icon stays.
    const long = page.getByTestId('button-long').locator('button');
    await expect(long).toBeDisabled();
    await expect(long).toHaveCSS('color', await themeColor(page, '--app-text-shade-primary'));
    await expect(long).toHaveCSS('opacity', '0.45');
    await expect(page.getByTestId('button-primary-large').locator('button')).toHaveCSS('opacity', '1');
    const label = long.locator('.app-button__label');
    // Text wider than its box means the label overflows, so it is the layout that is measured here
    // rather than a style name.
    const cut = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    await expect(long.locator('.app-button__icon')).toBeVisible();

    await page.screenshot({ path: test.info().outputPath('controls-gallery.png') });
    // A duration of 0 jumps without an animation, so the screenshot after it is not taken in
    // mid-scroll.
    await page.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect(page.getByRole('button', { name: '重试' })).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('controls-gallery-bottom.png') });
  });

  test('a filter bar selects one chip and reports taps', async ({ page }) => {
    await openGallery(page);
    const year = page.getByRole('button', { name: 'Year' });
    await expect(page.getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
    await year.click();
    await expect(year).toHaveAttribute('aria-pressed', 'true');
    await expect(year).toHaveCSS('background-color', 'rgb(74, 90, 240)');
    await expect(page.getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('sheets and dialogs', () => {
  test('a sheet resolves with its result, and with none when tapped outside or swiped down', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Sheet' }).click();
    const sheet = page.getByTestId('plain-sheet');
    await presented(page, 1);
    await expect(sheet).toBeVisible();
    await expect(page.locator('ion-modal.app-sheet')).toHaveCSS('--border-radius', '20px 20px 0 0');
    await page.screenshot({ path: test.info().outputPath('sheet-open.png') });
    await page.getByRole('button', { name: 'Pick A' }).click();
    await expect(result(page)).toHaveText('sheet:A');
    // Waits for the old sheet to leave the DOM. Otherwise the locator could match it while the
    // next one is opening.
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Sheet' }).click();
    await presented(page, 2);
    // A tap on the backdrop, above the sheet.
    await page.mouse.click(195, 40);
    await expect(result(page)).toHaveText('sheet:undefined');
    await expect(sheet).toHaveCount(0);

    // A swipe down from the sheet's title.
    await page.getByRole('button', { name: 'Sheet' }).click();
    await presented(page, 3);
    await page.getByRole('button', { name: 'Pick A' }).waitFor();
    await expect(result(page)).toHaveText('sheet:undefined');
    const title = await page.locator('.app-sheet-header').boundingBox();
    // The drag begins 5 px below the header's top edge and goes down in eight moves of 40 px, 320
    // px in all. Separate moves give the gesture a path to follow, which one jump would not.
    const y = (title?.y ?? 0) + 5;
    await page.mouse.move(195, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(195, y + i * 40);
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
    await expect(result(page)).toHaveText('sheet:undefined');
  });

  test('the date range sheet picks whole days and cancels to nothing', async ({ page }) => {
    await openGallery(page);
    await page.getByRole('button', { name: 'Range' }).click();
    const sheet = page.locator('.date-range-sheet');
    await expect(sheet).toBeVisible();
    // March 2024 begins on a Friday: four blanks before the 1st.
    await expect(sheet.locator('.date-range-day--blank')).toHaveCount(4);
    await expect(sheet.locator('.date-range-day--edge')).toHaveText(['5', '20']);
    await expect(sheet.locator('.date-range-weekdays__head')).toHaveText(['一', '二', '三', '四', '五', '六', '日']);
    await presented(page, 1);
    await page.screenshot({ path: test.info().outputPath('date-range-sheet.png') });

    // Picking the start after the end moves the end along; then the end is picked.
    await sheet.locator('.date-range-day', { hasText: /^25$/ }).click();
    await expect(sheet.locator('.date-range-edge--active')).toHaveCount(1);
    await sheet.getByRole('button', { name: '下一月' }).click();
    await sheet.locator('.date-range-day', { hasText: /^2$/ }).click();
    await sheet.getByRole('button', { name: '好' }).click();
    await expect(result(page)).toHaveText('range:2024-03-25..2024-04-02');

    await page.getByRole('button', { name: 'Range' }).click();
    await expect(sheet).toBeVisible();
    // Tapping the caption swaps the days for a list of years, and picking a year brings the
    // caption back with it. Cancelling afterwards still answers undefined, so browsing leaves no
    // trace in the result.
    await sheet.locator('.date-range-month__caption').click();
    await expect(sheet.locator('.date-range-year')).toHaveCount(26);
    await sheet.locator('.date-range-year', { hasText: '2001' }).click();
    await expect(sheet.locator('.date-range-month__caption')).toContainText('2001');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(result(page)).toHaveText('range:undefined');
  });

  test('a confirmation answers true only when confirmed', async ({ page }) => {
    await openGallery(page);
    const dialog = page.locator('.app-dialog-content');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toBeVisible();
    // White on red reads only on the red's text shade.
    await expect(dialog.getByRole('button', { name: '删除' })).toHaveCSS(
      'background-color',
      await themeColor(page, '--app-white-text-fill-danger'),
    );
    await presented(page, 1);
    await page.screenshot({ path: test.info().outputPath('confirm-dialog.png') });
    // Unlike the sheets, which answer undefined when dismissed, a confirmation turns both Cancel
    // and a tap outside into false.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(result(page)).toHaveText('confirm:false');

    await page.getByRole('button', { name: 'Confirm' }).click();
    await presented(page, 2);
    await page.mouse.click(10, 10);
    await expect(result(page)).toHaveText('confirm:false');

    await page.getByRole('button', { name: 'Confirm' }).click();
    // No wait for the counter is needed here: a locator click waits until its button stops moving,
    // while the raw mouse click above lands wherever it is aimed.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(result(page)).toHaveText('confirm:true');
  });
});
