// Short message bars from pages, dialogs and sheets, and the text a failed write shows.

import { appMessengerKey } from '../core/app-keys';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { DbException } from '../database/errors';
import { t } from '../l10n/l10n';

export const MESSAGE_BAR_MS = 3_000;

/** Shows a message bar when the root has one. */
export function showMessage(text: string): void {
  appMessengerKey.current?.show(text, MESSAGE_BAR_MS);
}

/** What the user reads about a failed write: the store's own message, else the generic one. */
export function writeFailureText(e: unknown): string {
  return e instanceof DbException ? e.message : t('i18n_116');
}

/** Logs a failed write under the tag and tells the user; the form that started it stays as typed. */
export function reportWriteFailure(tag: string, e: unknown): void {
  unawaited(ErrorReporter.instance.logError(tag, e));
  showMessage(writeFailureText(e));
}
