/*
 * Checks the quote page at two levels: renderQuoteHtml as a plain step from data to a string, and
 * QuoteWebService, which also reads the reference image, writes the page and opens the share
 * sheet. Cases start from the quote that data() builds and override fields of it. Pages are
 * compared as text, so the expected fragments hold exact markup, and a change of markup has to be
 * made here too. The platform and the Chinese locale are set before each test; a test of English
 * texts switches the shared L10n.instance before it renders.
 */
import { HtmlValidate } from 'html-validate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { QuoteStatus } from '../models/enums';
import { Quote, QuoteLine } from '../models/quote';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { contrastRatio, tintOver } from '../utils/colour';
import { type QuoteWebData, QuoteWebService, renderQuoteHtml } from './quote-web-service';

const EN = { languageCode: 'en', countryCode: null };
const ZH = { languageCode: 'zh', countryCode: 'CN' };
/**
 * Months count from zero here, so this is 5 March 2026. It is built in local time, as the page
 * shows it, so the expected day 2026-03-05 holds in whatever time zone the tests run.
 */
const CREATED = new Date(2026, 2, 5, 14, 7, 9, 42).getTime();
/**
 * Only the first bytes of each format, without picture data. The lengths, 12 here and 6 for JPEG,
 * are multiples of three, so the base64 texts expected below have 16 and 8 characters and no
 * padding.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
  // L10n.instance outlives a test, so a locale set to English by one case would otherwise carry
  // over into the next.
  L10n.instance.locale.value = ZH;
});
afterEach(() => p.cleanup());

/**
 * The first argument overrides fields of the quote, the second those of the page around it. The
 * default amounts agree: 1.5 h at 20,000 fen plus 5,000 of material is 35,000, and 6% tax of 2,100
 * makes the stored total of 37,100. That total is not recalculated when a case changes the lines
 * or the rate. The page takes its date from created, not from the quote's createdAt.
 */
function data(quote: Partial<ConstructorParameters<typeof Quote>[0]> = {}, over: Partial<QuoteWebData> = {}) {
  const q = new Quote({
    id: 7,
    title: 'Logo',
    quoteType: 'full',
    total: 37_100,
    taxRate: 6,
    lines: [new QuoteLine({ itemName: 'A 设计', hours: 1.5, hourRate: 20_000, materialFee: 5_000 })],
    createdAt: CREATED,
    updatedAt: 0,
    ...quote,
  });
  return {
    quote: q,
    customerName: 'Alice 王',
    projectTitle: '',
    signName: '',
    signContact: '',
    created: CREATED,
    ...over,
  };
}

/**
 * Passing null for the image keeps these cases synchronous and away from the file store.
 */
const html = (d: QuoteWebData) => renderQuoteHtml(d, null);

