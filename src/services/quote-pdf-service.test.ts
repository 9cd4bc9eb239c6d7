// Renders real documents with the renderer and the font the application ships, and reads them back with
// poppler (pdftotext, pdffonts, pdftoppm; scripts/install-test-deps.sh installs it).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../l10n/l10n';
import { QuoteLine } from '../models/quote';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { itemisedTotals } from '../utils/quote-money';
import { QUOTE_PDF_FONTS, QuotePdfAssets, type QuotePdfData, QuotePdfService } from './quote-pdf-service';

const FONTS = join(__dirname, '../../public/fonts');
/**
 * One folder serves the whole run and no hook deletes it, so the PDFs and images can be opened
 * afterwards.
 */
const OUT = mkdtempSync(join(tmpdir(), 'quote-pdf-'));
const EN = { languageCode: 'en', countryCode: null };
const ZH = { languageCode: 'zh', countryCode: 'CN' };
/**
 * Built from local date parts, so the expected number BP-20260101-007 and the day 2026-01-01 don't
 * depend on the time zone of the machine.
 */
const CREATED = new Date(2026, 0, 1, 9, 5, 3, 7).getTime();

// The fonts over HTTP, as the application fetches them; "/flaky/" fails its first request of the regular face.
let server: Server;
let base = '';
/**
 * Request paths in order of arrival, kept across tests. A test that asks about its own requests
 * notes the length first and slices from there.
 */
const fontRequests: string[] = [];
let flakyFailed = false;
beforeAll(async () => {
  server = createServer((req, res) => {
    fontRequests.push(req.url ?? '');
    // Only the regular face fails, and only once in the run: the flag stays set, so the next
    // request for the same path gets the font.
    if (req.url === `/flaky/${QUOTE_PDF_FONTS.regular}` && !flakyFailed) {
      flakyFailed = true;
      res.writeHead(503).end();
      return;
    }
    // Matching by the ending lets the same files answer under any prefix, which is how "/fonts/"
    // and "/flaky/" share this code.
    const file = Object.values(QUOTE_PDF_FONTS).find((f) => req.url?.endsWith(`/${f}`));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'font/ttf' }).end(readFileSync(join(FONTS, file)));
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
  // The address function and the locale are shared state that some tests replace, so both are set
  // again before each test.
  QuotePdfAssets.fontUrl = (file) => `${base}/fonts/${file}`;
  L10n.instance.locale.value = ZH;
  // The renderer's Node check asks for a policy of local files, which its browser build has no use for.
  const warn = console.warn;
  // The real function was taken before the spy was installed. Calling console.warn in here instead
  // would enter the mock again without end. Other warnings still get through.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('access policy')) warn(...args);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await p.cleanup();
});

/**
 * Subtotal, tax and total are computed from the lines, so they agree unless `over`, spread last,
 * replaces one of them; nothing is recomputed after that. The rate appears twice and must match:
 * 13 in percent for the totals, 0.13 as a fraction for the document.
 */
function itemised(lines: QuoteLine[], over: Partial<QuotePdfData> = {}): QuotePdfData {
  const totals = itemisedTotals(lines, 13);
  return {
    title: '品牌官网改版',
    quoteType: 'full',
    total: totals.totalFen,
    subtotal: totals.subtotal,
    tax: totals.tax,
    taxRate: 0.13,
    lines,
    note: '',
    customerName: 'Alice 王',
    projectTitle: '官网改版',
    createdAt: CREATED,
    signName: '',
    signContact: '',
    ...over,
  };
}

/**
 * Takes the shared texts from an itemised quote without lines and replaces the amounts. The total
 * of 123,456,789 fen is large enough to show the grouping: 1,234,567.89.
 */
const flat = (over: Partial<QuotePdfData> = {}): QuotePdfData => ({
  ...itemised([]),
  quoteType: 'simple',
  total: 123_456_789,
  subtotal: 0,
  tax: 0,
  taxRate: 0,
  ...over,
});

interface Rendered {
  file: string;
  text: string;
  pages: number;
  size: number;
}

/**
 * Calls the service's render directly, so no share sheet is involved. The name decides the file: a
 * second render under the same name overwrites the first PDF, while the text already read stays in
 * its result.
 */
