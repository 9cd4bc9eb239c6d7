// The search of the list pages in SQL: a row matches when one of its texts contains the typed text, trimmed,
// in any case, exactly as a JavaScript filter over the whole list lower-casing both would match it.

import { type SqlValue, UNICODE_LOWER } from '../platform/sqlite/driver';

/**
 * Characters that no other character lower-cases into, save the two that `asciiLower` folds: with a needle
 * made of these, SQLite's ASCII-only lower() finds what JavaScript's toLowerCase() finds, without calling out
 * of SQL for every row. Chinese, Japanese and Korean text, digits and punctuation are all here.
 */
const NATIVE_SAFE_BEYOND_ASCII =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Nd}\u00A0-\u00BF\u00D7\u00F7\u2000-\u206F\u3000-\u303F\uFF01-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]$/u;

function nativeSafe(needle: string): boolean {
  for (const ch of needle) if (ch.charCodeAt(0) >= 0x80 && !NATIVE_SAFE_BEYOND_ASCII.test(ch)) return false;
  return true;
}

/**
 * SQLite's lower() of a text after folding the Kelvin sign (U+212A) and the capital I with dot (U+0130) as
 * JavaScript does: the only characters outside ASCII that lower-case into ASCII.
 */
function asciiLower(column: string): string {
  return `lower(replace(replace(${column}, char(8490), 'k'), char(304), 'i' || char(775)))`;
}

/** The text as the pages compare it: trimmed and lower-cased; empty when nothing is left. */
export function searchNeedle(text: string): string {
  return text.trim().toLowerCase();
}

/** A text column to search: an SQL expression of the store's own, with the arguments of its placeholders. */
export type SearchColumn = string | { readonly sql: string; readonly args: readonly SqlValue[] };

/**
 * A condition true when any of the text columns contains the search text in any case; null when the text is
 * blank. A missing text counts as empty.
 */
export function containsAnyCase(
  columns: readonly SearchColumn[],
  text: string,
): { readonly sql: string; readonly args: readonly SqlValue[] } | null {
  const needle = searchNeedle(text);
  if (needle === '' || columns.length === 0) return null;
  const native = nativeSafe(needle);
  const args: SqlValue[] = [];
  const terms = columns.map((c) => {
    const col = `COALESCE(${typeof c === 'string' ? c : c.sql}, '')`;
    if (typeof c !== 'string') args.push(...c.args);
    args.push(needle);
    return `instr(${native ? asciiLower(col) : `${UNICODE_LOWER}(${col})`}, ?) > 0`;
  });
  return { sql: `(${terms.join(' OR ')})`, args };
}
