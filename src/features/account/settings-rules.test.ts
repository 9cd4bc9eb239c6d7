/*
 * Checks the profile header's texts and the avatar letter for a signed-out person and for accounts
 * without a nickname, an id or a full-length phone. The user helper fills in a complete account,
 * so a row names only the fields that matter to it. The locale is fixed to English before each
 * test, since the expected names are translated, and the shared L10n is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { UserAccount } from '../../models/user';
import { avatarFallback, avatarLetter, profileLines } from './settings-rules';

beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
afterEach(() => L10n.resetForTest());

const user = (f: Partial<ConstructorParameters<typeof UserAccount>[0]>) =>
  new UserAccount({ id: 7, phone: '13812345678', nickname: 'Lin', createdAt: 1, ...f });

describe('the profile header', () => {
  it.each([
    { what: 'signed out', u: null, want: { name: 'Not logged in', phone: 'Tap to log in or sign up', id: 'ID: —' } },
    { what: 'a user', u: user({}), want: { name: 'Lin', phone: '138****5678', id: 'ID: 7' } },
    {
      what: 'no nickname',
      u: user({ nickname: '' }),
      want: { name: 'Tessaly User', phone: '138****5678', id: 'ID: 7' },
    },
    {
      what: 'a short phone',
      u: user({ phone: '123456', id: null }),
      want: { name: 'Lin', phone: '123456', id: 'ID: —' },
    },
  ])('$what', ({ u, want }) => {
    expect(profileLines(u)).toEqual(want);
  });

  it.each([
    { what: 'signed out: the person icon', u: null, letter: '' },
    { what: 'a Chinese nickname', u: user({ nickname: '林小雨' }), letter: '林' },
    { what: 'a nickname starting with a family emoji', u: user({ nickname: '👨‍👩‍👧 home' }), letter: '👨‍👩‍👧' },
    { what: 'no nickname: the first digit of the masked phone', u: user({ nickname: '' }), letter: '1' },
  ])('the avatar letter for $what', ({ u, letter }) => {
    // Runs both functions as a chain: an empty nickname gives 138****5678, whose first character
    // is 1.
    expect(avatarLetter(avatarFallback(u))).toBe(letter);
  });
});
