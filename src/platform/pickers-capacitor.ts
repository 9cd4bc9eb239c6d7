// The gallery and file pickers over the file-picker plugin: the device's own pickers in the app, a file input
// in a browser. Scaling an image down happens here, on a canvas, so callers get bytes ready to store.

import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile as PluginFile } from '@capawesome/capacitor-file-picker';
import {
  type FilePickOptions,
  type ImagePickOptions,
  type PickedFile,
  PickedFileTooLargeError,
  PickedFileUnreadableError,
  type Pickers,
} from './pickers';

/**
 * A cancelled pick arrives as a rejection and is told from a real failure by its message alone.
 * The pattern matches "canceled" and "cancelled" in any case; an error without a message counts as
 * a failure.
 */
function isCancel(e: unknown): boolean {
  const message =
    e instanceof Error ? e.message : typeof e === 'object' && e ? String((e as { message?: unknown }).message) : '';
  return /cancel/i.test(message);
}

/**
 * Prefers the blob, then `webPath`, then `path` turned into a URL the web view can fetch. Each
 * failure leaves as `PickedFileUnreadableError`, so callers handle one type.
 */
async function bytesOf(file: PluginFile): Promise<Uint8Array> {
  const src = file.blob ? null : (file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : null));
  if (!file.blob && !src) throw new PickedFileUnreadableError('the picked file cannot be read');
  try {
    if (file.blob) return new Uint8Array(await file.blob.arrayBuffer());
    const res = await fetch(src ?? '');
    // `fetch` resolves on HTTP error statuses too; without this check the error body would pass as
    // the file's content.
    if (!res.ok) throw new Error(`status ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new PickedFileUnreadableError(`the picked file cannot be read (${e instanceof Error ? e.message : e})`);
  }
}

/**
 * Null means the image already fits. One scale serves both sides: 4000x3000 into 1000x1000 takes
 * min(0.25, 0.33) and gives 1000x750. The floor of 1 keeps a very thin image, such as 5000x2, from
 * rounding to a height of 0.
 */
function fitted(width: number, height: number, maxW: number, maxH: number): [number, number] | null {
  if (width <= maxW && height <= maxH) return null;
  const scale = Math.min(maxW / width, maxH / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Scales an image down to fit; an image that fits, or one the browser cannot decode, is kept as it is. */
export async function scaleImage(file: PickedFile, options: ImagePickOptions): Promise<PickedFile> {
  // A missing limit is infinite, so it never decides the scale; with both missing the file comes
  // back unchanged.
  const maxW = options.maxWidth ?? Number.POSITIVE_INFINITY;
  const maxH = options.maxHeight ?? Number.POSITIVE_INFINITY;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  } catch {
    return file;
  }
  try {
    const size = fitted(bitmap.width, bitmap.height, maxW, maxH);
    if (!size) return file;
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, size[0], size[1]);
    const type = file.mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
    // `toBlob` wants 0 to 1, so the default 90 becomes 0.9.
    const quality = Math.min(100, Math.max(0, options.quality ?? 90)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (!blob) return file;
    // A changed type needs a matching extension: "a.webp" is encoded as JPEG and becomes "a.jpg".
    const name = type === file.mimeType ? file.name : `${file.name.replace(/\.[^.]*$/, '')}.jpg`;
    return { name, mimeType: type, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    // Frees the decoded pixels on the early returns as well.
    bitmap.close();
  }
}

export class CapacitorPickers implements Pickers {
  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    let files: PluginFile[];
    try {
      files = (await FilePicker.pickImages({ limit: 1 })).files;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const first = files[0];
    if (!first) return null;
    const picked = { name: first.name, mimeType: first.mimeType, bytes: await bytesOf(first) };
    return scaleImage(picked, options);
  }

  async pickFile(options: FilePickOptions = {}): Promise<PickedFile | null> {
    let files: PluginFile[];
    try {
      files = (await FilePicker.pickFiles({ limit: 1, ...(options.types ? { types: [...options.types] } : {}) })).files;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const first = files[0];
    if (!first) return null;
    // Uses the size the plugin reports, before `bytesOf` loads anything; a file of exactly
    // `maxBytes` passes.
    if (options.maxBytes !== undefined && first.size > options.maxBytes) throw new PickedFileTooLargeError(first.size);
    return { name: first.name, mimeType: first.mimeType, bytes: await bytesOf(first) };
  }
}
