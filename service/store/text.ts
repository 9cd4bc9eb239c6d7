// Texts from clients made safe to keep: well-formed, and cut between whole characters.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text with each lone surrogate, which no UTF-8 text can hold, replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * At most `max` characters (code points) of a text, cut between whole user-perceived characters so that no
 * emoji or combined letter is split; well-formed as `wellFormed` makes it.
 */
export function cutText(text: string, max: number): string {
  const s = wellFormed(text);
  if (s.length <= max) return s;
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(s)) {
    const n = [...segment].length;
    if (count + n > max) break;
    out += segment;
    count += n;
  }
  return out;
}
