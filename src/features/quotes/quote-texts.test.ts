/*
 * Checks the chat text of quotes row by row, for the two editor forms and for saved quotes, in
 * Chinese and English. Each case builds a form state or a `Quote`, turns it into text and compares
 * the rows that `rows` cuts from it. The language is a shared setting, so a case that needs
 * English sets it before building the text, and a hook puts Chinese back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { Customer } from '../../models/customer';
import { ProjectStatus } from '../../models/enums';
import { Project } from '../../models/project';
import { Quote, QuoteLine } from '../../models/quote';
import {
  applySimpleProjectPick,
  createQuoteEditorState,
  editLine,
  type LineTextField,
  type QuoteEditorState,
  setText,
  withLists,
} from './quote-editor-state';
import { buildQuoteText, buildSimpleQuoteText, quoteTextFor } from './quote-texts';

/**
 * Writes to the single `L10n` instance, so the choice reaches every text built afterwards, not
 * just those of the calling test.
 */
function inLanguage(zh: boolean): void {
  L10n.instance.locale.value = zh
    ? { languageCode: 'zh', countryCode: 'CN' }
    : { languageCode: 'en', countryCode: null };
}

// Cases that set no language expect Chinese; without this reset they would depend on which test
// ran before them.
afterEach(() => inLanguage(true));

/**
 * Also asserts that the text ends with a line break, then cuts it off so that splitting leaves no
 * empty last row: "a\nb\n" gives ["a", "b"].
 */
const rows = (text: string) => {
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
};

/**
 * The separator is compared exactly, so changing its length in the text builder fails these tests.
 */
const HYPHENS = '-'.repeat(18);

/**
 * Types into the first line of the form, feeding each edit the state left by the one before.
 */
function typeLine(s: QuoteEditorState, changes: [LineTextField, string][]): QuoteEditorState {
  // Read once up front, so the edits rely on `editLine` keeping the line's key. A state without
  // lines gives -1.
  const key = s._lines[0]?.key ?? -1;
  return changes.reduce((acc, [f, text]) => editLine(acc, key, f, text), s);
}

/** 设计, 10 h at 300 yuan with 500 yuan of material, tax 6, no customer name. */
function designForm(): QuoteEditorState {
  // The sums expected below follow from these inputs: 10 × 300 = 3000 for labour, plus 500 of
  // material makes 3500; 6 % of that is 210, for a total of 3710.
  const s = typeLine(createQuoteEditorState(), [
    ['nameText', '设计'],
    ['hoursText', '10'],
    ['rateText', '300'],
    ['matText', '500'],
  ]);
  return setText(s, '_taxCtrl', '6');
}

describe('the itemised form as chat text', () => {
  it.each([
    [
      true,
      [
        '【报价单】',
        '客户：________',
        HYPHENS,
        '1. 设计',
        '   工时 10.0h × 300.00元/h = 3,000.00元',
        '   物料 500.00元',
        HYPHENS,
        '小计：3,500.00 元',
        '税费（6%）：210.00 元',
        '合计：3,710.00 元',
        '请确认无误后回复，感谢合作！',
      ],
    ],
    [
      false,
      [
        '[Quotation]',
        'Client: ________',
        HYPHENS,
        '1. 设计',
        '   Labor 10.0h × 300.00 CNY/h = 3,000.00 CNY',
        '   Material 500.00 CNY',
        HYPHENS,
        'Subtotal: 3,500.00 CNY',
        'Tax (6%): 210.00 CNY',
        'Total: 3,710.00 CNY',
        'Please confirm and reply. Thank you for your cooperation!',
      ],
    ],
  ])('zh %s: line by line', (zh, expected) => {
    // Must come before the text is built, since the words are chosen at that moment.
    inLanguage(zh);
    expect(rows(buildQuoteText(designForm()))).toEqual(expected);
  });

  it('a name of spaces counts as empty; a typed name stands on the client line', () => {
    // Row 1 is the client line, right after the heading.
    expect(rows(buildQuoteText(setText(designForm(), '_customerCtrl', '   ')))[1]).toBe('客户：________');
    expect(rows(buildQuoteText(setText(designForm(), '_customerCtrl', ' 王 ')))[1]).toBe('客户：王');
  });

  it('a line without hours writes only its material; no material writes no material row; 0 % is written', () => {
    const s = typeLine(createQuoteEditorState(), [
      ['nameText', 'Paint'],
      ['matText', '100'],
    ]);
    const text = rows(buildQuoteText(s));
    // Rows 0 to 2 are the heading, the client and a separator, so the item starts at row 3. Row 5
    // is the closing separator, and the sums begin at row 6.
    expect(text.slice(3, 5)).toEqual(['1. Paint', '   物料 100.00元']);
    expect(text.slice(6)).toEqual([
      '小计：100.00 元',
      '税费（0%）：0.00 元',
      '合计：100.00 元',
      '请确认无误后回复，感谢合作！',
    ]);
    // An untouched form still numbers its one empty line, and the separator follows at once
    // because there is neither labour nor material to write.
    expect(rows(buildQuoteText(createQuoteEditorState())).slice(3, 5)).toEqual(['1. ', HYPHENS]);
  });

  it('a tax of 12.5 % stays 12.5 on 100 yuan: tax 12.50, total 112.50', () => {
    const s = setText(typeLine(createQuoteEditorState(), [['matText', '100']]), '_taxCtrl', '12.5');
    // Picks the three sums, leaving out the closing sentence. A rate rounded to 13 would give
    // 13.00 of tax and fail here.
    expect(rows(buildQuoteText(s)).slice(-4, -1)).toEqual([
      '小计：100.00 元',
      '税费（12.5%）：12.50 元',
      '合计：112.50 元',
    ]);
  });
});

