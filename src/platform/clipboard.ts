export interface Clipboard {
  /** The clipboard's text, or null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
