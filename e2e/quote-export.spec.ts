// The quote PDF from the editor and the quote web page from the history, as the share layer receives them.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type {} from '../src/test-hooks/quote-hooks';
import { contrastRatio, tintOver } from '../src/utils/colour';
import { expectNoA11yViolations, openApp, overlayNamed, tabButton, topPage } from './support';

// Both tests find controls by their Chinese labels, so the browser starts in Chinese; the English
// parts switch later with setLanguage, without a reload.
test.use({ locale: 'zh-CN' });

/**
 * One recorded share in a form that page.evaluate can hand back to the test. The bytes travel as a
 * plain number array and become a file again through Buffer.from; a share without a file gives an
 * empty array and no name or type.
 */
interface Shared {
  title?: string;
  text?: string;
  name?: string;
  mimeType?: string;
  bytes: number[];
}

const toast = (page: Page) => page.locator('ion-toast');
/**
 * The text is matched as a substring, so a short text also matches a longer message that contains
 * it. With several toasts on screen, the last match counts.
 */
const expectMessage = (page: Page, text: string) => expect(toast(page).filter({ hasText: text }).last()).toBeVisible();
const bar = (page: Page) => topPage(page).locator('.quote-bar');
const pane = (page: Page, tab: 'simple' | 'detailed') => topPage(page).locator(`.quote-pane[data-tab="${tab}"]`);
/**
 * Picks the last shown modal whatever its name, so a dialog lying over the history must be gone
 * before this is used again.
 */
const historySheet = (page: Page) => page.locator('ion-modal.show-modal').last();

/** From now on shares are recorded; call again after a reload. */
const recordShares = (page: Page) => page.evaluate(() => void window.__app?.recordShares());

/**
 * Reads the calls through recordShares itself. Repeated reads do not clear them, so callers can
 * poll the length and then pick a share by index; the count runs on until the page reloads.
 */
function shares(page: Page): Promise<Shared[]> {
  return page.evaluate(() =>
    (window.__app?.recordShares().calls ?? []).map((c) => ({
      title: c.title,
      text: c.text,
      name: c.file?.name,
      mimeType: c.file?.mimeType,
      bytes: Array.from(c.file?.bytes ?? []),
    })),
  );
}

/**
 * Reloads so that the app starts on the data stored so far, then installs the share recorder,
 * which a reload removes. Ends on the selected quote tab, where topPage finds the quote bar and
 * panes.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  // Must come before recordShares: that helper uses optional chaining, so with the hooks still
  // undefined it would do nothing and report no error.
  await page.waitForFunction(() => window.__app !== undefined && window.__quoteTest !== undefined);
  await recordShares(page);
  await tabButton(page, '报价').click();
  await expect(tabButton(page, '报价')).toHaveClass(/tab-selected/);
}

/**
 * The local calendar date as the PDF's file name carries it, months counted from 1 and padded: 5
 * March 2026 gives 2026-03-05.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The shared PDF's text, as poppler reads it, and its font lines. */
function readPdf(name: string, bytes: number[]): { text: string; fonts: string[] } {
  // The poppler tools read from disk, so the bytes are first written to the test's own output
  // folder, where the PDF also stays for inspection.
  const file = test.info().outputPath(name);
  writeFileSync(file, Buffer.from(bytes));
  // The -layout option pads columns with runs of spaces. Each run of spaces or tabs shrinks to one
  // space, so a table row can be matched as a single phrase; line breaks stay.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  // pdffonts prints a heading and a dashed rule first; dropping those two leaves one line per
  // font.
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  // Draws page one as a PNG beside the PDF, at 60 dpi. Nothing compares the picture, but a PDF
  // that poppler cannot draw makes the command throw and fails the test.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, file.replace(/\.pdf$/, '')]);
  return { text, fonts };
}

/**
 * The lines table at phone width: a card per line, its header hidden, the item's name across the width and each
 * figure with its column's name on one line.
 */
