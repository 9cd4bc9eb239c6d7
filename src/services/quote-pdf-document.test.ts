/*
 * Checks the texts of a quote document as plain values, without laying out or rendering a PDF:
 * document numbers, row cells, percentages, money, hours, file names and the split of a text into
 * font runs. Tables of inputs and expected outputs go straight to the functions. The names of
 * untitled lines and of empty titles depend on the shared L10n locale, so a test that switches it
 * relies on the hook below to bring Chinese back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { QuoteLine } from '../models/quote';
import {
  fontRuns,
  PDF_FALLBACK_FONT,
  pdfHours,
  pdfLineCells,
  pdfMoney,
  pdfPercent,
  quoteNumber,
} from './quote-pdf-document';
import { QuotePdfService } from './quote-pdf-service';

const EN = { languageCode: 'en', countryCode: null };
const ZH = { languageCode: 'zh', countryCode: 'CN' };
afterEach(() => {
  L10n.instance.locale.value = ZH;
});

describe('quote document texts', () => {
  // The moments are built from local date parts because quoteNumber reads local ones. Months count
  // from 0 here, so month 2 prints as 03, and a moment without milliseconds ends in 000.
  it('numbers a document by its moment: the date and the millisecond part', () => {
    expect(quoteNumber(new Date(2026, 0, 1, 9, 5, 3, 7).getTime())).toBe('BP-20260101-007');
    expect(quoteNumber(new Date(2026, 2, 5, 14, 7, 9, 42).getTime())).toBe('BP-20260305-042');
    expect(quoteNumber(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('BP-20261231-000');
  });

  // Half a fen rounds up: 1.5 h × 333 fen is 499.5, so 500 fen or ￥5.00, and 0.5 h × 1 fen becomes
  // 1 fen.
  it.each([
    // hours, rate, material → hours, unit price, material, subtotal
    [0, 0, 5_000, '-', '-', '￥50.00', '￥50.00'],
    [1.5, 20_000, 0, '1.5', '￥200.00', '￥0.00', '￥300.00'],
    [2, 20_000, 1_000, '2', '￥200.00', '￥10.00', '￥410.00'],
    // Hours 0 at a rate is a labour line: its labour costs nothing.
    [0, 30_000, 5_000, '0', '￥300.00', '￥50.00', '￥50.00'],
    // The subtotal is the rounded labour cost plus material: 1.005 h × 100 fen is 101 fen (a double's
    // 1.005 × 100 = 100.49999999999999 would print ￥1.00, and the column would not add up to the subtotal).
    [1.005, 100, 0, '1.0', '￥1.00', '￥0.00', '￥1.01'],
    [1.5, 333, 0, '1.5', '￥3.33', '￥0.00', '￥5.00'],
    [0.5, 1, 0, '0.5', '￥0.01', '￥0.00', '￥0.01'],
  ])('a line of %s h at %s fen with %s fen material: %s %s %s %s', (hours, hourRate, materialFee, ...cells) => {
    const line = new QuoteLine({ itemName: 'Logo', hours, hourRate, materialFee });
    expect(pdfLineCells(line, 2)).toEqual(['3', 'Logo', ...cells]);
  });

  it('names an untitled line in the current language', () => {
    const line = new QuoteLine({ materialFee: 100 });
    expect(pdfLineCells(line, 0)[1]).toBe('（未命名项目）');
    // The name is looked up on each call and not stored in the line, so the same object prints
    // differently after the switch.
    L10n.instance.locale.value = EN;
    expect(pdfLineCells(line, 0)[1]).toBe('(Untitled project)');
  });

  // The rate is rounded in tenths of a percent: 0.125 × 1000 = 125, and 125 / 10 prints 12.5.
  it.each([
    [0.06, '6.0'],
    [0.13, '13.0'],
    [0, '0.0'],
    [0.065, '6.5'],
    [0.125, '12.5'],
  ])('tax rate %s prints %s', (rate, text) => {
    expect(pdfPercent(rate)).toBe(text);
  });

  it('writes money with the fullwidth sign, a fractional fen rounded half away from zero', () => {
    expect(pdfMoney(123_456_789)).toBe('￥1,234,567.89');
    expect(pdfMoney(2_100.5)).toBe('￥21.01');
    expect(pdfHours(10)).toBe('10');
    // A double holds 1.25 exactly, so toFixed(1) meets a true tie and takes the larger value.
    expect(pdfHours(1.25)).toBe('1.3');
  });
});

describe('safeFileName', () => {
  // Replacement is one for one, with no trimming or merging: three spaces give three underscores.
  it.each([
    ['a/b c', 'a_b_c'],
    ['   ', '___'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\tnew\nline\u3000wide', 'tab_new_line_wide'],
    ['nul\u0000bell\u0007', 'nul_bell_'],
    ["a<b & c's", "a_b_&_c's"],
    ['..', '..'],
    ['官网报价', '官网报价'],
  ])('%j → %j', (title, name) => {
    expect(QuotePdfService.safeFileName(title)).toBe(name);
  });

  // The emoji takes two UTF-16 units, so a cut at 50 units would keep only 25 of them.
  it('keeps at most 50 characters, never half a character', () => {
    expect(QuotePdfService.safeFileName('报'.repeat(80))).toBe('报'.repeat(50));
    expect(QuotePdfService.safeFileName('😀'.repeat(60))).toBe('😀'.repeat(50));
    expect(QuotePdfService.safeFileName('x'.repeat(50))).toBe('x'.repeat(50));
  });

  it('names an empty title "Quote" in the current language', () => {
    expect(QuotePdfService.safeFileName('')).toBe('报价');
    L10n.instance.locale.value = EN;
    expect(QuotePdfService.safeFileName('')).toBe('Quote');
  });
});

describe('the face of each character', () => {
  const fb = (text: string) => ({ text, font: PDF_FALLBACK_FONT });
  // A text without fallback runs comes back as a plain string, not as an array of one. Selectors
  // are dropped before neighbours are compared, so they don't split a run.
  it.each([
    ['Latin and Chinese: one text', 'Alice 王 ¥12', 'Alice 王 ¥12'],
    ['an emoji between names', 'Li 😀 王', ['Li ', fb('😀'), ' 王']],
    ['two emoji, one with its emoji selector: one run, the selector left out', '⚽️🚀x', [fb('⚽🚀'), 'x']],
    ['a symbol the first face has, with its selector', '☎️ 1', '☎ 1'],
    ['a symbol the first face lacks', 'Eco ♻', ['Eco ', fb('♻')]],
    ['an emoji neither face has stays with the first, which prints its box', 'a🥰', 'a🥰'],
    ['empty', '', ''],
  ])('%s', (_, text, runs) => {
    expect(fontRuns(text)).toEqual(runs);
  });
});
