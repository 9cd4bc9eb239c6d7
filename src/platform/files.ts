// The application's directories and the files in them. Paths are relative to a directory ("logs/a.log").

export type Directory = 'documents' | 'support' | 'temporary';

export interface FileEntry {
  /** Name within the listed folder. */
  name: string;
  /** Path relative to the directory. */
  path: string;
  isDirectory: boolean;
  /** Size in bytes. */
  size: number;
  /** Modification time, epoch milliseconds. */
  mtime: number;
}

export interface Files {
  /** A printable location of the directory (diagnostics and display). */
  location(dir: Directory): Promise<string>;
  exists(dir: Directory, path: string): Promise<boolean>;
  /** Creates the folder and any missing parent. */
  mkdirs(dir: Directory, path: string): Promise<void>;
  readText(dir: Directory, path: string): Promise<string>;
  /** Writes UTF-8 text, creating missing parents, replacing the file. */
  writeText(dir: Directory, path: string, text: string): Promise<void>;
  /** Appends UTF-8 text, creating the file (and missing parents) when absent. */
  appendText(dir: Directory, path: string, text: string): Promise<void>;
  readBytes(dir: Directory, path: string): Promise<Uint8Array>;
  writeBytes(dir: Directory, path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes; fails when the file is missing. */
  size(dir: Directory, path: string): Promise<number>;
  /** The entries of a folder (not recursive); an empty list when the folder is missing. */
  list(dir: Directory, path: string): Promise<FileEntry[]>;
  /** Deletes a file, or a folder with its content; nothing when missing. */
  delete(dir: Directory, path: string): Promise<void>;
  rename(dir: Directory, from: string, to: string): Promise<void>;
  copy(dir: Directory, from: string, to: string): Promise<void>;
}
