// Handing a file to another application (a document viewer, an office app), and whether the web view can
// print what it shows.

import type { Directory } from './files';

export interface FileToOpen {
  dir: Directory;
  /** Path inside the directory. */
  path: string;
  /** The name the other application sees. */
  name: string;
  /** The media type to open it as; the caller chooses it from its own list. */
  mimeType: string;
}

export interface Opener {
  /** Asks the platform to open the file in another application; false when none took it. */
  openFile(file: FileToOpen): Promise<boolean>;
  /** Whether `window.print` prints what the web view shows (a browser can, the Android web view cannot). */
  readonly canPrint: boolean;
}

/** Records what was handed over and answers as a test sets. */
export class RecordingOpener implements Opener {
  readonly opened: FileToOpen[] = [];
  answer = true;
  canPrint = false;

  async openFile(file: FileToOpen): Promise<boolean> {
    this.opened.push(file);
    return this.answer;
  }
}
