// The system share sheet. Where the platform has none (a desktop browser), the file is downloaded instead.

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** A file to share: its name and bytes. */
  file?: { name: string; mimeType: string; bytes: Uint8Array };
}

export interface Share {
  share(request: ShareRequest): Promise<void>;
}

/** Records what was shared, for tests. */
export class RecordingShare implements Share {
  readonly calls: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<void> {
    this.calls.push(request);
  }
}
