// The money rules of quotes, computed exactly: hours and tax rates are decimals that users type, and a
// product such as 1.005 h × 100 fen or a tax of 4.995 yuan must round the way the decimals say, not the way a
// double happens to hold them. Values are turned into exact fractions (BigInt) from their shortest decimal
// text, combined, and rounded once, half away from zero.

/** What the money of a quote line is made of (a `QuoteLine`). */
export interface LineMoney {
  readonly hours: number;
  /** Fen per hour. */
  readonly hourRate: number;
  /** Fen. */
  readonly materialFee: number;
}

/** An exact fraction p / q with q > 0. */
interface Ratio {
  readonly p: bigint;
  readonly q: bigint;
}

const TEN = 10n;

function pow10(k: number): bigint {
  return TEN ** BigInt(k);
}

// The shortest text of a finite double, as JavaScript writes it ("12.5", "1e-7", "1.5e+21").
const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The exact decimal value of what a double's shortest text says; 0 for NaN and infinities. */
function ratioOf(x: number): Ratio {
  if (!Number.isFinite(x)) return { p: 0n, q: 1n };
  const m = NUMBER_TEXT.exec(String(x));
  if (!m) return { p: 0n, q: 1n };
  const [, sign, whole = '0', fraction = '', exp = '0'] = m;
  const digits = BigInt(`${whole}${fraction}`) * (sign === '-' ? -1n : 1n);
  const e = Number(exp) - fraction.length;
  return e >= 0 ? { p: digits * pow10(e), q: 1n } : { p: digits, q: pow10(-e) };
}

function mul(a: Ratio, b: Ratio): Ratio {
  return { p: a.p * b.p, q: a.q * b.q };
}

/** Rounds to the nearest integer, halves away from zero. */
function round(r: Ratio): bigint {
  const neg = r.p < 0n;
  const abs = neg ? -r.p : r.p;
  const whole = abs / r.q;
  const rest = abs % r.q;
  const n = rest * 2n >= r.q ? whole + 1n : whole;
  return neg ? -n : n;
}

/** Hours times hourly rate (fen), in whole fen, halves away from zero: 0.5 h × 1 fen → 1. */
export function laborCostFen(hours: number, hourRate: number): number {
  return Number(round(mul(ratioOf(hours), ratioOf(hourRate))));
}

/** Labour cost plus material fee, in fen. */
export function lineAmountFen(line: LineMoney): number {
  return laborCostFen(line.hours, line.hourRate) + wholeFen(line.materialFee);
}

// A stored fen value as an integer (a damaged row may hold a fraction or nothing usable).
function wholeFen(x: number): number {
  return Number.isFinite(x) ? Math.trunc(x) : 0;
}

/** The sum of the lines' amounts, in fen. */
export function subtotalFen(lines: readonly LineMoney[]): number {
  let sum = 0n;
  for (const l of lines) sum += BigInt(laborCostFen(l.hours, l.hourRate)) + BigInt(wholeFen(l.materialFee));
  return Number(sum);
}

/** The tax on a subtotal at a rate in percent, rounded to whole fen: 100 fen at 6.5 → 7 (6.5 rounds up). */
export function taxFen(subtotal: number, percent: number): number {
  const r = mul(ratioOf(subtotal), ratioOf(percent));
  return Number(round({ p: r.p, q: r.q * 100n }));
}

/** The tax inside a tax-inclusive amount: total × r / (1 + r), r = percent / 100, in whole fen. */
export function taxInsideFen(total: number, percent: number): number {
  const t = ratioOf(total);
  const pc = ratioOf(percent);
  // total × (pc / 100) / (1 + pc / 100) = total × pc / (100 + pc)
  const num = mul(t, pc);
  const den: Ratio = { p: 100n * pc.q + pc.p, q: pc.q };
  if (den.p === 0n) return 0;
  const p = num.p * den.q;
  const q = num.q * den.p;
  return Number(round(q < 0n ? { p: -p, q: -q } : { p, q }));
}

/** The totals of an itemised quote. */
export interface ItemisedTotals {
  /** Fen. */
  readonly subtotal: number;
  /** Subtotal × rate, in fen, unrounded (a double: for the document, not for deciding cents). */
  readonly tax: number;
  /** Subtotal + tax, unrounded. */
  readonly total: number;
  /** The tax rounded to whole fen, exactly. */
  readonly taxFen: number;
  /** The total rounded to whole fen, exactly: what a saved quote stores. */
  readonly totalFen: number;
}

export function itemisedTotals(lines: readonly LineMoney[], percent: number): ItemisedTotals {
  const subtotal = subtotalFen(lines);
  const tax = (subtotal * percent) / 100;
  const rounded = taxFen(subtotal, percent);
  return { subtotal, tax, total: subtotal + tax, taxFen: rounded, totalFen: subtotal + rounded };
}

// ---- texts ----

/** A finite double in plain decimal notation (no exponent), as short as it reads back: 1e-7 → "0.0000001". */
export function plainDecimal(x: number): string {
  if (!Number.isFinite(x)) return '0';
  const s = String(x);
  if (!/e/.test(s)) return s;
  const r = ratioOf(x);
  const neg = r.p < 0n;
  const abs = neg ? -r.p : r.p;
  const scale = r.q.toString().length - 1;
  const digits = abs.toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** A tax rate as typed: 6 → "6", 12.5 → "12.5" (never rounded to a whole percent). */
export function percentText(percent: number): string {
  return plainDecimal(percent);
}

/** Hours with at least one decimal: 10 → "10.0", 1.5 → "1.5". */
export function hoursText(hours: number): string {
  const s = plainDecimal(hours);
  return s.includes('.') ? s : `${s}.0`;
}

/** Fen as yuan in its shortest decimal form: 120000 → "1200", 123450 → "1234.5", 1 → "0.01". */
export function shortYuanText(fen: number): string {
  const n = BigInt(Number.isSafeInteger(fen) ? fen : Math.trunc(fen) || 0);
  const neg = n < 0n;
  const abs = neg ? -n : n;
  const cents = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${abs / 100n}${cents ? `.${cents}` : ''}`;
}

// A plain decimal as users type it: digits with an optional point, or an exponent as a number's text has.
const DECIMAL_TEXT = /^[+]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A typed quantity (hours, a tax rate): the trimmed text as a decimal number, 0 when it is not one, is not
 * finite or is negative. "Infinity", "0x10" and "1.2.3" are not numbers.
 */
export function parseQuantity(text: string): number {
  const s = text.trim();
  if (!DECIMAL_TEXT.test(s)) return 0;
  const x = Number(s);
  return Number.isFinite(x) && x > 0 ? x : 0;
}

/** The most integer digits of a yuan amount: beyond them a sum of fen stops being exact in a double. */
export const YUAN_INT_DIGITS = 12;

/** Whether a money field's text keeps within `YUAN_INT_DIGITS` integer digits (leading zeros not counted). */
export function fitsYuanDigits(text: string): boolean {
  const whole = text.split('.')[0] ?? '';
  return whole.replace(/^0+/, '').length <= YUAN_INT_DIGITS;
}