async function render(name: string, data: QuotePdfData): Promise<Rendered> {
  const bytes = await QuotePdfService.render(data);
  const file = join(OUT, `${name}.pdf`);
  writeFileSync(file, bytes);
  // Layout mode keeps the cells of a table row on one line, which the row patterns of the tests
  // need.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pageSize = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  // Checked for every rendered document. If pdfinfo prints no size line, both numbers are NaN and
  // the check fails.
  expect([Number(pageSize?.[1]), Number(pageSize?.[2])]).toEqual([595.28, 841.89]);
  return { file, text, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: bytes.length };
}

/** The font lines of pdffonts: an embedded subset of each face that the document uses. */
function fonts(file: string): string[] {
  // The first two lines of the pdffonts output are its column heads and a rule.
  return execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
}

/** The faces of the document, each embedded as a subset with its text mapping (pdffonts: "yes yes yes"). */
function faces(file: string): string[] {
  return fonts(file)
    .map((line) => {
      expect(line).toMatch(/^[A-Z]{6}\+\S+\s+CID TrueType\s+Identity-H\s+yes yes yes/);
      // A subset's name starts with six capitals and a plus sign, seven characters in all:
      // "ABCDEF+Symbola" gives "Symbola".
      return line.slice(7).split(/\s/)[0] ?? '';
    })
    .sort();
}

// pdftotext's layout mode draws runs of spaces as it sees fit.
const oneSpaced = (text: string) => text.replace(/[ \t]+/g, ' ');
/**
 * Splitting at a part that occurs once gives two pieces, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * Every fifth line, from the first on, has 0 hours at a rate. It still counts as a labour line, so
 * its hours print as "0" and not as "-".
 */
const lines60 = () =>
  Array.from(
    { length: 60 },
    (_, i) =>
      new QuoteLine({ itemName: `项目 ${i + 1}`, hours: i % 5 === 0 ? 0 : 2, hourRate: 30_000, materialFee: 1_000 }),
  );

