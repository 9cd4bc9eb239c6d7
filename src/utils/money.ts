// Money is an integer number of fen everywhere; this module is the one border to the yuan texts that users
// read and type.

/** Rounds to the nearest integer, halves away from zero (Math.round takes -0.5 to -0). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const f = Math.floor(a);
  // a - f is exact for doubles, unlike a + 0.5, which rounds 0.49999999999999994 up to 1.
  const r = a - f >= 0.5 ? f + 1 : f;
  return x < 0 && r !== 0 ? -r : r;
}

// Integer fen as sign, whole yuan digits and the two fen digits. BigInt keeps large amounts exact.
function splitFen(fen: number): { negative: boolean; whole: string; cents: string } {
  const n = Number.isFinite(fen) ? roundHalfAwayFromZero(fen) : 0;
  const negative = n < 0;
  const abs = BigInt(Math.abs(n));
  return { negative, whole: (abs / 100n).toString(), cents: (abs % 100n).toString().padStart(2, '0') };
}

function group(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return out;
}

// The decimal numerals that count as amounts: sign, digits with an optional point (a numeral may begin or
// end with it) and an optional exponent. Nothing else (hex, "Infinity", "1.2.3", stray text) is a number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const Money = {
  /** Fen as yuan with exactly two decimals, no grouping, no sign character but "-": 12345 → "123.45". */
  yuan(fen: number): string {
    const { negative, whole, cents } = splitFen(fen);
    return `${negative ? '-' : ''}${whole}.${cents}`;
  },

  /**
   * Fen as yuan in the pages' pattern "#,##0.00": 123456789 → "1,234,567.89". A fractional fen value (a
   * computed total) is rounded half away from zero first.
   */
  yuanGrouped(fen: number): string {
    const { negative, whole, cents } = splitFen(fen);
    return `${negative ? '-' : ''}${group(whole)}.${cents}`;
  },

  /** Fen as whole yuan in the pattern "#,##0", rounded half away from zero: 150 → "2". */
  yuanWhole(fen: number): string {
    const n = Number.isFinite(fen) ? roundHalfAwayFromZero(fen / 100) : 0;
    return `${n < 0 ? '-' : ''}${group(BigInt(Math.abs(n)).toString())}`;
  },

  /** The pages' money text: "¥" and the grouped yuan; a minus sign stands after "¥" ("¥-12.00"). */
  display(fen: number): string {
    return `¥${Money.yuanGrouped(fen)}`;
  },

  /**
   * Typed yuan to fen: the value times 100 in double precision, rounded half away from zero (so "0.125"
   * gives 13 and "1.005" gives 100). Empty, unparsable, zero and negative input give 0, and so does a value
   * too large to count exactly in fen; callers treat 0 as a missing amount.
   */
  parseYuanToFen(text: string): number {
    const s = text.trim();
    if (!DECIMAL.test(s)) return 0;
    const value = Number(s);
    if (!Number.isFinite(value) || value <= 0) return 0;
    const fen = roundHalfAwayFromZero(value * 100);
    return Number.isSafeInteger(fen) ? fen : 0;
  },
} as const;

/** The text of a field with its selection, as an input reports it. */
export interface TextEditValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Turns an edit of a text field into the value to show. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

/** Keeps only ASCII digits and one point with at most two decimals; "" when nothing is left. */
export function cleanMoneyText(typed: string): string {
  const kept = typed.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  const whole = kept.slice(0, point);
  const decimals = kept
    .slice(point + 1)
    .split('.')
    .join('')
    .slice(0, 2);
  if (whole !== '') return `${whole}.${decimals}`;
  if (decimals !== '') return `0.${decimals}`;
  return '';
}

/** Keeps money fields to digits and one point with at most two decimals. */
export class MoneyInputFormatter implements TextInputFormatter {
  /** A clean edit comes back as it is (its selection kept); otherwise the caret goes to the end. */
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = cleanMoneyText(newValue.text);
    if (text === newValue.text) return newValue;
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

/** The formatters every money field is given. */
export const moneyInputFormatters: readonly TextInputFormatter[] = [new MoneyInputFormatter()];

/** Runs formatters in order over an edit, as a text field does. */
export function applyInputFormatters(
  formatters: readonly TextInputFormatter[],
  oldValue: TextEditValue,
  newValue: TextEditValue,
): TextEditValue {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

/**
 * The money formatters over a React input's change: the previous text, the text now in the input and its
 * caret. When `text` equals `newText` the caret is the one given, so the input need not move it.
 */
export function formatMoneyInput(oldText: string, newText: string, caret: number): { text: string; caret: number } {
  const old = { text: oldText, selectionStart: oldText.length, selectionEnd: oldText.length };
  const out = applyInputFormatters(moneyInputFormatters, old, {
    text: newText,
    selectionStart: caret,
    selectionEnd: caret,
  });
  return { text: out.text, caret: out.selectionEnd };
}
