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

/** Told once of a value that no amount can be (NaN, ±Infinity): a programming error upstream. */
export type BadMoneyReporter = (error: Error) => void;

let badMoneyReporter: BadMoneyReporter | null = null;
let badMoneyReported = false;

/**
 * Installs the reporter of bad amounts, once at start-up by whoever wires the services (this module must not
 * reach up to the error log itself); null removes it. The first bad value after installing is reported.
 */
export function setBadMoneyReporter(reporter: BadMoneyReporter | null): void {
  badMoneyReporter = reporter;
  badMoneyReported = false;
}

function reportBadMoney(where: string, value: number): void {
  if (badMoneyReported || !badMoneyReporter) return;
  badMoneyReported = true;
  try {
    badMoneyReporter(new Error(`${where} got ${value} fen`));
  } catch {
    // Reporting must not break the text being drawn.
  }
}

/** What `Money.display` shows for a value that is not an amount. */
export const NO_AMOUNT_TEXT = '—';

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

  /**
   * The pages' money text: "¥" and the grouped yuan; a minus sign stands after "¥" ("¥-12.00"). NaN and
   * ±Infinity are no amount: they show "—" rather than pass for ¥0.00, and the first one is reported.
   */
  display(fen: number): string {
    if (!Number.isFinite(fen)) {
      reportBadMoney('Money.display', fen);
      return NO_AMOUNT_TEXT;
    }
    return `¥${Money.yuanGrouped(fen)}`;
  },

  /**
   * Yuan text to fen: the value times 100 in double precision, rounded half away from zero (so "0.125"
   * gives 13 and "1.005" gives 100). Empty, unparsable, zero and negative input give 0, and so does a value
   * too large to count exactly in fen; callers treat 0 as a missing amount. It reads what it is given as a
   * number ("1e2" too); a money field's text is read by `moneyFieldFen`, which takes no exponent.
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

// Full-width digits, point, comma and signs, as a Chinese keyboard or a pasted text may give them.
const FULL_WIDTH: Readonly<Record<string, string>> = {
  '．': '.',
  '，': ',',
  '－': '-',
  '−': '-',
  '＋': '+',
};
const FULL_WIDTH_CHARS = /[０-９．，－−＋]/g;
// Thousands commas in their places: one to three digits, then groups of three.
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/**
 * The money field rule: what a field keeps of a typed or pasted text. Its amount is
 * `moneyFieldFen(moneyFieldText(typed))`, one rule for every field and form.
 *
 * The field takes away only what cannot change the amount: blanks at the ends, a "¥" or "￥" in front and
 * thousands commas that group by three ("¥1,234.5" → "1234.5"); it writes full-width digits, point and
 * signs in ASCII ("１2" → "12"), ".5" as "0.5" and a lone "." as "". Everything else stays as typed, so a text
 * that is no amount stays in view ("12,34", "1e9", "1.2.3", "abc") and so does a sign ("-5"): the field
 * reads null and the form shows its error, instead of the field turning the text into another number. More than two decimals stay too; the parser rounds them to the fen ("12.345" → 1235).
 */
export function moneyFieldText(typed: string): string {
  let s = typed.replace(FULL_WIDTH_CHARS, (c) => FULL_WIDTH[c] ?? String(c.charCodeAt(0) - 0xff10)).trim();
  if (s.startsWith('¥') || s.startsWith('￥')) s = s.slice(1).trimStart();
  if (GROUPED.test(s)) s = s.split(',').join('');
  if (s === '.') return '';
  if (/^\.\d/.test(s)) return `0${s}`;
  return s;
}

// What a money field's text must be to stand for an amount: digits with at most one point. The number reader
// behind `parseYuanToFen` also takes a sign and an exponent; a field takes neither.
const FIELD_AMOUNT = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * The fen a money field's text stands for, the one reading of every form: 0 for an empty field (and for "0"),
 * null for a text that is no amount ("1e9", "-5", "12,34", "1.2.3", "abc", or too many digits to count in fen).
 * A form shows the field's error and saves nothing while a field reads null.
 */
export function moneyFieldFen(text: string): number | null {
  const s = text.trim();
  if (s === '') return 0;
  if (!FIELD_AMOUNT.test(s)) return null;
  const fen = roundHalfAwayFromZero(Number(s) * 100);
  return Number.isSafeInteger(fen) ? fen : null;
}

// What a keystroke may add to a money field: digits, the point and the comma, in ASCII or full width. A comma
// is taken, so that "12,34" meant as a decimal shows its error instead of quietly becoming 1234.
const TYPABLE = /^[0-9０-９.．,，]$/u;
const POINTS = /[.．]/g;

/**
 * Whether a money field takes one typed character at the selection: never a letter (an exponent), a sign
 * or a second point. Longer insertions (a paste, a dictated or completed word) are left to the field's rule
 * and its error.
 */
export function moneyFieldTakesKey(text: string, start: number, end: number, typed: string): boolean {
  if ([...typed].length !== 1) return true;
  if (!TYPABLE.test(typed)) return false;
  const after = text.slice(0, start) + typed + text.slice(end);
  return (after.match(POINTS)?.length ?? 0) <= 1;
}

/** Keeps a money field to `moneyFieldText` of what was typed. */
export class MoneyInputFormatter implements TextInputFormatter {
  /** An edit the rule keeps comes back as it is (its selection kept); otherwise the caret goes to the end. */
  formatEditUpdate(_oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    const text = moneyFieldText(newValue.text);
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
