// Sharing through the system share sheet (Capacitor's share plugin on the device, the Web Share API in a
// browser). Where there is none, as in a desktop browser, a file is offered as a download and a text or
// link is copied to the clipboard.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as CapShare } from '@capacitor/share';
import { bytesToBase64 } from './base64';
import type { Clipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard-capacitor';
import type { Share, ShareOutcome, ShareRequest } from './share';

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * A file name that is safe as the last part of a path and as a download name: the name may carry a user's
 * text (a quote title), which must not pick the folder it lands in.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(base.replace(/[<>:"|?*]/g, '_'))
    .filter((c) => c.charCodeAt(0) >= 0x20 && c !== '\u007f')
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 120);
  return cleaned === '' ? 'file' : cleaned;
}

function isCancel(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true;
  return e instanceof Error && /cancel/i.test(e.message);
}

export class CapacitorShare implements Share {
  constructor(
    private readonly _clipboard: Clipboard = new CapacitorClipboard(),
    private readonly _native: boolean = Capacitor.isNativePlatform(),
  ) {}

  share(request: ShareRequest): Promise<ShareOutcome> {
    return this._native ? this._shareNative(request) : this._shareWeb(request);
  }

  private async _shareNative(request: ShareRequest): Promise<ShareOutcome> {
    let files: string[] | undefined;
    if (request.file) {
      // The share sheet takes files by URI: put the bytes in the cache folder, which the app's file provider serves.
      const { uri } = await Filesystem.writeFile({
        directory: Directory.Cache,
        path: `share/${safeFileName(request.file.name)}`,
        data: bytesToBase64(request.file.bytes),
        recursive: true,
      });
      files = [uri];
    }
    try {
      await CapShare.share({
        title: request.title,
        text: request.text,
        url: request.url,
        files,
        dialogTitle: request.title,
      });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }

  private async _shareWeb(request: ShareRequest): Promise<ShareOutcome> {
    const nav = globalThis.navigator;
    if (request.file) {
      const file = new File([new Uint8Array(request.file.bytes)], safeFileName(request.file.name), {
        type: request.file.mimeType,
      });
      if (typeof nav?.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: request.title, text: request.text });
          return 'shared';
        } catch (e) {
          if (isCancel(e)) return 'cancelled';
          // Refused (no user gesture, a type the sheet does not take): the download still delivers the file.
        }
      }
      this._download(file);
      return 'downloaded';
    }
    if ((await CapShare.canShare()).value) {
      try {
        await CapShare.share({ title: request.title, text: request.text, url: request.url });
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
      }
    }
    const text = [request.text, request.url].filter((s) => !!s).join('\n');
    if (text === '') throw new Error('nothing to share');
    await this._clipboard.writeText(text);
    return 'copied';
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Revoking at once can cancel the download before the browser has read the data.
    globalThis.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
