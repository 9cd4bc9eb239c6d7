/*
 * Pins the pure rules behind the customers list with tables of cases: avatar letters, the search
 * and tag filter, a card's tags and subtitle, and day texts. Two small builders derive name and
 * creation time from the id, so a case spells out only the fields it is about. The localisation
 * singleton is reset before each case, because the subtitle takes its last-contact text from
 * there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { Customer, Tag } from '../../models/customer';
import { avatarLetter, cardSubtitle, cardTags, filterCustomers, fmtDate } from './customers-rules';

const tag = (id: number, name = `t${id}`) => new Tag({ id, name, createdAt: id, updatedAt: 0 });
const customer = (id: number, f: Partial<Customer> = {}) =>
  new Customer({ id, name: `c${id}`, createdAt: id, updatedAt: 0, ...f });

beforeEach(() => {
  L10n.resetForTest();
});

describe('the avatar letter', () => {
  it.each([
    ['李明工作室', '李'],
    ['👍🏽 Studio', '👍🏽'],
    ['\u0065\u0301cole', '\u0065\u0301'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇨🇳', '🇨🇳'],
    ['  Ann', 'A'],
    ['   ', ''],
    ['', ''],
  ])('%j: %j', (text, letter) => {
    expect(avatarLetter(text)).toBe(letter);
  });
});

describe('the customer list', () => {
  // Ids run downward and results are compared in order, so a filter that sorted by id would fail.
  // Customer 1 has the word only in industry and location and must stay out.
  const list = [
    customer(4, { name: 'Dora', note: 'likes ACME' }),
    customer(3, { name: 'acme studio' }),
    customer(2, { name: 'Bob', contact: 'wx: Acme-bob', industry: 'acme', location: 'Acme town' }),
    customer(1, { name: 'Eve', industry: 'ACME', location: 'acme' }),
  ];
  // Customers 4 and 1 have no entry, which exercises the filter's fallback to false.
  const tagsBy = new Map([
    [3, [tag(1), tag(2)]],
    [2, [tag(2)]],
  ]);
  it.each<[string, string, number | null, number[]]>([
    ['nothing filtered', '', null, [4, 3, 2, 1]],
    ['capitals and spaces; name, contact and note, not industry or location', '  ACME ', null, [4, 3, 2]],
    ['a tag', '', 2, [3, 2]],
    ['a search and a tag together', 'acme', 1, [3]],
    ['a tag that no longer exists', '', 99, []],
    ['nothing matches', 'zzz', null, []],
  ])('%s', (_, search, selected, ids) => {
    expect(filterCustomers(list, tagsBy, search, selected).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ['no tags', [], [], 0],
    ['two tags', [tag(1), tag(2)], [1, 2], 0],
    ['five tags', [tag(1), tag(2), tag(3), tag(4), tag(5)], [1, 2], 3],
  ])('a card with %s', (_, tags, shown, rest) => {
    const r = cardTags(tags);
    // Five tags are cut to ids 1 and 2, leaving 5 - 2 = 3 to count.
    expect(r.shown.map((t) => t.id)).toEqual(shown);
    expect(r.rest).toBe(rest);
  });

  it.each([
    [{ note: 'VIP' }, 'VIP'],
    [
      {
        contact: '138',
        location: '浙江省 杭州市 西湖区',
        lastContactAt: new Date(2025, 2, 7, 15).getTime(),
        note: 'n',
      },
      '138 · 浙江省 杭州市 西湖区 · 最近联系 2025-03-07 · n',
    ],
    [{ contact: '138', lastContactAt: 0 }, '138'],
    [{}, ''],
  ])('subtitle of %j', (fields, text) => {
    expect(cardSubtitle(customer(1, fields))).toBe(text);
  });

  it.each([
    [0, ''],
    [-5, ''],
    [new Date(2025, 2, 7).getTime(), '2025-03-07'],
    [new Date(2025, 11, 31, 23, 59).getTime(), '2025-12-31'],
  ])('fmtDate(%i) is %j', (ms, text) => {
    // Date's month argument counts from zero, so 2025, 2, 7 is 7 March in local time.
    expect(fmtDate(ms)).toBe(text);
  });
});
