// The system share sheet. Where the platform has none (a desktop browser), a file is downloaded and a text copied.

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** A file to share: its name and bytes. */
  file?: { name: string; mimeType: string; bytes: Uint8Array };
}

/**
 * What became of a share: the share sheet took it, the file was downloaded or the text copied (no share
 * sheet here), or the user dismissed the sheet.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'cancelled';

export interface Share {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** Records what was shared, for tests. */
export class RecordingShare implements Share {
  readonly calls: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.calls.push(request);
    return 'shared';
  }
}
