// The application's directories over the Capacitor filesystem plugin: real files on the device, IndexedDB
// records in a browser.
//
// On the device text goes through the plugin as UTF-8 and bytes as base64, and the plugin reports sizes in
// bytes. The browser layer keeps whatever it is given and reports the length of a string as its size, so
// there every file is stored as a Blob: sizes are then bytes, and copy and rename keep the content as it is.

import { Capacitor } from '@capacitor/core';
import { Directory as CapDirectory, Encoding, type FileInfo, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { joinPath, normalisePath, parentPath } from './file-paths';
import type { Directory, FileEntry, Files } from './files';
import { SerialQueue } from './sqlite/queue';

// The public Documents folder of Android is shared with other applications, needs storage permissions up
// to Android 10 and is out of reach after a reinstall, so both private directories live in the app's own
// files folder, each in a subfolder of its own.
const PLACES: Readonly<Record<Directory, { directory: CapDirectory; prefix: string }>> = {
  documents: { directory: CapDirectory.Data, prefix: 'documents' },
  support: { directory: CapDirectory.Data, prefix: 'support' },
  temporary: { directory: CapDirectory.Cache, prefix: '' },
};

// One queue for every instance: they share one store, and the browser layer's read-modify-write steps
// (creating parents, appending) must not interleave.
const queue = new SerialQueue();

type Info = Pick<FileInfo, 'type' | 'size' | 'mtime'>;

function notFound(path: string): Error {
  return new Error(`file not found: ${path}`);
}

export class CapacitorFiles implements Files {
  private readonly _native: boolean;

  constructor(native: boolean = Capacitor.isNativePlatform()) {
    this._native = native;
  }

  private _run<T>(job: () => Promise<T>): Promise<T> {
    return queue.run(job);
  }

  /** The plugin path of a path in one of our directories. */
  private _full(dir: Directory, path: string, allowRoot = false): { directory: CapDirectory; path: string } {
    const place = PLACES[dir];
    const rel = normalisePath(path, allowRoot);
    return { directory: place.directory, path: place.prefix === '' ? rel : joinPath(place.prefix, rel) };
  }

  private async _stat(directory: CapDirectory, path: string): Promise<Info | null> {
    if (path === '') return { type: 'directory', size: 0, mtime: 0 };
    try {
      return await Filesystem.stat({ directory, path });
    } catch {
      return null;
    }
  }

  private async _mkdirs(directory: CapDirectory, path: string): Promise<void> {
    if (path === '') return;
    if (this._native) {
      try {
        await Filesystem.mkdir({ directory, path, recursive: true });
      } catch (e) {
        if ((await this._stat(directory, path))?.type !== 'directory') throw e;
      }
      return;
    }
    // The browser layer's recursive mkdir fails on any existing level, so create the missing ones one by one.
    const segments = path.split('/');
    for (let i = 1; i <= segments.length; i++) {
      const p = segments.slice(0, i).join('/');
      const info = await this._stat(directory, p);
      if (info === null) await Filesystem.mkdir({ directory, path: p, recursive: false });
      else if (info.type !== 'directory') throw new Error(`not a folder: ${p}`);
    }
  }

  private async _readBlob(directory: CapDirectory, path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ directory, path });
    return data instanceof Blob ? data : new Blob([data]);
  }

  private async _writeBlob(directory: CapDirectory, path: string, blob: Blob): Promise<void> {
    await this._mkdirs(directory, parentPath(path));
    await Filesystem.writeFile({ directory, path, data: blob });
  }

  location(dir: Directory): Promise<string> {
    return this._run(async () => {
      const { directory, path } = this._full(dir, '', true);
      return (await Filesystem.getUri({ directory, path })).uri;
    });
  }

  exists(dir: Directory, path: string): Promise<boolean> {
    return this._run(async () => {
      const f = this._full(dir, path, true);
      return (await this._stat(f.directory, f.path)) !== null;
    });
  }

  mkdirs(dir: Directory, path: string): Promise<void> {
    return this._run(async () => {
      const f = this._full(dir, path, true);
      await this._mkdirs(f.directory, f.path);
    });
  }

  readText(dir: Directory, path: string): Promise<string> {
    return this._run(async () => {
      const f = this._full(dir, path);
      if (this._native) {
        const { data } = await Filesystem.readFile({ ...f, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      }
      return (await this._readBlob(f.directory, f.path)).text();
    });
  }

  writeText(dir: Directory, path: string, text: string): Promise<void> {
    return this._run(async () => {
      const f = this._full(dir, path);
      if (this._native) {
        await Filesystem.writeFile({ ...f, data: text, encoding: Encoding.UTF8, recursive: true });
      } else {
        await this._writeBlob(f.directory, f.path, new Blob([text]));
      }
    });
  }

  appendText(dir: Directory, path: string, text: string): Promise<void> {
    return this._run(async () => {
      const f = this._full(dir, path);
      const info = await this._stat(f.directory, f.path);
      if (info?.type === 'directory') throw new Error(`not a file: ${path}`);
      if (this._native) {
        if (info === null) await Filesystem.writeFile({ ...f, data: text, encoding: Encoding.UTF8, recursive: true });
        else await Filesystem.appendFile({ ...f, data: text, encoding: Encoding.UTF8 });
        return;
      }
      const parts: BlobPart[] = info === null ? [text] : [await this._readBlob(f.directory, f.path), text];
      await this._writeBlob(f.directory, f.path, new Blob(parts));
    });
  }

  readBytes(dir: Directory, path: string): Promise<Uint8Array> {
    return this._run(async () => {
      const f = this._full(dir, path);
      if (this._native) {
        const { data } = await Filesystem.readFile(f);
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      }
      return new Uint8Array(await (await this._readBlob(f.directory, f.path)).arrayBuffer());
    });
  }

  writeBytes(dir: Directory, path: string, bytes: Uint8Array): Promise<void> {
    return this._run(async () => {
      const f = this._full(dir, path);
      if (this._native) {
        await Filesystem.writeFile({ ...f, data: bytesToBase64(bytes), recursive: true });
      } else {
        await this._writeBlob(f.directory, f.path, new Blob([new Uint8Array(bytes)]));
      }
    });
  }

  size(dir: Directory, path: string): Promise<number> {
    return this._run(async () => {
      const f = this._full(dir, path);
      const info = await this._stat(f.directory, f.path);
      if (info === null) throw notFound(path);
      return info.type === 'directory' ? 0 : info.size;
    });
  }

  list(dir: Directory, path: string): Promise<FileEntry[]> {
    return this._run(async () => {
      const rel = normalisePath(path, true);
      const f = this._full(dir, rel, true);
      const info = await this._stat(f.directory, f.path);
      if (info === null) return [];
      if (info.type !== 'directory') throw new Error(`not a folder: ${path}`);
      const { files } = await Filesystem.readdir(f);
      return files
        .map((e) => ({
          name: e.name,
          path: joinPath(rel, e.name),
          isDirectory: e.type === 'directory',
          size: e.type === 'directory' ? 0 : e.size,
          mtime: Math.trunc(Number(e.mtime) || 0),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  delete(dir: Directory, path: string): Promise<void> {
    return this._run(async () => {
      const f = this._full(dir, path);
      const info = await this._stat(f.directory, f.path);
      if (info === null) return;
      if (info.type === 'directory') await Filesystem.rmdir({ ...f, recursive: true });
      else await Filesystem.deleteFile(f);
    });
  }

  rename(dir: Directory, from: string, to: string): Promise<void> {
    return this._run(async () => {
      const src = this._full(dir, from);
      const dst = this._full(dir, to);
      if (src.path === dst.path) return;
      if (dst.path.startsWith(`${src.path}/`)) throw new Error(`cannot move a folder into itself: ${from}`);
      const info = await this._stat(src.directory, src.path);
      if (info === null) throw notFound(from);
      await this._mkdirs(dst.directory, parentPath(dst.path));
      if (this._native) {
        await this._replacing(dst.directory, dst.path, () =>
          Filesystem.rename({ directory: src.directory, from: src.path, to: dst.path, toDirectory: dst.directory }),
        );
      } else {
        // The browser layer's own rename deletes the source before it writes the target; copy first instead.
        await this._webCopyTree(src.directory, src.path, dst.path, info);
        if (info.type === 'directory') await Filesystem.rmdir({ ...src, recursive: true });
        else await Filesystem.deleteFile(src);
      }
    });
  }

  copy(dir: Directory, from: string, to: string): Promise<void> {
    return this._run(async () => {
      const src = this._full(dir, from);
      const dst = this._full(dir, to);
      const info = await this._stat(src.directory, src.path);
      if (info === null) throw notFound(from);
      if (info.type === 'directory') throw new Error(`not a file: ${from}`);
      if (src.path === dst.path) return;
      await this._mkdirs(dst.directory, parentPath(dst.path));
      if (this._native) {
        await this._replacing(dst.directory, dst.path, () =>
          Filesystem.copy({ directory: src.directory, from: src.path, to: dst.path, toDirectory: dst.directory }),
        );
      } else {
        await this._writeBlob(dst.directory, dst.path, await this._readBlob(src.directory, src.path));
      }
    });
  }

  /**
   * Runs a native move or copy onto a path that may hold a file. The old file is moved aside first and put
   * back when the operation fails, so a failure never loses it.
   */
  private async _replacing(directory: CapDirectory, path: string, op: () => Promise<unknown>): Promise<void> {
    const existing = await this._stat(directory, path);
    if (existing === null) {
      await op();
      return;
    }
    if (existing.type === 'directory') throw new Error(`a folder is in the way: ${path}`);
    const aside = `${path}.replaced-${Date.now().toString(36)}`;
    await Filesystem.rename({ directory, from: path, to: aside });
    try {
      await op();
    } catch (e) {
      await Filesystem.rename({ directory, from: aside, to: path });
      throw e;
    }
    await Filesystem.deleteFile({ directory, path: aside });
  }

  private async _webCopyTree(directory: CapDirectory, from: string, to: string, info: Info): Promise<void> {
    if (info.type !== 'directory') {
      await this._writeBlob(directory, to, await this._readBlob(directory, from));
      return;
    }
    await this._mkdirs(directory, to);
    const { files } = await Filesystem.readdir({ directory, path: from });
    for (const e of files) {
      await this._webCopyTree(directory, joinPath(from, e.name), joinPath(to, e.name), e);
    }
  }
}
