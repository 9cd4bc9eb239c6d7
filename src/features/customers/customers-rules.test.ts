import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { Customer, Tag } from '../../models/customer';
import {
  avatarLetter,
  cardSubtitle,
  cardTags,
  fmtDate,
  graphemes,
  limitTagName,
  TAG_NAME_MAX,
} from './customers-rules';

const tag = (id: number, name = `t${id}`) => new Tag({ id, name, createdAt: id, updatedAt: 0 });
const customer = (id: number, f: Partial<Customer> = {}) =>
  new Customer({ id, name: `c${id}`, createdAt: id, updatedAt: 0, ...f });

beforeEach(() => {
  L10n.resetForTest();
});

describe('graphemes', () => {
  it.each([
    ['李明工作室', 5, '李'],
    ['👍🏽 Studio', 8, '👍🏽'],
    ['\u0065\u0301cole', 5, '\u0065\u0301'],
    ['👨‍👩‍👧 family', 8, '👨‍👩‍👧'],
    ['🇨🇳', 1, '🇨🇳'],
    ['  Ann', 5, 'A'],
    ['   ', 3, ''],
    ['', 0, ''],
  ])('%j: %i characters, avatar %j', (text, count, letter) => {
    expect(graphemes(text)).toHaveLength(count);
    expect(avatarLetter(text)).toBe(letter);
  });

  it.each([
    ['within the limit', '重要客户', '重要客户A', '重要客户A'],
    ['at the limit', '1234567', '12345678', '12345678'],
    ['a ninth character on a full field', '12345678', '123456789', '12345678'],
    ['a ninth emoji with a modifier', '1234567👍🏽', '1234567👍🏽x', '1234567👍🏽'],
    ['a long paste into a short field', 'ab', 'ab一二三四五六七八', 'ab一二三四五六'],
    ['deleting stays possible', '12345678', '1234567', '1234567'],
  ])('%s', (_, before, typed, kept) => {
    expect(limitTagName(before, typed)).toBe(kept);
    expect(graphemes(limitTagName(before, typed)).length).toBeLessThanOrEqual(TAG_NAME_MAX);
  });
});

describe('a card', () => {
  it.each([
    ['no tags', [], [], 0],
    ['two tags', [tag(1), tag(2)], [1, 2], 0],
    ['five tags', [tag(1), tag(2), tag(3), tag(4), tag(5)], [1, 2], 3],
  ])('a card with %s', (_, tags, shown, rest) => {
    const r = cardTags(tags);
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
    expect(fmtDate(ms)).toBe(text);
  });
});
