// The clipboard over the Capacitor clipboard plugin on the device and the browser's clipboard elsewhere.

import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './clipboard';

export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _native: boolean = Capacitor.isNativePlatform()) {}

  /** Null when the clipboard holds no text or reading it is refused (no permission, no focus). */
  async readText(): Promise<string | null> {
    try {
      if (this._native) {
        const { type, value } = await CapClipboard.read();
        return typeof value === 'string' && (type === '' || type.startsWith('text/')) ? value : null;
      }
      // The plugin's browser layer returns the first type on the clipboard, which may be HTML or an image;
      // only the plain text is wanted here.
      const text = await globalThis.navigator?.clipboard?.readText?.();
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
