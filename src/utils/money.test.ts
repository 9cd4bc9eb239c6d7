/*
 * Tests the border between integer fen and yuan text in both directions: rounding, parsing,
 * printing, and the rule that money fields follow while a user types. The field cases chain the
 * functions as a form would, first `moneyFieldText` to clean the text, then `moneyFieldFen` to
 * read it. The bad-amount reporter is module-level state, so the tests that install one remove it
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatMoneyInput,
  Money,
  MoneyInputFormatter,
  moneyFieldFen,
  moneyFieldTakesKey,
  moneyFieldText,
  moneyInputFormatters,
  roundHalfAwayFromZero,
  setBadMoneyReporter,
} from './money';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [499.5, 500],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [12.4999, 12],
  ])('%s → %s', (x, r) => {
    // `Object.is` tells 0 from -0, so the -0.4 row fails if the sign is put back on a result of
    // zero.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });
});

describe('Money.parseYuanToFen', () => {
  // Rows that look alike differ in double precision: 0.125 * 100 is exactly 12.5 and rounds up to
  // 13, while 1.005 * 100 falls just below 100.5 and gives 100. The 400 nines overflow to Infinity
  // and so give 0.
  it.each([
    ['', 0],
    ['  12.5  ', 1250],
    ['12.', 1200],
    ['.5', 50],
    ['0.01', 1],
    ['0.125', 13],
    ['1.005', 100],
    ['0', 0],
    ['0.004', 0],
    ['0.005', 1],
    ['-3', 0],
    ['-0.5', 0],
    ['+2', 200],
    ['abc', 0],
    ['1e2', 10000],
    ['1.5E-1', 15],
    ['1.2.3', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['-Infinity', 0],
    ['NaN', 0],
    ['12abc', 0],
    ['1,234.5', 0],
    ['.', 0],
    ['e5', 0],
    ['1e400', 0],
    ['9'.repeat(400), 0],
    ['123456789012.34', 12345678901234],
  ])('%j → %i', (text, fen) => {
    expect(Money.parseYuanToFen(text)).toBe(fen);
  });
});

describe('Money.yuan and the grouped forms', () => {
  // The columns after the fen are `yuan`, `yuanGrouped`, `display` and `yuanWhole`. The last
  // rounds on its own, so -1 fen keeps its minus as "-0.01" but becomes a plain "0" in whole yuan.
  it.each([
    [0, '0.00', '0.00', '¥0.00', '0'],
    [1, '0.01', '0.01', '¥0.01', '0'],
    [100, '1.00', '1.00', '¥1.00', '1'],
    [150, '1.50', '1.50', '¥1.50', '2'],
    [12345, '123.45', '123.45', '¥123.45', '123'],
    [-1, '-0.01', '-0.01', '¥-0.01', '0'],
    [-150, '-1.50', '-1.50', '¥-1.50', '-2'],
    [123456, '1234.56', '1,234.56', '¥1,234.56', '1,235'],
    [100000000, '1000000.00', '1,000,000.00', '¥1,000,000.00', '1,000,000'],
    [-123456789, '-1234567.89', '-1,234,567.89', '¥-1,234,567.89', '-1,234,568'],
    [9007199254740991, '90071992547409.91', '90,071,992,547,409.91', '¥90,071,992,547,409.91', '90,071,992,547,410'],
    [-0, '0.00', '0.00', '¥0.00', '0'],
  ])('%i fen', (fen, plain, grouped, display, whole) => {
    expect(Money.yuan(fen)).toBe(plain);
    expect(Money.yuanGrouped(fen)).toBe(grouped);
    expect(Money.display(fen)).toBe(display);
    expect(Money.yuanWhole(fen)).toBe(whole);
  });

  it('rounds a fractional fen value half away from zero', () => {
    expect(Money.yuanGrouped(12345.5)).toBe('123.46');
    expect(Money.yuanGrouped(-12345.5)).toBe('-123.46');
    expect(Money.yuan(0.4)).toBe('0.00');
  });

  it('never prints NaN', () => {
    // These two forms turn a non-finite value into 0; only `display` marks it with a dash.
    expect(Money.yuan(Number.NaN)).toBe('0.00');
    expect(Money.yuanGrouped(Number.POSITIVE_INFINITY)).toBe('0.00');
  });
});

describe('Money.display of a value that is no amount', () => {
  // Passing null also clears the "already reported" flag, so no test depends on what an earlier
  // one reported.
  afterEach(() => setBadMoneyReporter(null));

  it('shows "—" for NaN and ±Infinity and reports the first one only', () => {
    const reporter = vi.fn();
    setBadMoneyReporter(reporter);
    expect([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].map((v) => Money.display(v))).toEqual([
      '—',
      '—',
      '—',
    ]);
    expect(Money.display(100)).toBe('¥1.00');
    // The three bad values share one flag, which the first sets before the reporter is called; NaN
    // comes first, so the message names it.
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(String(reporter.mock.calls[0]?.[0])).toContain('NaN');
  });

  it('still shows "—" with no reporter, or one that fails', () => {
    expect(Money.display(Number.NaN)).toBe('—');
    // Installing this reporter clears the flag, so the next bad value does reach it and its error
    // has to be caught inside the module.
    setBadMoneyReporter(() => {
      throw new Error('log full');
    });
    expect(Money.display(Number.NaN)).toBe('—');
  });
});

describe('the money field rule', () => {
  // Typed or pasted, what the field keeps, and what it stands for: fen, or null for no amount (the form shows
  // the field's error and saves nothing).
  it.each([
    ['12', '12', 1200],
    ['12.3', '12.3', 1230],
    ['12.', '12.', 1200],
    ['.5', '0.5', 50],
    ['.', '', 0],
    ['', '', 0],
    ['007', '007', 700],
    ['0.01', '0.01', 1],
    ['  12.5 ', '12.5', 1250],
    ['¥1,234.5', '1234.5', 123450],
    ['￥ 88', '88', 8800],
    ['1,234,567.89', '1234567.89', 123456789],
    ['１2', '12', 1200],
    ['１２．５', '12.5', 1250],
    ['12.345', '12.345', 1235],
    ['0.125', '0.125', 13],
    ['0', '0', 0],
    ['1e2', '1e2', null],
    ['1e9', '1e9', null],
    ['1E-2', '1E-2', null],
    ['12,34', '12,34', null],
    ['1,2345', '1,2345', null],
    ['-5', '-5', null],
    ['+5', '+5', null],
    ['－5', '-5', null],
    ['¥-12.00', '-12.00', null],
    ['1e400', '1e400', null],
    ['1.2.3', '1.2.3', null],
    ['..', '..', null],
    ['abc', 'abc', null],
    ['12元', '12元', null],
    ['1 234', '1 234', null],
    ['Infinity', 'Infinity', null],
    ['0x10', '0x10', null],
    ['9'.repeat(400), '9'.repeat(400), null],
  ])('%j keeps %j, read as %s fen', (typed, kept, fen) => {
    expect(moneyFieldText(typed)).toBe(kept);
    expect(moneyFieldFen(moneyFieldText(typed))).toBe(fen);
    // The field never turns an amount the parser reads into another one.
    const direct = Money.parseYuanToFen(typed);
    // The raw text is compared only where the parser can read it: "¥1,234.5" parses to 0 there and
    // is skipped, and "1e2" is skipped because the field reads null.
    if (direct > 0 && fen !== null) expect(fen).toBe(direct);
    // Cleaning must be stable, because the formatter runs again over its own output at the next
    // edit: ".5" becomes "0.5" and then stays.
    expect(moneyFieldText(kept)).toBe(kept);
  });

  // The text before the key, the selection, the key, and whether the field takes it.
  it.each([
    ['12', 2, 2, '3', true],
    ['12', 2, 2, '.', true],
    ['12', 2, 2, '．', true],
    ['12', 2, 2, '５', true],
    ['12', 2, 2, ',', true],
    ['', 0, 0, '.', true],
    ['1', 1, 1, 'e', false],
    ['1', 1, 1, 'E', false],
    ['', 0, 0, '-', false],
    ['5', 0, 0, '-', false],
    ['5', 1, 1, '+', false],
    ['12', 2, 2, 'a', false],
    ['12', 2, 2, ' ', false],
    ['1.2', 3, 3, '.', false],
    ['1.2', 1, 1, '．', false],
    // Typed over the selection that holds the point, a new point is the only one.
    ['1.2', 1, 2, '.', true],
    // A paste or a dictated word is more than a keystroke: the rule and the field's error take it.
    ['', 0, 0, '1e9', true],
  ])('%j [%i, %i] + %j → %s', (text, start, end, key, takes) => {
    // Points are counted in the text as it would be after the key, full-width ones included: "．"
    // put into "1.2" at 1 makes two and is refused.
    expect(moneyFieldTakesKey(text, start, end, key)).toBe(takes);
  });

  const old = { text: '12', selectionStart: 2, selectionEnd: 2 };

  it('gives a clean edit back as it is, selection included', () => {
    const typed = { text: '12.3', selectionStart: 1, selectionEnd: 3 };
    // `toBe` demands the very same object, which is how the selection from 1 to 3 survives
    // untouched.
    expect(new MoneyInputFormatter().formatEditUpdate(old, typed)).toBe(typed);
  });

  it('puts the caret at the end when anything was removed', () => {
    const typed = { text: '1,234.3', selectionStart: 2, selectionEnd: 2 };
    // Dropping the comma shortens seven characters to six, so the old caret position 2 is given up
    // for the end, 6.
    expect(moneyInputFormatters[0]?.formatEditUpdate(old, typed)).toEqual({
      text: '1234.3',
      selectionStart: 6,
      selectionEnd: 6,
    });
  });

  // The columns are the old text, the new text, its caret, then the text and caret that come out.
  // "152" with the caret at 2 keeps it in mid-text, while a lone "." is emptied and the caret
  // falls to 0.
  it.each([
    ['12', '152', 2, '152', 2],
    ['12.34', '12.345', 6, '12.345', 6],
    ['', 'x', 1, 'x', 1],
    ['', '-', 1, '-', 1],
    ['1', '1.', 2, '1.', 2],
    ['', '.', 1, '', 0],
  ])('formatMoneyInput(%j, %j, %i) → %j at %i', (oldText, newText, caret, text, outCaret) => {
    expect(formatMoneyInput(oldText, newText, caret)).toEqual({ text, caret: outCaret });
  });
});
