// Opening a file in another application: on the device through a Capacitor plugin of our own ("FileOpen",
// its Android side in the Android project), in a browser as a download, which the browser then offers to
// open.

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Files } from './files';
import type { FileToOpen, Opener } from './opener';

export const OPENER_PLUGIN = 'FileOpen';

interface FileOpenPlugin {
  /** `uri`: the file's address; answers whether an application took it. */
  open(options: { uri: string; mimeType: string }): Promise<{ value?: boolean | null }>;
}

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

class NativeOpener implements Opener {
  readonly canPrint = false;
  private readonly _plugin = registerPlugin<FileOpenPlugin>(OPENER_PLUGIN);

  constructor(private readonly _files: Files) {}

  async openFile(file: FileToOpen): Promise<boolean> {
    const base = (await this._files.location(file.dir)).replace(/\/+$/, '');
    try {
      return (await this._plugin.open({ uri: `${base}/${file.path}`, mimeType: file.mimeType })).value === true;
    } catch {
      // No application for the type, or the user backed out of the chooser.
      return false;
    }
  }
}

/** A browser: the file is downloaded under its name and type. */
export class WebOpener implements Opener {
  readonly canPrint = true;

  constructor(private readonly _files: Files) {}

  async openFile(file: FileToOpen): Promise<boolean> {
    const bytes = await this._files.readBytes(file.dir, file.path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType }));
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
    return true;
  }
}

/** The plugin on a device that has it; elsewhere the browser layer. A device without it opens nothing. */
export function createOpener(files: Files): Opener {
  if (!Capacitor.isNativePlatform()) return new WebOpener(files);
  if (Capacitor.isPluginAvailable(OPENER_PLUGIN)) return new NativeOpener(files);
  return { canPrint: false, openFile: async () => false };
}
