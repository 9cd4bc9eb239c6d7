// What the customers pages compute without React: the list's filter, a card's tags and subtitle, day texts,
// and the user-perceived characters (grapheme clusters) that tag names are counted in and avatars show.

import { t } from '../../l10n/l10n';
import type { Customer, Tag } from '../../models/customer';
import { formatDate } from '../../utils/format';
import { firstGrapheme } from '../../utils/graphemes';

/** The avatar's letter: the first user-perceived character of the trimmed name; empty for a blank name. */
export function avatarLetter(name: string): string {
  return firstGrapheme(name.trim());
}

/** The longest tag name, in user-perceived characters. */
export const TAG_NAME_MAX = 8;

/** A day as "yyyy-MM-dd"; an empty text when unset (below 1). */
export function fmtDate(ms: number): string {
  return ms < 1 ? '' : formatDate(ms);
}

/**
 * The customers that the search text (trimmed, any case; name, contact and note only) and the selected tag
 * let through, in list order. A selected tag that no longer exists lets nobody through.
 */
export function filterCustomers(
  customers: readonly Customer[],
  tagsByCustomer: ReadonlyMap<number, readonly Tag[]>,
  search: string,
  selectedTag: number | null,
): readonly Customer[] {
  const q = search.trim().toLowerCase();
  if (q === '' && selectedTag === null) return customers;
  return customers.filter((c) => {
    if (
      q !== '' &&
      !c.name.toLowerCase().includes(q) &&
      !c.contact.toLowerCase().includes(q) &&
      !c.note.toLowerCase().includes(q)
    ) {
      return false;
    }
    if (selectedTag === null) return true;
    const tags = c.id === null ? undefined : tagsByCustomer.get(c.id);
    return tags?.some((tag) => tag.id === selectedTag) ?? false;
  });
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