async function expectPhoneLines(viewer: Page): Promise<void> {
  const table = await viewer.locator('.det').boundingBox();
  // A header squeezed to a pixel passes, and so does one with no box at all, which counts as 0.
  expect((await viewer.locator('.det thead').boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
  const name = await viewer.locator('.det tbody tr').first().locator('td').nth(1).boundingBox();
  // More than 80 % of the table: in a table 350 px wide the name must be wider than 280 px.
  expect(name?.width ?? 0).toBeGreaterThan((table?.width ?? 0) * 0.8);
  // Starts at the third cell, past the line number and the item name, which have no column label
  // to check here.
  for (const cell of await viewer.locator('.det tbody td:nth-child(n+3)').all()) {
    // Cell height over line height gives the number of text lines: 40 px at a 20 px line height is
    // 2, a wrapped figure. A line height that is not in pixels yields NaN and fails the check.
    const lines = await cell.evaluate(
      (td) => td.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(td).lineHeight),
    );
    expect(Math.round(lines)).toBe(1);
    await expect(cell.locator('.lbl')).toBeVisible();
  }
}

test('PDF: the renderer and the font come with the first export only; the document goes to the share layer', async ({
  page,
}) => {
  // Listening starts before the app opens, so requests made during start-up and the reload count
  // too.
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await openApp(page);
  await reopen(page);
  const isPdfPart = (path: string) => /pdfmake|\/fonts\//.test(path);
  expect(fetched.filter(isPdfPart)).toEqual([]);

  // An itemised quote of two lines.
  const form = pane(page, 'detailed');
  await topPage(page).locator('ion-segment-button', { hasText: '详细报价' }).click();
  // The pane not in use is inert. Waiting for that to lift keeps the fills below from reaching a
  // form that is still switching.
  await expect(form).not.toHaveAttribute('inert');
  // The space and the slash both turn into underscores in the file name, while the document prints
  // the title unchanged.
  await form.getByLabel('报价单标题').fill('官网 改版/二期');
  await form.getByLabel('备注（可选）').fill('两周交付\n含三次修改');
  const line = form.locator('.quote-line[data-line="1"]');
  await line.getByLabel('项目名称').fill('页面设计');
  // The figures expected below follow from these inputs: 1.5 × 200 + 50 = 350.00, 6 % tax on it is
  // 21.00, and the total is 371.00.
  await line.getByLabel('工时').fill('1.5');
  await line.getByLabel('时薪（元/小时）').fill('200');
  await line.getByLabel('物料费（元）').fill('50');
  await form.getByLabel('税费', { exact: true }).fill('6');

  await bar(page).getByRole('button', { name: '导出 PDF' }).click();
  await expect.poll(async () => (await shares(page)).length, { timeout: 20_000 }).toBe(1);
  // The progress dialog closes, and nothing is reported on success.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const [pdf] = await shares(page);
  expect(pdf?.name).toBe(`报价单_官网_改版_二期_${today()}.pdf`);
  expect(pdf?.mimeType).toBe('application/pdf');
  expect(pdf?.title).toBeUndefined();
  const zh = readPdf('quote-zh.pdf', pdf?.bytes ?? []);
  expect(zh.text).toMatch(/报价单 编号 BP-\d{8}-\d{3}/);
  expect(zh.text).toContain('官网 改版/二期');
  expect(zh.text).toMatch(/1 页面设计 1\.5 ￥200\.00 ￥50\.00 ￥350\.00/);
  expect(zh.text).toContain('费用小计 ￥350.00');
  expect(zh.text).toContain('税费（6.0%） ￥21.00');
  expect(zh.text).toContain('报价总额 371.00');
  expect(zh.text).toContain('第 1 / 1 页 · 栎岚簿客 出品');
  // The regular face and the bold one of the headings, the total and the signer, both embedded.
  expect(zh.fonts).toHaveLength(2);
  // The three yes columns of pdffonts mean embedded, subset and mapped to Unicode. The space after
  // the name keeps this pattern from matching the bold face.
  expect(zh.fonts).toContainEqual(expect.stringMatching(/\+WenQuanYiMicroHei .* yes yes yes/));
  expect(zh.fonts).toContainEqual(expect.stringMatching(/\+WenQuanYiMicroHei-Bold .* yes yes yes/));
  // The renderer's chunk and the two faces, once each; the fallback face is not needed here.
  const parts = fetched.filter(isPdfPart).map((p) => p.replace(/-[\w-]{8}\.js$/, '.js'));
  expect(parts[0]).toMatch(/\/assets\/pdfmake.*\.js$/);
  // The two faces may be requested in either order, so they are sorted; the renderer's chunk must
  // come first.
  expect(parts.slice(1).sort()).toEqual(['/fonts/wqy-microhei-bold.ttf', '/fonts/wqy-microhei.ttf']);
  await page.screenshot({ path: test.info().outputPath('quote-pdf-exported-zh.png') });
  await expectNoA11yViolations(page, test.info(), 'quote-pdf-exported');

  // A flat price in English; the font is not fetched again.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await topPage(page).locator('ion-segment-button', { hasText: 'Simple Quote' }).click();
  const simple = pane(page, 'simple');
  await expect(simple).not.toHaveAttribute('inert');
  await simple.getByLabel('Quote Target').fill('Logo');
  await simple.getByLabel('Total (flat, tax included)').fill('1500');
  await bar(page).getByRole('button', { name: 'Export PDF' }).click();
  await expect.poll(async () => (await shares(page)).length, { timeout: 20_000 }).toBe(2);
  const flat = (await shares(page))[1];
  expect(flat?.name).toBe(`quotation_Logo_${today()}.pdf`);
  const en = readPdf('quote-en.pdf', flat?.bytes ?? []);
  expect(en.text).toContain('Flat-rate quote');
  expect(en.text).toContain('Quote Amount 1,500.00');
  expect(en.text).toContain('Page 1 / 1 · Powered by Quillo Manager');
  // The list covers the whole test, both exports included, so a second download of either face
  // would raise the count.
  expect(fetched.filter((p) => p.endsWith('.ttf'))).toHaveLength(2);
  await page.screenshot({ path: test.info().outputPath('quote-pdf-exported-en.png') });
});

test('web page: kept in quote_web, shared as HTML, escaped, with only an image of quote_images', async ({
  page,
  context,
}) => {
  await openApp(page);
  const ids = await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    // Real image files, drawn here.
    const draw = async (type: string): Promise<Uint8Array> => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.fillStyle = '#4a5af0';
      g.fillRect(0, 0, 120, 60);
      g.fillStyle = '#ffffff';
      g.fillRect(20, 15, 80, 30);
      // toBlob reports through a callback and passes null when it cannot encode, hence the promise
      // and the check after it.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type));
      if (!blob) throw new Error('no image');
      return new Uint8Array(await blob.arrayBuffer());
    };
    // The upper-case extension is part of the case: the page must still embed this file as
    // image/jpeg.
    await a.platform.files.writeBytes('documents', 'quote_images/quote_1.JPG', await draw('image/jpeg'));
    // A real image, but in another folder: a path from elsewhere must not reach it.
    await a.platform.files.writeBytes('documents', 'qr_codes/wx.png', await draw('image/png'));
    const { Customer, Quote, QuoteLine } = a.models;
    const customer = await a.db.insertCustomer(new Customer({ name: 'Alice 王', createdAt: 1, updatedAt: 1 }));
    // Months count from 0, so this is 5 March 2026, 14:07:09.042 local time, the date in the file
    // names below.
    const created = new Date(2026, 2, 5, 14, 7, 9, 42).getTime();
    // Amounts are in fen. The lines give 1.5 × 20,000 + 5,000 = 35,000 and 2,100, together 37,100;
    // 6 % tax adds 2,226, which makes the stored total 39,326. Title, note and item name all carry
    // markup characters.
    const evil = await a.db.insertQuote(
      new Quote({
        title: "a<b & c's",
        total: 39_326,
        taxRate: 6,
        quoteType: 'full',
        customerId: customer,
        status: a.enums.QuoteStatus.voided,
        note: '两稿修改\n第二行 <i>not italic</i>',
        imagePath: 'quote_images/quote_1.JPG',
        lines: [
          new QuoteLine({ itemName: '设计 <b>', hours: 1.5, hourRate: 20_000, materialFee: 5_000 }),
          new QuoteLine({ itemName: '', materialFee: 2_100 }),
        ],
        createdAt: created,
        updatedAt: 0,
      }),
    );
    const outside = await a.db.insertQuote(
      new Quote({
        title: "a<b & c's",
        total: 150_000,
        taxRate: 6,
        quoteType: 'simple',
        imagePath: 'qr_codes/wx.png',
        createdAt: created + 1000,
        updatedAt: 0,
      }),
    );
    return { evil, outside };
  });
  await reopen(page);

  const openHistory = async (label: string) => {
    // The exact match keeps out the save button 保存到历史, whose label also contains 历史.
    await topPage(page).getByRole('button', { name: label, exact: true }).click();
    await expect(historySheet(page)).toBeVisible();
  };
  const rowAction = async (id: number, label: string) => {
    const row = historySheet(page).locator(`.qh-row[data-key="quote_${id}"]`);
    const option = row.locator('ion-item-option', { hasText: label });
    // A sheet still sliding in may drop the first request to open the row.
    await expect
      .poll(
        async () => {
          // Checked before each attempt, so a row that is already open is not asked to open again.
          if (await option.isVisible()) return true;
          await row.locator('ion-item-sliding').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
          return false;
        },
        { intervals: [300] },
      )
      .toBe(true);
    await option.click();
  };

  await openHistory('历史');
  await rowAction(ids.evil, '网页分享');
  await expectMessage(page, '网页报价已生成，请选择要发送的应用');
  await openHistory('历史');
  await rowAction(ids.outside, '网页分享');
  await expectMessage(page, '网页报价已生成');
  // The second message can be the first one still on screen: wait for the second share itself.
  await expect.poll(async () => (await shares(page)).length, { timeout: 20_000 }).toBe(2);

  const [evil, outside] = await shares(page);
  // Same title and day: each keeps a page of its own.
  expect(evil?.name).toBe(`报价单_a_b_&_c's_2026-03-05_${ids.evil}.html`);
  expect(outside?.name).toBe(`报价单_a_b_&_c's_2026-03-05_${ids.outside}.html`);
  // The share layer gets title and text as plain strings, so they stay unescaped; entities belong
  // in the HTML alone.
  expect(evil).toMatchObject({ mimeType: 'text/html', title: "报价单 · a<b & c's", text: "报价单 · a<b & c's" });
  const kept = await page.evaluate(() => window.__app?.platform.files.list('documents', 'quote_web'));
  expect(kept?.map((f) => f.name).sort()).toEqual([evil?.name, outside?.name].sort());
  const html = Buffer.from(evil?.bytes ?? []).toString('utf8');
  const outsideHtml = Buffer.from(outside?.bytes ?? []).toString('utf8');
  expect(html).toContain('<title>报价单 · a&lt;b &amp; c&#39;s</title>');
  expect(html).toContain('<h2>a&lt;b &amp; c&#39;s<span class="badge">');
  // A JPEG starts with the bytes FF D8 FF, which read /9j/ in base64, so this proves that real
  // image data was embedded.
  expect(html).toContain('<img alt="参考图" src="data:image/jpeg;base64,/9j/');
  expect(outsideHtml).not.toContain('<img');

  // The page itself, as a customer's phone shows it.
  const viewer = await context.newPage();
  await viewer.setViewportSize({ width: 390, height: 844 });
  // The page is loaded from a string, with no folder or server behind it, so the picture can
  // appear only because it is inlined.
  await viewer.setContent(html);
  await expect(viewer).toHaveTitle("报价单 · a<b & c's");
  await expect(viewer.locator('h2')).toHaveText("a<b & c's已作废");
  const badge = viewer.locator('.badge');
  // The voided red's tint, the label in a darker red that reads on it.
  await expect(badge).toHaveCSS('background-color', 'rgba(231, 76, 60, 0.133)');
  const label = await badge.evaluate((el) => getComputedStyle(el).color);
  const [r, g, b] = (label.match(/\d+/g) ?? []).map(Number) as [number, number, number];
  expect(r).toBeGreaterThan(2 * Math.max(g, b));
  const hex = `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // 0x22 / 255 is the 0.133 alpha checked above. The tint is flattened onto white first, because
  // contrast needs an opaque background; 4.5 is the WCAG AA minimum for normal text.
  expect(contrastRatio(hex, tintOver('#e74c3c', 0x22 / 255, '#ffffff'))).toBeGreaterThanOrEqual(4.5);
  // toHaveText folds white space, so this proves the tags show as text but not that the line break
  // survives; the height measured next does that.
  await expect(viewer.locator('.note p')).toHaveText('两稿修改\n第二行 <i>not italic</i>');
  // Drawn on two lines: the line break is kept.
  const noteLines = await viewer
    .locator('.note p')
    .evaluate((p) => p.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(p).lineHeight));
  expect(Math.round(noteLines)).toBe(2);
  expect(await viewer.locator('b, i, script').count()).toBe(0);
  // Shown at its own width, never stretched to the card's.
  const image = viewer.locator('.refimg img');
  // Waits until the picture is decoded; its laid-out width is read once, without retrying, on the
  // next line.
  await expect(image).toHaveJSProperty('naturalWidth', 120);
  expect(await image.evaluate((img) => img.clientWidth)).toBe(120);
  await expect(viewer.getByRole('main')).toHaveCount(1);
  await expect(viewer.locator('.det tbody tr')).toHaveCount(2);
  // Fits the phone: nothing wider than the screen.
  expect(await viewer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expectPhoneLines(viewer);
  await viewer.screenshot({ path: test.info().outputPath('quote-web-page-zh.png'), fullPage: true });
  // Printed, the lines are a table again, its header included.
  await viewer.emulateMedia({ media: 'print' });
  await expect(viewer.locator('.det thead th').first()).toHaveText('序号');
  // The viewport is still 390 px wide here, so the print layout has to win over the phone cards by
  // media type, not by width.
  expect(
    await viewer
      .locator('.det tr')
      .first()
      .evaluate((tr) => getComputedStyle(tr).display),
  ).toBe('table-row');
  expect((await viewer.locator('.det thead').boundingBox())?.height).toBeGreaterThan(20);
  await viewer.screenshot({ path: test.info().outputPath('quote-web-page-print-zh.png'), fullPage: true });
  await viewer.emulateMedia({ media: 'screen' });
  await expectNoA11yViolations(viewer, test.info(), 'quote-web-page');
  await viewer.setContent(outsideHtml);
  await expect(viewer.locator('.simple-amount .val')).toHaveText('¥1,500.00');
  await viewer.screenshot({ path: test.info().outputPath('quote-web-page-simple-zh.png'), fullPage: true });

  // The history's viewer keeps to the same rule: the image in another folder is not shown.
  await openHistory('历史');
  await rowAction(ids.outside, '查看');
  const detail = overlayNamed(page, '报价详情');
  await expect(detail.getByText('图片已失效')).toBeVisible();
  await detail.getByRole('button', { name: '关闭' }).click();
  // The history stays open beneath the detail, so the next row action needs no reopening, but it
  // must wait until the detail is no longer the last shown modal.
  await expect(detail).toBeHidden();
  await rowAction(ids.evil, '查看');
  await expect(detail.locator('img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('quote-detail-image-zh.png') });
  await detail.getByRole('button', { name: '关闭' }).click();
  await expect(detail).toBeHidden();
  await page.keyboard.press('Escape');

  // In English: the page's texts, its fixed headings and its file name follow the language.
  await page.evaluate(() => window.__app?.setLanguage('en'));
  await expect(topPage(page).locator('ion-title')).toHaveText('Quote');
  await openHistory('History');
  await rowAction(ids.evil, 'Web Share');
  await expectMessage(page, 'Web quote generated. Choose an app to send it');
  // Index 2 is the third share since the reload; switching the language did not reset the
  // recorder.
  const en = (await shares(page))[2];
  expect(en?.name).toBe(`quotation_a_b_&_c's_2026-03-05_${ids.evil}.html`);
  expect(en?.title).toBe("Quotation · a<b & c's");
  await viewer.setContent(Buffer.from(en?.bytes ?? []).toString('utf8'));
  // In English the page's own title says Quote while the share title says Quotation, so each is
  // checked separately.
  await expect(viewer).toHaveTitle("Quote · a<b & c's");
  await expect(viewer.locator('html')).toHaveAttribute('lang', 'en');
  await expect(viewer.locator('h1')).toHaveText('Quote');
  await expect(viewer.locator('.lines h3')).toHaveText('Line Items');
  await expect(viewer.locator('.badge')).toHaveText('Voided');
  await expect(viewer.locator('.note h3')).toHaveText('Notes');
  // An array must match in number and order: the project row is present although this quote has no
  // project.
  await expect(viewer.locator('.info-table th')).toHaveText(['Customer', 'Related project']);
  await expect(viewer.locator('.refimg img')).toHaveAttribute('alt', 'Reference image');
  await expectPhoneLines(viewer);
  await viewer.screenshot({ path: test.info().outputPath('quote-web-page-en.png'), fullPage: true });
  await expectNoA11yViolations(viewer, test.info(), 'quote-web-page-en');
});
