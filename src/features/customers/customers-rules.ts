// What the customers pages compute without React (the list's search and tag filter are the store's): a card's
// tags and subtitle, day texts, and the user-perceived characters (grapheme clusters) that tag names are counted
// in and avatars show.

import { t } from '../../l10n/l10n';
import type { Customer, Tag } from '../../models/customer';
import { formatDate } from '../../utils/format';

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text: "👍🏽" or "é" written as e and an accent is one each. */
export function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (s) => s.segment);
}

/** The avatar's letter: the first user-perceived character of the trimmed name; empty for a blank name. */
export function avatarLetter(name: string): string {
  const first = graphemeSegmenter.segment(name.trim())[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** The longest tag name, in user-perceived characters. */
export const TAG_NAME_MAX = 8;

/**
 * The tag name field's text after an edit: within the limit the edit stands; beyond it, a full field refuses
 * the edit and a shorter one keeps the first characters up to the limit (a paste that is too long).
 */
export function limitTagName(previous: string, next: string): string {
  const parts = graphemes(next);
  if (parts.length <= TAG_NAME_MAX) return next;
  if (graphemes(previous).length >= TAG_NAME_MAX) return previous;
  return parts.slice(0, TAG_NAME_MAX).join('');
}

/** A day as "yyyy-MM-dd"; an empty text when unset (below 1). */
export function fmtDate(ms: number): string {
  return ms < 1 ? '' : formatDate(ms);
}

/** A card shows the first two of the customer's tags and counts the rest. */
export function cardTags(tags: readonly Tag[]): { shown: readonly Tag[]; rest: number } {
  const shown = tags.slice(0, 2);
  return { shown, rest: tags.length - shown.length };
}

/** Contact, location, last contact day and note, the empty ones left out, joined with " · ". */
export function cardSubtitle(c: Customer): string {
  const parts = [
    c.contact,
    c.location,
    c.lastContactAt >= 1 ? t('i18n_431', { v0: fmtDate(c.lastContactAt) }) : '',
    c.note,
  ];
  return parts.filter((p) => p !== '').join(' · ');
}
