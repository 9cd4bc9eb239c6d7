import { describe, expect, it } from 'vitest';
import {
  cleanMoneyText,
  formatMoneyInput,
  Money,
  MoneyInputFormatter,
  moneyInputFormatters,
  roundHalfAwayFromZero,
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
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });
});

describe('Money.parseYuanToFen', () => {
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
    expect(Money.yuan(Number.NaN)).toBe('0.00');
    expect(Money.yuanGrouped(Number.POSITIVE_INFINITY)).toBe('0.00');
  });
});

describe('MoneyInputFormatter', () => {
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['.', ''],
    ['..', ''],
    ['12.', '12.'],
    ['007', '007'],
    ['¥1,234.5', '1234.5'],
    ['１２３', ''],
    ['1２3', '13'],
    ['-5', '5'],
    ['1e3', '13'],
    ['', ''],
  ])('%j shows %j', (typed, shown) => {
    expect(cleanMoneyText(typed)).toBe(shown);
  });

  const old = { text: '12', selectionStart: 2, selectionEnd: 2 };

  it('gives a clean edit back as it is, selection included', () => {
    const typed = { text: '12.3', selectionStart: 1, selectionEnd: 3 };
    expect(new MoneyInputFormatter().formatEditUpdate(old, typed)).toBe(typed);
  });

  it('puts the caret at the end when anything was removed', () => {
    const typed = { text: '1a2.3', selectionStart: 2, selectionEnd: 2 };
    expect(moneyInputFormatters[0]?.formatEditUpdate(old, typed)).toEqual({
      text: '12.3',
      selectionStart: 4,
      selectionEnd: 4,
    });
  });

  it.each([
    ['12', '152', 2, '152', 2],
    ['12.34', '12.345', 6, '12.34', 5],
    ['', 'x', 1, '', 0],
    ['1', '1.', 2, '1.', 2],
  ])('formatMoneyInput(%j, %j, %i) → %j at %i', (oldText, newText, caret, text, outCaret) => {
    expect(formatMoneyInput(oldText, newText, caret)).toEqual({ text, caret: outCaret });
  });
});