describe('the flat-price form as chat text', () => {
  // The cases cover three rules: the target and the note are trimmed, a blank note writes no row,
  // and an empty amount reads as 0.00.
  it.each([
    [true, '1234.5', '  by Friday ', ['【报价】', '客户：Bob', '报价金额：¥1,234.50', '备注：by Friday']],
    [false, '1234.5', '', ['[Quote]', 'Customer: Bob', 'Quote amount: ¥1,234.50']],
    [true, '', ' ', ['【报价】', '客户：Bob', '报价金额：¥0.00']],
  ])('zh %s, amount %j, note %j', (zh, amount, note, expected) => {
    inLanguage(zh);
    let s = setText(createQuoteEditorState(), '_simpleObjectCtrl', ' Bob ');
    s = setText(setText(s, '_simpleAmountCtrl', amount), '_simpleNoteCtrl', note);
    expect(rows(buildSimpleQuoteText(s))).toEqual(expected);
  });

  it("names the linked project's title when no target is typed, and nothing when neither is there", () => {
    // The project's customer id 0 matches no listed customer, so the expected title can only come
    // from the project itself.
    const lists = withLists(
      createQuoteEditorState(),
      [
        new Project({
          id: 3,
          customerId: 0,
          title: 'Website',
          status: ProjectStatus.working,
          amountTotal: 0,
          createdAt: 1,
          updatedAt: 1,
        }),
      ],
      [new Customer({ id: 1, name: 'Alice', createdAt: 1, updatedAt: 1 })],
    );
    expect(rows(buildSimpleQuoteText(applySimpleProjectPick(lists, 3)))[1]).toBe('客户：Website');
    // The same lists without a pick: loading records alone must not put a name on the line.
    expect(rows(buildSimpleQuoteText(lists))[1]).toBe('客户：');
  });
});

describe('a saved quote as chat text', () => {
  // Amounts in a saved quote are whole hundredths of a yuan, so 106_000 reads as 1,060.00.
  const simple = (taxRate: number, note = '') =>
    new Quote({ title: 'Bob', total: 106_000, taxRate, note, quoteType: 'simple', createdAt: 1, updatedAt: 1 });

  // The flat total already includes tax, so the tax is the part inside it: 1060 × 6 / 106 = 60. At
  // 0 % the tax row is left out, unlike in the itemised text, which writes it.
  it.each([
    [true, 6, ' ok ', ['【报价】', '客户：Bob', '报价金额：¥1,060.00', '税率：6%（其中税费 ¥60.00）', '备注：ok']],
    [false, 6, '', ['[Quote]', 'Customer: Bob', 'Quote amount: ¥1,060.00', 'Tax rate: 6% (tax ¥60.00)']],
    [true, 0, '', ['【报价】', '客户：Bob', '报价金额：¥1,060.00']],
  ])('flat, zh %s, %s %%', (zh, rate, note, expected) => {
    inLanguage(zh);
    expect(rows(quoteTextFor(simple(rate, note)))).toEqual(expected);
  });

  it('itemised: the title on the customer line, the subtotal from the lines, the stored total', () => {
    inLanguage(false);
    // No `quoteType` is given, and the quote is written as an itemised one. Half an hour at 20_000
    // is 10_000, shown as 100.00; 12.5 % of it is 12.50, which together make the stored 11_250.
    // The line has no material, so no material row is expected.
    const q = new Quote({
      title: 'Kitchen',
      total: 11_250,
      taxRate: 12.5,
      createdAt: 1,
      updatedAt: 1,
      lines: [new QuoteLine({ itemName: 'Tiles', hours: 0.5, hourRate: 20_000 })],
    });
    expect(rows(quoteTextFor(q))).toEqual([
      '[Quotation]',
      'Customer: Kitchen',
      HYPHENS,
      '1. Tiles',
      '   Labor 0.5h × 200.00 CNY/h = 100.00 CNY',
      HYPHENS,
      'Subtotal: 100.00 CNY',
      'Tax (12.5%): 12.50 CNY',
      'Total: 112.50 CNY',
      'Please confirm and reply. Thank you for your cooperation!',
    ]);
  });
});
