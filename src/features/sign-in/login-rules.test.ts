/*
 * Pins down which message key the login form checks give for each kind of input, and how those
 * checks differ from the limit of the password field. Each table row overrides parts of one valid
 * log-in form and names the key it expects, null for a form that passes. The last test feeds
 * `limitGraphemes` the same emoji password that the table sees refused in sign-up.
 */
import { describe, expect, it } from 'vitest';
import { limitGraphemes } from '../../utils/graphemes';
import { type LoginForm, PASSWORD_FIELD_MAX, validateLoginForm } from './login-rules';

/**
 * A log-in that passes, so a row changes just what it is about. The empty confirmation does not
 * matter here, because it is compared only in sign-up mode.
 */
const ok: LoginForm = { signUp: false, phone: '13800000000', password: 'secret', confirmation: '', agreed: true };
// 20 user-perceived characters, 21 UTF-16 code units.
const EMOJI_PASSWORD = `${'a'.repeat(19)}😀`;

describe('login form checks', () => {
  it.each([
    { what: 'a valid log-in', f: {}, want: null },
    { what: 'blanks around the phone', f: { phone: ' 13800000000 ' }, want: null },
    { what: 'a country code', f: { phone: '+8613800000000' }, want: 'login_page_enter_an' },
    { what: 'eleven digits not starting with 1', f: { phone: '23800000000' }, want: 'login_page_enter_an' },
    { what: 'ten digits', f: { phone: '1380000000' }, want: 'login_page_enter_an' },
    { what: 'full-width digits', f: { phone: '１３８００００００００' }, want: 'login_page_enter_an' },
    { what: 'a password of 6', f: { password: '123456' }, want: null },
    { what: 'a password of 5 before the agreement', f: { password: '12345', agreed: false }, want: 'i18n_236' },
    { what: 'no agreement in log-in mode', f: { agreed: false }, want: 'i18n_568' },
    {
      what: 'no agreement in sign-up mode',
      f: { signUp: true, confirmation: 'secret', agreed: false },
      want: 'i18n_568',
    },
    { what: 'a long password in log-in mode', f: { password: EMOJI_PASSWORD }, want: null },
    {
      what: 'an emoji password of 20 characters in sign-up mode',
      f: { signUp: true, password: EMOJI_PASSWORD, confirmation: EMOJI_PASSWORD },
      want: 'i18n_235',
    },
    { what: 'a confirmation with a trailing blank', f: { signUp: true, confirmation: 'secret ' }, want: 'i18n_083' },
    { what: 'a valid sign-up', f: { signUp: true, confirmation: 'secret' }, want: null },
  ])('$what', ({ f, want }) => {
    expect(validateLoginForm({ ...ok, ...f })).toBe(want);
  });

  // The field counts the emoji as one character, 19 + 1 = 20, and takes it; sign-up counts
  // `length`, 19 + 2 = 21, which is over 20.
  it('lets the field take the emoji password that sign-up then refuses', () => {
    expect(limitGraphemes('', EMOJI_PASSWORD, PASSWORD_FIELD_MAX)).toBe(EMOJI_PASSWORD);
    expect(limitGraphemes(EMOJI_PASSWORD, `${EMOJI_PASSWORD}b`, PASSWORD_FIELD_MAX)).toBe(EMOJI_PASSWORD);
    expect(limitGraphemes('', `${EMOJI_PASSWORD}bc`, PASSWORD_FIELD_MAX)).toBe(EMOJI_PASSWORD);
  });
});
