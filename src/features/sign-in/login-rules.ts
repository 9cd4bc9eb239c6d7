// The checks of the login and sign-up form, in the order the user meets their messages.

/** The longest phone and password the fields take, in user-perceived characters. */
export const PHONE_FIELD_MAX = 11;
export const PASSWORD_FIELD_MAX = 20;

const PHONE = /^1\d{10}$/;

export interface LoginForm {
  signUp: boolean;
  phone: string;
  password: string;
  confirmation: string;
  agreed: boolean;
}

/**
 * The message key of the first check that fails, or null. The phone is trimmed; the passwords count as typed,
 * in UTF-16 code units.
 */
export function validateLoginForm(f: LoginForm): string | null {
  if (!PHONE.test(f.phone.trim())) return 'login_page_enter_an';
  if (f.password.length < 6) return 'i18n_236';
  if (!f.agreed) return 'i18n_568';
  if (f.signUp && f.password.length > 20) return 'i18n_235';
  if (f.signUp && f.confirmation !== f.password) return 'i18n_083';
  return null;
}
