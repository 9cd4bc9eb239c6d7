// The application's directories as plain folders, for tests and tools in Node. Never imported by browser code.

import { appendFile, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { normalisePath } from './file-paths';
import type { Directory, FileEntry, Files } from './files';

const FOLDERS: Readonly<Record<Directory, string>> = {
  documents: 'documents',
  support: 'support',
  temporary: 'temporary',
};

/**
 * Only ENOENT counts as missing. Other failures, such as EACCES or ENOTDIR, are left for the
 * caller to see. The `?.` lets a thrown null or undefined answer false instead of failing here.
 */
function isMissing(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ENOENT';
}

export class NodeFiles implements Files {
  /** Each directory is a subfolder of `root`. */
  constructor(readonly root: string) {}

  /**
   * The methods resolve their paths here, so `normalisePath` stands between a caller's path and
   * the disk. `rel` is split on `/` and joined again with the platform's separator: `logs/a.log`
   * in `documents` becomes `<root>/documents/logs/a.log`. An empty `rel` means the directory
   * itself.
   */
  private _abs(dir: Directory, path: string, allowRoot = false): string {
    const rel = normalisePath(path, allowRoot);
    return rel === '' ? join(this.root, FOLDERS[dir]) : join(this.root, FOLDERS[dir], ...rel.split('/'));
  }

  async location(dir: Directory): Promise<string> {
    return this._abs(dir, '', true);
  }

  async exists(dir: Directory, path: string): Promise<boolean> {
    try {
      await stat(this._abs(dir, path, true));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(dir: Directory, path: string): Promise<void> {
    await mkdir(this._abs(dir, path, true), { recursive: true });
  }

  async readText(dir: Directory, path: string): Promise<string> {
    return readFile(this._abs(dir, path), 'utf8');
  }

  async writeText(dir: Directory, path: string, text: string): Promise<void> {
    const abs = this._abs(dir, path);
    // `writeFile` does not create folders, so without this the first write into a new folder would
    // fail.
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, text, 'utf8');
  }

  async appendText(dir: Directory, path: string, text: string): Promise<void> {
    const abs = this._abs(dir, path);
    await mkdir(dirname(abs), { recursive: true });
    await appendFile(abs, text, 'utf8');
  }

  async readBytes(dir: Directory, path: string): Promise<Uint8Array> {
    const buf = await readFile(this._abs(dir, path));
    // A Buffer can be a view into a larger ArrayBuffer. Slicing from `byteOffset` copies just this
    // file's bytes, so the result's `buffer` holds nothing else.
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }

  async writeBytes(dir: Directory, path: string, bytes: Uint8Array): Promise<void> {
    const abs = this._abs(dir, path);
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, bytes);
  }

  async size(dir: Directory, path: string): Promise<number> {
    const st = await stat(this._abs(dir, path));
    // The size a file system gives for a folder varies between systems, so folders count as 0,
    // here and in `list`.
    return st.isDirectory() ? 0 : st.size;
  }

  async list(dir: Directory, path: string): Promise<FileEntry[]> {
    const rel = normalisePath(path, true);
    // The normalised path is kept in `rel` because the entries' own paths are built from it below.
    const abs = this._abs(dir, rel, true);
    let names: string[];
    try {
      names = await readdir(abs);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const out: FileEntry[] = [];
    // `readdir` promises no order. The plain sort goes by UTF-16 code units, so `B` comes before
    // `a`.
    for (const name of names.sort()) {
      let st: Awaited<ReturnType<typeof stat>>;
      // `stat` follows symbolic links, so a link whose target is gone also ends in ENOENT and is
      // skipped.
      try {
        st = await stat(join(abs, name));
      } catch (e) {
        if (isMissing(e)) continue; // removed while listing
        throw e;
      }
      out.push({
        name,
        path: rel === '' ? name : `${rel}/${name}`,
        isDirectory: st.isDirectory(),
        size: st.isDirectory() ? 0 : st.size,
        mtime: Math.trunc(st.mtimeMs),
      });
    }
    return out;
  }

  async delete(dir: Directory, path: string): Promise<void> {
    await rm(this._abs(dir, path), { recursive: true, force: true });
  }

  async rename(dir: Directory, from: string, to: string): Promise<void> {
    const src = this._abs(dir, from);
    const dst = this._abs(dir, to);
    if (src === dst) return;
    // The slash in the prefix keeps siblings apart: moving `a` to `ab` passes this check.
    if (dst.startsWith(`${src}/`)) throw new Error(`cannot move a folder into itself: ${from}`);
    // Fails for an absent source before `mkdir` can leave empty target folders behind.
    await stat(src);
    await mkdir(dirname(dst), { recursive: true });
    await rename(src, dst);
  }

  async copy(dir: Directory, from: string, to: string): Promise<void> {
    const src = this._abs(dir, from);
    const dst = this._abs(dir, to);
    // Runs before the same-path shortcut, so copying an absent file fails even onto itself.
    if ((await stat(src)).isDirectory()) throw new Error(`not a file: ${from}`);
    if (src === dst) return;
    await mkdir(dirname(dst), { recursive: true });
    await copyFile(src, dst);
  }
}
