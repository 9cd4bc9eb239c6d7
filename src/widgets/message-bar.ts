// Short message bars of the pages, through the root's messenger; nothing when no root is shown.

import { appMessengerKey } from '../core/app-keys';

/** The standard length of a message bar. */
export const MESSAGE_STANDARD_MS = 4_000;
export const MESSAGE_SHORT_MS = 3_000;

export function showMessage(text: string, durationMs: number = MESSAGE_STANDARD_MS): void {
  appMessengerKey.current?.show(text, durationMs);
}