describe('quote PDF', () => {
  it('an itemised quote in Chinese: number, date, the lines in ￥, the tax row, the total without a sign', async () => {
    const doc = await render(
      'itemised-zh',
      itemised(
        [
          new QuoteLine({ itemName: '', materialFee: 5_000 }),
          new QuoteLine({ itemName: '设计', hours: 1.5, hourRate: 20_000 }),
          new QuoteLine({ itemName: '部署', hours: 1.005, hourRate: 100 }),
        ],
        { total: 123_456_789, signContact: '138 0000 0000', note: '两稿\n第二行' },
      ),
    );
    // Drawn at 60 dpi for a look at the layout (kept in the test's temporary folder).
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', doc.file, join(OUT, 'itemised-zh')]);
    expect(doc.pages).toBe(1);
    for (const part of ['报价单', '编号 BP-20260101-007', '日期 2026-01-01', '品牌官网改版', '详细报价']) {
      expect(doc.text).toContain(part);
    }
    expect(doc.text).toMatch(/客户\s+关联项目\s+编号\s+报价日期/);
    expect(doc.text).toMatch(/Alice 王\s+官网改版\s+BP-20260101-007\s+2026-01-01/);
    expect(doc.text).toMatch(/1\s+（未命名项目）\s+-\s+-\s+￥50\.00\s+￥50\.00/);
    expect(doc.text).toMatch(/2\s+设计\s+1\.5\s+￥200\.00\s+￥0\.00\s+￥300\.00/);
    // The subtotal of each line is its rounded labour cost: the rows add up to the subtotal row.
    expect(doc.text).toMatch(/3\s+部署\s+1\.0\s+￥1\.00\s+￥0\.00\s+￥1\.01/);
    // 5,000 fen of material, 30,000 for the design and 101 for the deployment make 35,101 fen.
    expect(doc.text).toMatch(/费用小计\s+￥351\.01/);
    // 13 % of 35,101 fen is 4,563.13 fen, which is rounded only for printing.
    expect(doc.text).toMatch(/税费（13\.0%）\s+￥45\.63/);
    expect(doc.text).toMatch(/报价总额\s+1,234,567\.89/);
    // The total was replaced in the data, so it doesn't follow from the rows. It is printed as
    // grouped yuan alone, unlike the amounts of the rows above it.
    expect(doc.text).not.toContain('￥1,234,567.89');
    expect(doc.text).toMatch(/备注\s+两稿\s+第二行/);
    // Only a contact: an empty name line, the contact and the rule.
    expect(doc.text).toContain('138 0000 0000');
    expect(oneSpaced(doc.text)).toContain('第 1 / 1 页 · 栎岚簿客 出品');
    // The headings, the total and the signer in the bold face, the rest in the regular one.
    expect(faces(doc.file)).toEqual(['WenQuanYiMicroHei', 'WenQuanYiMicroHei-Bold']);
  });

  it('a flat price in English: the kind line, the amount box, "-" for what is empty', async () => {
    const doc = await render('flat-en', flat({ customerName: '', projectTitle: '', signName: 'Li' }));
    // The first document was rendered in Chinese, the locale set before each test; from here on
    // the texts are looked up in English.
    L10n.instance.locale.value = EN;
    const en = await render('flat-en', flat({ customerName: '', projectTitle: '', signName: 'Li', title: 'Logo' }));
    expect(doc.text).toContain('一口价报价');
    for (const part of ['Quote', 'No. BP-20260101-007', 'Date 2026-01-01', 'Logo', 'Flat-rate quote', 'Li']) {
      expect(en.text).toContain(part);
    }
    expect(en.text).toMatch(/Customer\s+Related project\s+No\.\s+Quote date/);
    expect(en.text).toMatch(/-\s+-\s+BP-20260101-007\s+2026-01-01/);
    expect(en.text).toMatch(/Quote Amount\s+1,234,567\.89/);
    // A "simple" quote gets the flat amount box, which has no subtotal or tax row, and an empty
    // note gets no box, so neither label may appear.
    expect(en.text).not.toContain('Fee subtotal');
    expect(en.text).not.toContain('Note');
    expect(oneSpaced(en.text)).toContain('Page 1 / 1 · Powered by Quillo Manager');
    expect(faces(en.file)).toEqual(['WenQuanYiMicroHei', 'WenQuanYiMicroHei-Bold']);
  });

  it('an itemised quote without lines prints the flat amount box under its own kind line', async () => {
    L10n.instance.locale.value = EN;
    // The kind line follows quoteType alone, but the table and the itemised box also need at least
    // one line. So "full" without lines says "Detailed Quote" above a flat amount.
    const doc = await render('itemised-empty', { ...flat(), quoteType: 'full' });
    expect(doc.text).toContain('Detailed Quote');
    expect(doc.text).toMatch(/Quote Amount\s+1,234,567\.89/);
    expect(doc.text).not.toContain('Project name');
  });

  it.each([
    ['en', EN, 'Page {n} / 3', 'Project name', 'No. BP-20260101-007'],
    ['zh', ZH, '第 {n} / 3 页', '项目名称', '编号 BP-20260101-007'],
  ])(
    '60 lines in %s: three pages, each with the header block and the header row, under 100 KB',
    async (name, locale, footer, headerRow, number) => {
      L10n.instance.locale.value = locale;
      const doc = await render(`lines60-${name}`, itemised(lines60()));
      // The second page shows how the table carries on below a repeated header.
      if (name === 'en')
        execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '2', '-l', '2', doc.file, join(OUT, 'p2')]);
      expect(doc.pages).toBe(3);
      expect(doc.size).toBeLessThan(100_000);
      // pdftotext ends each page with a form feed, so the split leaves an empty piece after the
      // last page, which the filter drops.
      const pages = doc.text.split('\f').filter((page) => page.trim() !== '');
      expect(pages).toHaveLength(3);
      pages.forEach((page, i) => {
        expect(oneSpaced(page)).toContain(footer.replace('{n}', String(i + 1)));
        expect(page).toContain(number);
        expect(page).toContain('品牌官网改版');
        // Exactly one per page: the table's header row must repeat after each page break, and the
        // info box's own headings use other words, so they don't add to the count.
        expect(count(page, headerRow)).toBe(1);
      });
      // Every line once, in order, numbered from 1.
      const rows = [...doc.text.matchAll(/^\s*(\d+)\s+项目 (\d+)\s/gm)].map((m) => [m[1], m[2]]);
      // Each pair holds the printed row number and the number inside the item name. A row that is
      // lost, doubled or out of order at a page break makes the lists differ.
      expect(rows).toEqual(Array.from({ length: 60 }, (_, i) => [String(i + 1), String(i + 1)]));
      expect(faces(doc.file)).toEqual(['WenQuanYiMicroHei', 'WenQuanYiMicroHei-Bold']);
    },
  );
});

