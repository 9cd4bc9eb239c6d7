/*
 * Pins how quote money rounds to whole fen and how numbers turn into text and back. Several cases
 * sit exactly on half a fen, where double arithmetic can fall on the wrong side.
 */
import { describe, expect, it } from 'vitest';
import {
  fitsYuanDigits,
  hoursText,
  itemisedTotals,
  laborCostFen,
  parseQuantity,
  percentText,
  plainDecimal,
  shortYuanText,
  taxFen,
  taxInsideFen,
} from './quote-money';

const line = (hours: number, hourRate: number, materialFee = 0) => ({ hours, hourRate, materialFee });

describe('itemised totals', () => {
  // Labour is rounded per line before summing: 1.005 h × 100 fen is 100.5, counted as 101. Tax is
  // then taken on that whole-fen subtotal.
  it.each([
    // lines, percent → subtotal, tax (rounded), stored total
    ['1.5 h × 200 yuan + 50 yuan at 6 %', [line(1.5, 20_000, 5_000)], 6, 35_000, 2_100, 37_100],
    ['0.5 h × 1 fen', [line(0.5, 1)], 0, 1, 0, 1],
    ['100 fen at 6.5 %', [line(0, 0, 100)], 6.5, 100, 7, 107],
    ['12.5 % of 100 yuan', [line(0, 0, 10_000)], 12.5, 10_000, 1_250, 11_250],
    ['no tax', [line(2, 30_000), line(0, 0, 50_000)], 0, 110_000, 0, 110_000],
    // 5500 × 0.7 / 100 is 38.49999999999999 in doubles; the decimals say 38.5.
    ['a half fen of tax that doubles would lose', [line(0, 0, 5_500)], 0.7, 5_500, 39, 5_539],
    ['1.005 h × 100 fen', [line(1.005, 100)], 0, 101, 0, 101],
    ['one empty line', [line(0, 0)], 6, 0, 0, 0],
  ])('%s', (_name, lines, percent, subtotal, tax, total) => {
    const t = itemisedTotals(lines, percent);
    expect([t.subtotal, t.taxFen, t.totalFen]).toEqual([subtotal, tax, total]);
    // The unrounded total is computed in doubles, so it is compared to nine decimals: 5,500 fen at
    // 0.7 % gives about 5,538.5 here, against 5,539 in totalFen.
    expect(t.total).toBeCloseTo(subtotal + (subtotal * percent) / 100, 9);
  });

  // Math.round would turn -6.5 into -6; the expected -7 mirrors the positive case.
  it('rounds halves away from zero also below zero', () => {
    expect(laborCostFen(-0.5, 1)).toBe(-1);
    expect(taxFen(-100, 6.5)).toBe(-7);
  });
});

describe('tax inside a flat price', () => {
  // 10,000 fen at 12.5 % holds 10,000 × 12.5 / 112.5 = 1,111.1 fen of tax. One fen at 100 % holds
  // exactly half a fen, which rounds to 1.
  it.each([
    [106_000, 6, 6_000],
    [106_000, 0, 0],
    [10_000, 12.5, 1_111],
    [1, 100, 1],
  ])('%s fen at %s %% → %s', (total, percent, tax) => {
    expect(taxInsideFen(total, percent)).toBe(tax);
  });
});

describe('texts', () => {
  it.each([
    [6, '6', '6.0'],
    [12.5, '12.5', '12.5'],
    [0, '0', '0.0'],
    [1e-7, '0.0000001', '0.0000001'],
    [1.5e21, '1500000000000000000000', '1500000000000000000000.0'],
  ])('%s → percent %s, hours %s', (x, percent, hours) => {
    expect(percentText(x)).toBe(percent);
    expect(hoursText(x)).toBe(hours);
  });

  it('writes -0 and non-finite values plainly', () => {
    expect(plainDecimal(Number.NaN)).toBe('0');
    expect(plainDecimal(-2.5e-7)).toBe('-0.00000025');
  });

  it.each([
    [120_000, '1200'],
    [123_450, '1234.5'],
    [123_456, '1234.56'],
    [1, '0.01'],
    [0, '0'],
  ])('shortest yuan of %s fen is %s', (fen, text) => {
    expect(shortYuanText(fen)).toBe(text);
  });
});

describe('typed quantities', () => {
  // Number() alone would read "0x10" as 16, so the pattern rejects it first. "1e400" passes the
  // pattern but overflows to Infinity, and the finite check makes it 0.
  it.each([
    ['1.5', 1.5],
    [' 2 ', 2],
    ['2.', 2],
    ['.5', 0.5],
    ['1e2', 100],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['0x10', 0],
    ['1.2.3', 0],
  ])('%j → %s', (text, value) => {
    expect(parseQuantity(text)).toBe(value);
  });

  it.each([
    ['999999999999.99', true],
    ['0000999999999999', true],
    ['1000000000000', false],
    ['', true],
  ])('%s keeps within 12 integer digits: %s', (text, fits) => {
    expect(fitsYuanDigits(text)).toBe(fits);
  });
});