describe('quote web page', () => {
  it('escapes every user text where it is inserted, and puts none into an attribute', () => {
    // Holds all of <, &, ' and ", so a single text shows whether each of them is escaped.
    const evil = `a<b & c's "q"`;
    const page = html(
      data(
        { title: evil, note: evil, lines: [new QuoteLine({ itemName: evil, materialFee: 100 })] },
        { customerName: evil, projectTitle: evil, signName: evil, signContact: evil },
      ),
    );
    const escaped = 'a&lt;b &amp; c&#39;s &quot;q&quot;';
    expect(page).toContain(`<title>报价单 · ${escaped}</title>`);
    expect(page).toContain(`<h2>${escaped}<span class="badge">`);
    // The title twice, the item, customer, project, note, name and contact.
    expect(page.split(escaped).length - 1).toBe(8);
    // The whole text would also be missing if only its quotes or ampersand were escaped; the
    // search for "<b " after it catches a bracket left raw in that case.
    expect(page).not.toContain(evil);
    expect(page).not.toContain('<b ');
    // Attributes hold fixed values only.
    const attributes = [...page.matchAll(/\s([a-z-]+)="([^"]*)"/g)].map((m) => `${m[1]}=${m[2]}`);
    // Equal sets fail in both directions: on an attribute value that is not listed, such as a
    // user's text, and on a listed one that is gone. A new class on the itemised page therefore
    // has to be added here. Classes of the flat price and of the image are absent because this
    // quote has neither.
    expect(new Set(attributes)).toEqual(
      new Set([
        'lang=zh-CN',
        'charset=UTF-8',
        'name=viewport',
        'content=width=device-width, initial-scale=1.0',
        'name=format-detection',
        'content=telephone=no',
        'class=page',
        'class=brand',
        'class=head',
        'class=brand-row',
        'class=meta',
        'class=title',
        'class=badge',
        'class=sub',
        'class=info',
        'class=info-table',
        'scope=row',
        'class=lines',
        'class=det',
        'scope=col',
        'class=center',
        'class=num',
        'class=lbl',
        'class=amount',
        'class=amount-box',
        'class=amount-row',
        'class=val',
        'class=amount-row total',
        'class=note',
        'class=sign',
        'class=sign-name',
        'class=sign-contact',
        'class=sign-line',
        'class=foot',
      ]),
    );
  });

  it.each([
    [
      ZH,
      'zh-CN',
      '<title>报价单 · Logo</title>',
      '<h1>报价单</h1>',
      '<th scope="row">客户</th><td>Alice 王</td><th scope="row">关联项目</th><td>-</td>',
      '<h3>报价明细</h3>',
    ],
    [
      EN,
      'en',
      '<title>Quote · Logo</title>',
      '<h1>Quote</h1>',
      '<th scope="row">Customer</th><td>Alice 王</td><th scope="row">Related project</th><td>-</td>',
      '<h3>Line Items</h3>',
    ],
  ])('its fixed texts follow the language of the export: %j', (locale, lang, title, heading, info, lines) => {
    L10n.instance.locale.value = locale;
    const page = html(data());
    expect(page).toContain(`<html lang="${lang}">`);
    for (const part of [title, heading, info, lines]) expect(page).toContain(part);
    // Looks for the other language's labels rather than for any Chinese character, because the
    // customer "Alice 王" and the item "A 设计" are user data and stay as typed on the English page.
    expect(page).not.toMatch(
      lang === 'en' ? /报价单|客户|关联项目|报价明细/ : /Quote|Customer|Related project|Line Items/,
    );
  });

  it('lets the reader zoom, is one main landmark, and never stretches the reference image', () => {
    const page = html(data());
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(page).not.toMatch(/user-scalable|maximum-scale/);
    // The main element has to open right after the body tag and close right before its end, so no
    // content of the page lies outside the landmark.
    expect(page).toMatch(/<body>\n<main class="page">[\s\S]*<\/main>\n<\/body>/);
    expect(page).toMatch(/\.refimg img\{[^}]*max-width:100%;height:auto/);
    // The character before "width" must not be a hyphen, so max-width:100% passes while a bare
    // width:100%, which would enlarge a small image, fails.
    expect(page).not.toMatch(/\.refimg img\{[^}]*[^-]width:100%/);
  });

  it('shows the number, date, status, kind and info row; a quote without project shows "-"', () => {
    const page = html(data({ status: QuoteStatus.sent }));
    // Both number and date come from the created time alone; its 42 milliseconds reappear as the
    // last part, 042.
    expect(page).toContain('<div class="meta">编号 BP-20260305-042<br>日期 2026-03-05</div>');
    expect(page).toContain('<h2>Logo<span class="badge">已发送</span></h2><div class="sub">详细报价</div>');
    expect(page).toContain('<th scope="row">客户</th><td>Alice 王</td><th scope="row">关联项目</th><td>-</td>');
    expect(page).toContain('background:#16a08522}');
  });

  it.each([
    [QuoteStatus.draft, '#8a93a6'],
    [QuoteStatus.confirmed, '#1976d2'],
    [QuoteStatus.deal, '#2e7d32'],
    [QuoteStatus.voided, '#e74c3c'],
  ])('status %s: the badge on %s at alpha 0x22, its text a shade of it that reads there', (status, hex) => {
    // The semicolon before "color" ties the match to the text colour of the badge rule; the second
    // group ends at the next semicolon or brace and so holds the whole background value.
    const rule = /\.badge\{[^}]*;color:(#[0-9a-fA-F]{6});background:([^};]+)\}/.exec(html(data({ status })));
    expect(rule?.[2]).toBe(`${hex}22`);
    const text = rule?.[1] ?? '';
    // The tint is translucent, so it is first laid over the white sheet: 0x22 is 34 of 255, about
    // 13%. The ratio 4.5 is the WCAG AA minimum for normal-sized text.
    expect(contrastRatio(text, tintOver(hex, 0x22 / 255, '#ffffff'))).toBeGreaterThanOrEqual(4.5);
    // Less contrast against black means a darker colour, so the text may equal the status colour
    // or be darker, but never lighter.
    expect(contrastRatio(text, '#000000')).toBeLessThanOrEqual(contrastRatio(hex, '#000000'));
  });

  it('lines: labour lines in figures, other lines "-", each subtotal the rounded labour cost plus material', () => {
    L10n.instance.locale.value = EN;
    const page = html(
      data({
        taxRate: 0,
        lines: [
          new QuoteLine({ itemName: 'C', hours: 1.5, hourRate: 333 }),
          new QuoteLine({ materialFee: 5_000 }),
          new QuoteLine({ itemName: 'D', hours: 2, hourRate: 30_000, materialFee: 100 }),
        ],
      }),
    );
    expect(page).toContain(
      '<th scope="col">No.</th><th scope="col">Project name</th><th scope="col">Hours</th><th scope="col">Unit price</th><th scope="col">Materials</th><th scope="col">Subtotal</th>',
    );
    // Each figure carries its column's name, which only the stacked layout of a phone shows.
    const row = (cells: string) => cells.replace(/<span class="lbl">[^<]*<\/span>/g, '');
    // 1.5 h at 333 fen is 499.5 fen, rounded to 500, hence ¥5.00. The line has labour but no
    // material, which still prints as ¥0.00 rather than "-".
    expect(page).toContain(
      '<tr><td class="center">1</td><td>C</td><td class="num"><span class="lbl">Hours</span>1.5</td><td class="num"><span class="lbl">Unit price</span>¥3.33</td><td class="num"><span class="lbl">Materials</span>¥0.00</td><td class="num"><span class="lbl">Subtotal</span>¥5.00</td></tr>',
    );
    // Neither hours nor rate is above zero, so this is no labour line: both cells show a centred
    // dash and the subtotal is the material fee itself, 5,000 fen. The empty item name gives the
    // placeholder.
    expect(row(page)).toContain(
      '<tr><td class="center">2</td><td>(Untitled project)</td><td class="center">-</td><td class="center">-</td><td class="num">¥50.00</td><td class="num">¥50.00</td></tr>',
    );
    // 2 × 30,000 + 100 = 60,100 fen. Whole hours print without a decimal part.
    expect(row(page)).toContain(
      '<td class="num">2</td><td class="num">¥300.00</td><td class="num">¥1.00</td><td class="num">¥601.00</td>',
    );
    // Tax rate 0: the plain label and ¥0.00; the total is the stored one.
    expect(page).toContain('<div class="amount-row"><span>Subtotal</span><span class="val">¥656.00</span></div>');
    expect(page).toContain('<div class="amount-row"><span>Tax</span><span class="val">¥0.00</span></div>');
    // The three lines add up to 500 + 5,000 + 60,100 = 65,600 fen, yet the total stays at the
    // 37,100 of data(). The difference is deliberate here: it would expose a renderer that
    // computed the total from the lines.
    expect(page).toContain(
      '<div class="amount-row total"><span>Quote Total</span><span class="val">¥371.00</span></div>',
    );
  });

  // The default line gives a subtotal of 35,000 fen, so 6.5% is 2,275 and 6% is 2,100. The label
  // keeps one decimal even for a whole rate, hence "6.0%".
  it.each([
    [6.5, 'Tax (6.5%)', '¥22.75'],
    [6, 'Tax (6.0%)', '¥21.00'],
  ])('an itemised quote at %s %%: "%s" %s', (taxRate, label, tax) => {
    L10n.instance.locale.value = EN;
    expect(html(data({ taxRate }))).toContain(`<span>${label}</span><span class="val">${tax}</span>`);
  });

  it('an itemised quote without lines shows the header row only', () => {
    const page = html(data({ lines: [] }));
    expect(page).toContain('<h3>报价明细</h3><table class="det"><thead>');
    // With no lines the tbody is left out altogether, so the table closes straight after its head.
    expect(page).toContain('</tr></thead></table></section>');
  });

  // The flat price rounds its rate to a whole percent, halves away from zero, so 12.5 reads 13%;
  // the itemised label keeps a decimal instead. A rate of 0 drops the line entirely.
  it.each([
    [6, '<div class="tax">(incl. tax at 6%)</div>'],
    [12.5, '<div class="tax">(incl. tax at 13%)</div>'],
    [0, null],
  ])('a flat price at %s %% shows its tax line: %s', (taxRate, line) => {
    L10n.instance.locale.value = EN;
    const page = html(data({ quoteType: 'simple', lines: [], total: 150_000, taxRate }));
    expect(page).toContain('<div class="label">Quote Amount</div><div class="val">¥1,500.00</div>');
    expect(page).toContain('<div class="sub">Flat-rate quote</div>');
    // Searched for as an attribute, since the style sheet names .lines and .tax on every page,
    // whatever the quote shows.
    expect(page).not.toContain('class="lines"');
    if (line) expect(page).toContain(line);
    else expect(page).not.toContain('class="tax"');
  });

  it('a note keeps its lines; signature parts show only when set', () => {
    const page = html(data({ note: '  两稿\n第二行  ' }, { signName: '李工' }));
    // Only the outer whitespace is trimmed. The inner line break stays a plain newline in the
    // markup, and the pre-wrap rule checked next is what makes it visible.
    expect(page).toContain('<section class="note"><h3>备注</h3><p>两稿\n第二行</p></section>');
    expect(page).toMatch(/\.note p\{[^}]*white-space:pre-wrap/);
    expect(page).toContain(
      '<section class="sign"><p class="sign-name">李工</p><div class="sign-line"></div></section>',
    );
    const contactOnly = html(data({ note: '   ' }, { signContact: '138' }));
    expect(contactOnly).not.toContain('class="note"');
    // The two parts differ: an empty contact leaves out its paragraph, while an empty name keeps
    // an empty one as long as the section is shown.
    expect(contactOnly).toContain('<p class="sign-name"></p><p class="sign-contact">138</p>');
    expect(html(data())).not.toContain('class="sign"');
  });

  it('is valid HTML', async () => {
    const validator = new HtmlValidate({ extends: ['html-validate:recommended'] });
    // Two shapes cover the page's branches: an itemised quote with every optional section and a
    // table without a body, and a flat price with its tax line.
    for (const d of [
      data({ note: 'x', lines: [] }, { signName: 'a', signContact: 'b', projectTitle: 'P' }),
      data({ quoteType: 'simple', lines: [] }),
    ]) {
      const report = await validator.validateString(renderQuoteHtml(d, { mimeType: 'image/png', bytes: PNG }));
      // Each finding is flattened to "rule: message", so a failure prints what is wrong instead of
      // only a count.
      expect(report.results.flatMap((r) => r.messages.map((m) => `${m.ruleId}: ${m.message}`))).toEqual([]);
    }
  });
});

describe('the reference image', () => {
  // Goes through buildHtml rather than the renderer, so the path is resolved and the file read
  // from the test platform.
  async function page(imagePath: string): Promise<string> {
    return QuoteWebService.buildHtml(data({ imagePath }));
  }

  it('inlines an image of quote_images by its ending: ".JPG" is image/jpeg', async () => {
    await p.files.writeBytes('documents', 'quote_images/quote_1.JPG', JPEG);
    await p.files.writeBytes('documents', 'quote_images/quote_2.png', PNG);
    const jpeg = await page('quote_images/quote_1.JPG');
    expect(jpeg).toContain('<div class="refimg"><img alt="参考图" src="data:image/jpeg;base64,/9j/4AAQ"></div>');
    // A full path is accepted as well, provided it leads into quote_images under the documents
    // folder.
    const full = await page(`${await p.files.location('documents')}/quote_images/quote_2.png`);
    expect(full).toContain('src="data:image/png;base64,iVBORw0KGgoAAAAN"');
  });

  // Each row gives the stored path, the file really written, and its bytes. The file usually
  // exists where a careless lookup would find it: for the /etc path, one lies at
  // quote_images/wx.png, so matching only the end of the path would show it.
  it.each([
    // Outside the folder: another folder of the documents, a parent step, a full path elsewhere.
    ['qr_codes/wx.png', 'qr_codes/wx.png', PNG],
    ['quote_images/../qr_codes/wx.png', 'qr_codes/wx.png', PNG],
    ['/etc/quote_images/wx.png', 'quote_images/wx.png', PNG],
    // Inside, but not an image it may show: an ending of no image type, bytes of another type, no file.
    ['quote_images/quote_1.heic', 'quote_images/quote_1.heic', JPEG],
    ['quote_images/quote_1.png', 'quote_images/quote_1.png', new TextEncoder().encode('<svg onload="x">')],
    ['quote_images/gone.png', 'quote_images/other.png', PNG],
    ['', 'quote_images/quote_1.png', PNG],
  ])('leaves %j out silently', async (imagePath, written, bytes) => {
    await p.files.writeBytes('documents', written, bytes);
    // The awaited page also proves the "silently": a refused or unreadable image must not make
    // buildHtml reject.
    expect(await page(imagePath)).not.toContain('class="refimg"');
  });
});

describe('QuoteWebService.share', () => {
  it('keeps the page in quote_web under the title, the day and the id, and shares it as text/html', async () => {
    L10n.instance.locale.value = EN;
    const d = data({ title: "a<b & c's" });
    expect(await QuoteWebService.share(d)).toBe('shared');
    // "<" and the spaces become "_", while "&" and the apostrophe are allowed in a file name and
    // stay.
    const name = "quotation_a_b_&_c's_2026-03-05_7.html";
    const kept = await p.files.readText('documents', `quote_web/${name}`);
    expect(kept).toBe(renderQuoteHtml(d, null));
    const [call] = p.share.calls;
    // The share sheet takes plain text, so the title appears here unescaped, unlike in the page.
    expect(call).toMatchObject({ title: "Quotation · a<b & c's", text: "Quote · a<b & c's" });
    expect(call?.file?.name).toBe(name);
    expect(call?.file?.mimeType).toBe('text/html');
    expect(new TextDecoder().decode(call?.file?.bytes)).toBe(kept);
  });

  it('two quotes of one title and day keep a page each; sharing one again replaces its own', async () => {
    await QuoteWebService.share(data({ id: 1, note: 'first' }));
    await QuoteWebService.share(data({ id: 2, note: 'second' }));
    // Same title, day and id as the first call, hence the same name: the file is overwritten and
    // two remain, not three.
    await QuoteWebService.share(data({ id: 1, note: 'first again' }));
    const files = (await p.files.list('documents', 'quote_web')).map((f) => f.name).sort();
    expect(files).toEqual(['报价单_Logo_2026-03-05_1.html', '报价单_Logo_2026-03-05_2.html']);
    expect(await p.files.readText('documents', 'quote_web/报价单_Logo_2026-03-05_1.html')).toContain('first again');
  });

  // 60 characters are cut to 50. The braces survive the name cleaning, so the title must be filled
  // in after the date and the id; filled in earlier, "{v1}{v2}" would turn into "2026-03-057".
  it('a long title is cut in the name; a title with "{v1}" keeps it', async () => {
    await QuoteWebService.share(data({ title: `${'长'.repeat(60)}` }));
    await QuoteWebService.share(data({ title: '{v1}{v2}' }));
    expect(p.share.calls.map((c) => c.file?.name)).toEqual([
      `报价单_${'长'.repeat(50)}_2026-03-05_7.html`,
      '报价单_{v1}{v2}_2026-03-05_7.html',
    ]);
  });

  it('answers a dismissed share sheet as cancelled; a failing one reaches the caller', async () => {
    // Replaces the sheet on this test's platform only; the next test installs its own.
    p.share.share = async () => 'cancelled';
    expect(await QuoteWebService.share(data())).toBe('cancelled');
    // The page is already written when the sheet is opened, so this failure comes after the file
    // exists and still has to reject the call.
    p.share.share = () => Promise.reject(new Error('no share sheet'));
    await expect(QuoteWebService.share(data())).rejects.toThrow('no share sheet');
  });
});