describe('characters the document face cannot draw', () => {
  it('come from the fallback face, which only such a document fetches', async () => {
    const before = fontRequests.length;
    await render('plain', itemised([new QuoteLine({ itemName: '设计', hours: 1, hourRate: 100 })]));
    expect(fontRequests.slice(before).some((u) => u.endsWith(QUOTE_PDF_FONTS.fallback))).toBe(false);
    const doc = await render(
      'emoji',
      itemised([new QuoteLine({ itemName: '设计 ✂', hours: 1, hourRate: 100 })], {
        customerName: 'Alice 😀',
        signName: '李 ☕',
      }),
    );
    // Counts all requests of the run so far, not just those of this render. Three texts here need
    // the face, and it is still fetched once.
    expect(fontRequests.filter((u) => u.endsWith(QUOTE_PDF_FONTS.fallback))).toHaveLength(1);
    expect(faces(doc.file)).toEqual(['Symbola', 'WenQuanYiMicroHei', 'WenQuanYiMicroHei-Bold']);
    // The signer matches with or without a space before the cup, where the text changes from one
    // face to the other.
    for (const part of [/Alice 😀/, /设计 ✂/, /李 ?☕/]) expect(doc.text).toMatch(part);
  });
});

describe('the fonts of the first export', () => {
  it('the bold face adds at most 2.5 MB gzip to what the first export downloads', () => {
    // Measured on the file on disk, compressed here, so the limit holds for the font itself
    // whatever the test server sends.
    expect(gzipSync(readFileSync(join(FONTS, QUOTE_PDF_FONTS.bold))).length).toBeLessThanOrEqual(2_500_000);
  });
});

describe('QuotePdfService.export', () => {
  it('shares the document as a PDF named by the title and the day, with no text', async () => {
    L10n.instance.locale.value = EN;
    await QuotePdfService.export(flat({ title: 'a/b c' }));
    expect(p.share.calls).toHaveLength(1);
    const [call] = p.share.calls;
    // The name joins a prefix in the current language, the title made fit for a file name and the
    // day of createdAt, not the day of the export.
    expect(call?.file?.name).toBe('quotation_a_b_c_2026-01-01.pdf');
    expect(call?.file?.mimeType).toBe('application/pdf');
    // A PDF file starts with these five bytes, so this shows that real document bytes were shared.
    expect(new TextDecoder().decode(call?.file?.bytes.slice(0, 5))).toBe('%PDF-');
    expect(call?.title).toBeUndefined();
    expect(call?.text).toBeUndefined();
    L10n.instance.locale.value = ZH;
    await QuotePdfService.export(flat({ title: '' }));
    // The empty title becomes "报价" after the prefix "报价单". It is the second call because both
    // exports of this test go to the same platform.
    expect(p.share.calls[1]?.file?.name).toBe('报价单_报价_2026-01-01.pdf');
  });

  it('fails when the font cannot be fetched, keeps nothing of it and fetches it again next time, then reuses it', async () => {
    // No earlier test uses this prefix, so the faces must be fetched from it although others were
    // already loaded from "/fonts/".
    QuotePdfAssets.fontUrl = (file) => `${base}/flaky/${file}`;
    const before = fontRequests.length;
    await expect(QuotePdfService.export(flat())).rejects.toThrow();
    expect(p.share.calls).toHaveLength(0);
    await QuotePdfService.export(flat());
    // Taken after the export that succeeded; the third export must leave this count unchanged,
    // which shows that both faces are reused.
    const fetched = fontRequests.length;
    await QuotePdfService.export(flat({ title: 'again' }));
    expect(p.share.calls).toHaveLength(2);
    // The two requests are the one answered with 503 and the retry. For the bold face only its
    // presence is checked, so the test doesn't settle whether the failed attempt asked for it too.
    expect(fontRequests.slice(before).filter((u) => u === `/flaky/${QUOTE_PDF_FONTS.regular}`)).toHaveLength(2);
    expect(fontRequests.slice(before)).toContain(`/flaky/${QUOTE_PDF_FONTS.bold}`);
    expect(fontRequests.length).toBe(fetched);
  });

  it('a share sheet that fails reaches the caller', async () => {
    p.share.share = () => Promise.reject(new Error('no share sheet'));
    // The message is compared so that a failure while rendering can't pass for the failure of the
    // share sheet.
    await expect(QuotePdfService.export(flat())).rejects.toThrow('no share sheet');
  });
});
