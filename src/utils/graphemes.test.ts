/*
 * Checks that text length is counted in what a reader sees as characters, not UTF-16 units, and
 * that an edit over a limit of 8 is cut or refused on those same boundaries.
 */
import { describe, expect, it } from 'vitest';
import { graphemes, limitGraphemes } from './graphemes';

describe('user-perceived characters', () => {
  it.each([
    ['李明工作室', 5],
    ['👍🏽 Studio', 8],
    ['\u0065\u0301cole', 5],
    ['👨‍👩‍👧 family', 8],
    ['🇨🇳', 1],
    ['   ', 3],
    ['', 0],
  ])('%j has %i', (text, count) => {
    expect(graphemes(text)).toHaveLength(count);
  });

  // The columns are the old text, the edit and the result. Ten characters cut to nine pass because
  // nine is not above the old count, while eleven bring the old text back.
  it.each([
    ['within the limit', '重要客户', '重要客户A', '重要客户A'],
    ['at the limit', '1234567', '12345678', '12345678'],
    ['a ninth character on a full field', '12345678', '123456789', '12345678'],
    ['a ninth emoji with a modifier', '1234567👍🏽', '1234567👍🏽x', '1234567👍🏽'],
    ['an emoji of eleven UTF-16 units as the eighth', '1234567', '1234567👨‍👩‍👧‍👦', '1234567👨‍👩‍👧‍👦'],
    ['a long paste into a short field, never cut inside an emoji', 'ab', 'ab一二三四五👍🏽七八', 'ab一二三四五👍🏽'],
    ['deleting stays possible', '12345678', '1234567', '1234567'],
    ['a text stored longer than the limit can be shortened', '1234567890', '123456789', '123456789'],
    ['but not lengthened', '1234567890', '1234567890x', '1234567890'],
  ])('kept to 8: %s', (_, before, typed, kept) => {
    expect(limitGraphemes(before, typed, 8)).toBe(kept);
  });
});
