// The profile picture of the "me" page. It belongs to the device, not to an account: a copy of the picked image
// in the documents folder "avatar", its full path in the device-wide preference "profile_avatar_path". It is
// never sent anywhere.

import { platform } from '../platform';
import { joinPath, pathInsideDirectory } from '../platform/file-paths';
import { ValueNotifier } from '../utils/notifier';
import { NotAnImageError, rasterTypeOf } from '../utils/raster-image';

export const AVATAR_PREF_KEY = 'profile_avatar_path';
export const AVATAR_FOLDER = 'avatar';
/** What the gallery picker is asked for. */
export const AVATAR_PICK = { maxWidth: 720, maxHeight: 720, quality: 88 } as const;

async function documentsRoot(): Promise<string> {
  const location = await platform.files.location('documents');
  return location.endsWith('/') ? location.slice(0, -1) : location;
}

/** The path inside the documents directory of a stored full path; null for a path outside it. */
async function relativeOf(fullPath: string): Promise<string | null> {
  return pathInsideDirectory(fullPath, await documentsRoot());
}

async function fileExists(fullPath: string): Promise<boolean> {
  const rel = await relativeOf(fullPath);
  return rel !== null && (await platform.files.exists('documents', rel));
}

async function deleteQuietly(fullPath: string): Promise<void> {
  try {
    const rel = await relativeOf(fullPath);
    if (rel !== null && (await platform.files.exists('documents', rel))) await platform.files.delete('documents', rel);
  } catch {
    // A file left behind costs only its space.
  }
}

export class AvatarService {
  private static _instance: AvatarService | null = null;
  static get instance(): AvatarService {
    AvatarService._instance ??= new AvatarService();
    return AvatarService._instance;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    AvatarService._instance = null;
  }

  /** The full path of the current avatar file; null when there is none. */
  readonly path = new ValueNotifier<string | null>(null);

  // Counts picks and resets: a load that began before one of them would bring back what it replaced.
  private _changes = 0;

  /** Follows the preference: its path when a file is there, else none. The preference itself stays. */
  async load(): Promise<void> {
    const changes = this._changes;
    const stored = await platform.preferences.getString(AVATAR_PREF_KEY);
    const found = stored && (await fileExists(stored)) ? stored : null;
    if (changes === this._changes) this.path.value = found;
  }

  /**
   * Asks the gallery for an image and makes a copy of it the avatar; null when the user cancelled. A file that
   * is no raster image fails with `NotAnImageError` and the avatar stays.
   */
  async pickFromGallery(): Promise<string | null> {
    const image = await platform.pickers.pickImage({ ...AVATAR_PICK });
    if (!image) return null;
    if (rasterTypeOf(image.bytes) === null) throw new NotAnImageError();
    const files = platform.files;
    await files.mkdirs('documents', AVATAR_FOLDER);
    const rel = joinPath(AVATAR_FOLDER, `avatar_${platform.clock.now()}.jpg`);
    await files.writeBytes('documents', rel, image.bytes);
    const full = `${await documentsRoot()}/${rel}`;
    const old = this.path.value;
    // The old picture goes only once the preference names the new one, so a failed store loses nothing.
    try {
      await platform.preferences.setString(AVATAR_PREF_KEY, full);
    } catch (e) {
      if (full !== old) await deleteQuietly(full);
      throw e;
    }
    this._changes += 1;
    this.path.value = full;
    if (old && old !== full) await deleteQuietly(old);
    return full;
  }

  /** Back to the letter or icon; the file goes too. */
  async clear(): Promise<void> {
    const old = this.path.value;
    await platform.preferences.remove(AVATAR_PREF_KEY);
    this._changes += 1;
    this.path.value = null;
    if (old) await deleteQuietly(old);
  }

  /** The bytes of the avatar file at a stored path; fails when it is missing or outside the documents folder. */
  async readImage(fullPath: string): Promise<Uint8Array> {
    const rel = await relativeOf(fullPath);
    if (rel === null) throw new Error('avatar outside the documents folder');
    return platform.files.readBytes('documents', rel);
  }
}
