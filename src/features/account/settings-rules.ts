// What the "me" page shows of the signed-in person, worked out without React.

import { t } from '../../l10n/l10n';
import type { UserAccount } from '../../models/user';
import { firstGrapheme } from '../../utils/graphemes';

export interface ProfileLines {
  name: string;
  phone: string;
  id: string;
}

export function profileLines(user: UserAccount | null): ProfileLines {
  if (!user) return { name: t('common_not_logged_in'), phone: t('settings_login_sub'), id: 'ID: —' };
  return {
    name: user.nickname === '' ? t('settings_default_nickname') : user.nickname,
    phone: user.maskedPhone,
    id: user.id === null ? 'ID: —' : `ID: ${user.id}`,
  };
}

/** What the avatar falls back to: nothing signed out, else the nickname, or the masked phone without one. */
export function avatarFallback(user: UserAccount | null): string {
  if (!user) return '';
  return user.nickname === '' ? user.maskedPhone : user.nickname;
}

/** The letter of the fallback circle; empty means the person icon. */
export function avatarLetter(fallback: string): string {
  return firstGrapheme(fallback);
}
