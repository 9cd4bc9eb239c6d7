// A dialog with a title, a text and buttons of its own; resolves with the tapped button's value, or undefined
// when it is dismissed beside it.

import { t } from '../l10n/l10n';
import { AppButton } from './app-button';
import { presentOverlay } from './app-sheet';

export interface ChoiceAction<T> {
  label: string;
  value: T;
  /** A filled button; the others are text buttons. */
  filled?: boolean;
}

export interface ChoiceDialogOptions<T> {
  title: string;
  message: string;
  actions: readonly ChoiceAction<T>[];
  /** Whether a tap beside it closes it; default true. */
  dismissible?: boolean;
}

export function showChoiceDialog<T>({
  title,
  message,
  actions,
  dismissible = true,
}: ChoiceDialogOptions<T>): Promise<T | undefined> {
  return presentOverlay<T>(
    'dialog',
    (dialog) => (
      <div className="app-dialog-content" role="alertdialog" aria-label={title}>
        <div className="app-dialog-content__title">{title}</div>
        <div className="app-dialog-content__message">{message}</div>
        <div className="app-dialog-content__actions">
          {actions.map((a) =>
            a.filled ? (
              <AppButton key={a.label} label={a.label} onPressed={() => dialog.close(a.value)} />
            ) : (
              <button key={a.label} type="button" className="app-text-button" onClick={() => dialog.close(a.value)}>
                {a.label}
              </button>
            ),
          )}
        </div>
      </div>
    ),
    { label: title, dismissible },
  );
}

/** The question before a page that needs a login: true when the user chose to log in. */
export async function askToLogIn(message: string): Promise<boolean> {
  const answer = await showChoiceDialog({
    title: t('common_login_required'),
    message,
    actions: [
      { label: t('common_cancel'), value: false },
      { label: t('common_go_login'), value: true, filled: true },
    ],
  });
  return answer === true;
}
