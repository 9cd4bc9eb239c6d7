// User-perceived characters (grapheme clusters): what a field's length limit counts and an avatar's letter is.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text: "👍🏽" or an "e" with a combining accent count as one each. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The first user-perceived character; empty for an empty text. */
export function firstGrapheme(text: string): string {
  const first = segmenter.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/**
 * A field's text after an edit under a limit of `max` user-perceived characters: within the limit the edit
 * stands; beyond it a field already full keeps its text, and a shorter one takes the first `max` characters
 * (a paste that is too long). A text that came in longer (stored before the limit) can still be shortened.
 */
export function limitGraphemes(previous: string, next: string, max: number): string {
  const parts = graphemes(next);
  if (parts.length <= max) return next;
  const before = graphemes(previous).length;
  if (parts.length <= before) return next;
  if (before >= max) return previous;
  return parts.slice(0, max).join('');
}
