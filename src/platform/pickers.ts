// Picking an image from the gallery or a file from the device. A cancelled pick answers null and is no error.

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePickOptions {
  /** Longest allowed width and height in pixels; a larger image is scaled down to fit, keeping its shape. */
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100; a scaled image is encoded again at this quality (PNG stays PNG, lossless). */
  quality?: number;
}

export interface FilePickOptions {
  /** Media types the picker offers ("image/*" allowed); none means any file. */
  types?: readonly string[];
  /** A larger file is refused before it is read (`PickedFileTooLargeError`). */
  maxBytes?: number;
}

/** The chosen file could not be read (gone meanwhile, or no access). */
export class PickedFileUnreadableError extends Error {
  override readonly name = 'PickedFileUnreadableError';
}

/** The chosen file is larger than the caller takes; it was not read. */
export class PickedFileTooLargeError extends Error {
  override readonly name = 'PickedFileTooLargeError';

  constructor(readonly size: number) {
    super(`the picked file has ${size} bytes`);
  }
}

export interface Pickers {
  /** One image from the gallery, or null when the user cancelled. */
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
  /** One file, or null when the user cancelled. */
  pickFile(options?: FilePickOptions): Promise<PickedFile | null>;
}

/** Answers picks from a queue that tests fill; an empty queue answers as a cancelled pick. */
export class ScriptedPickers implements Pickers {
  readonly images: (PickedFile | null | Error)[] = [];
  readonly files: (PickedFile | null | Error)[] = [];
  readonly imageCalls: ImagePickOptions[] = [];
  readonly fileCalls: FilePickOptions[] = [];

  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    this.imageCalls.push(options);
    return ScriptedPickers._next(this.images);
  }

  async pickFile(options: FilePickOptions = {}): Promise<PickedFile | null> {
    this.fileCalls.push(options);
    const next = ScriptedPickers._next(this.files);
    if (next && options.maxBytes !== undefined && next.bytes.length > options.maxBytes) {
      throw new PickedFileTooLargeError(next.bytes.length);
    }
    return next;
  }

  private static _next(queue: (PickedFile | null | Error)[]): PickedFile | null {
    const next = queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
