/*
 * Drives the avatar service through a platform that is installed anew for each test, with image
 * answers queued beforehand and a clock the tests move by hand. A pick leaves its result in three
 * places: the documents folder, the stored preference and the `path` notifier. The tests compare
 * these with the path a pick returned. The failure cases make one good pick first, so that there
 * is an avatar to lose, then let the second one fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../platform/clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { NotAnImageError } from '../utils/raster-image';
import { AVATAR_FOLDER, AVATAR_PICK, AVATAR_PREF_KEY, AvatarService } from './avatar-service';

let p: NodePlatform;
const avatar = (): AvatarService => AvatarService.instance;
// A JPEG's first bytes, then one that tells the picks apart.
const jpeg = (byte: number) => [0xff, 0xd8, 0xff, byte];
/**
 * Name and type are the same for each pick, so only the bytes show which image a copy holds.
 */
const image = (byte: number) => ({ name: 'a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(jpeg(byte)) });
const folder = async () => (await p.files.list('documents', AVATAR_FOLDER)).map((e) => e.name).sort();

beforeEach(() => {
  p = installNodePlatform();
  // The singleton keeps its path and change count between tests, so without this a test would
  // begin with the avatar of the one before.
  AvatarService.resetForTest();
});
afterEach(() => p.cleanup());

describe('AvatarService', () => {
  it('keeps one copy per pick, the newest, and names it in the preference', async () => {
    p.pickers.images.push(image(1), image(2));
    const first = await avatar().pickFromGallery();
    // The file name holds the clock's time. At an unchanged time both picks would get the same
    // path and `first` could not differ from `second`.
    await (p.clock as FakeClock).advance(5);
    const second = await avatar().pickFromGallery();
    expect(p.pickers.imageCalls).toEqual([AVATAR_PICK, AVATAR_PICK]);
    expect(second).not.toBe(first);
    expect(second).toMatch(/\/avatar\/avatar_\d+\.jpg$/);
    expect(await folder()).toEqual([second?.split('/').pop()]);
    expect(p.preferences.values.get(AVATAR_PREF_KEY)).toBe(second);
    expect(avatar().path.value).toBe(second);
    expect([...(await avatar().readImage(second ?? ''))]).toEqual(jpeg(2));
  });

  it('changes nothing when the picker is cancelled', async () => {
    p.pickers.images.push(image(1), null);
    const first = await avatar().pickFromGallery();
    expect(await avatar().pickFromGallery()).toBeNull();
    expect(avatar().path.value).toBe(first);
    expect(await folder()).toHaveLength(1);
  });

  it('reset removes the file and the preference', async () => {
    p.pickers.images.push(image(1));
    await avatar().pickFromGallery();
    // `clear` deletes the file that `path` names in memory, so the pick has to come from this same
    // instance.
    await avatar().clear();
    expect(avatar().path.value).toBeNull();
    expect(p.preferences.values.has(AVATAR_PREF_KEY)).toBe(false);
    expect(await folder()).toEqual([]);
  });

  it('loads a stored path only while its file exists, and leaves a stale preference alone', async () => {
    p.pickers.images.push(image(1));
    const path = await avatar().pickFromGallery();
    // A new instance starts with a null path while preference and file remain, so `load` can only
    // get the path from the preference.
    AvatarService.resetForTest();
    await avatar().load();
    expect(avatar().path.value).toBe(path);

    await p.files.delete('documents', AVATAR_FOLDER);
    await avatar().load();
    expect(avatar().path.value).toBeNull();
    expect(p.preferences.values.get(AVATAR_PREF_KEY)).toBe(path);

    // A path outside the documents folder never counts.
    await p.preferences.setString(AVATAR_PREF_KEY, '/etc/passwd');
    await avatar().load();
    expect(avatar().path.value).toBeNull();
  });

  it('a load that began before a pick does not bring back the old state', async () => {
    p.pickers.images.push(image(1));
    // The load's read of the preference answers only after the pick.
    let answer: (v: string | null) => void = () => {};
    const read = p.preferences.getString.bind(p.preferences);
    // `load` runs up to its first await before it returns, so it has already noted change count 0
    // and called this replacement. That is why the real method can go back right after.
    p.preferences.getString = () => new Promise((resolve) => (answer = resolve));
    const loading = avatar().load();
    p.preferences.getString = read;
    const picked = await avatar().pickFromGallery();
    // Null would clear the avatar, but the pick has moved the count from 0 to 1, so `load` drops
    // its result.
    answer(null);
    await loading;
    expect(avatar().path.value).toBe(picked);
  });

  it.each([
    ['a text file named as a picture', { name: 'a.png', mimeType: 'image/png', bytes: [0x3c, 0x68, 0x74, 0x6d, 0x6c] }],
    ['an SVG, which is no raster image', { name: 'a.svg', mimeType: 'image/svg+xml', bytes: [0x3c, 0x73, 0x76, 0x67] }],
    ['an empty file', { name: 'a.jpg', mimeType: 'image/jpeg', bytes: [] }],
  ])('keeps the current avatar and writes nothing for %s', async (_, file) => {
    p.pickers.images.push(image(1), { ...file, bytes: new Uint8Array(file.bytes) });
    const first = await avatar().pickFromGallery();
    await expect(avatar().pickFromGallery()).rejects.toBeInstanceOf(NotAnImageError);
    expect(avatar().path.value).toBe(first);
    expect(p.preferences.values.get(AVATAR_PREF_KEY)).toBe(first);
    expect(await folder()).toEqual([first?.split('/').pop()]);
  });

  it('keeps the current avatar when the preference cannot be stored after the copy', async () => {
    p.pickers.images.push(image(1), image(2));
    const first = await avatar().pickFromGallery();
    // The two copies need different names here, so that the new one can be removed while the first
    // stays.
    await (p.clock as FakeClock).advance(5);
    p.preferences.setString = () => Promise.reject(new Error('full'));
    await expect(avatar().pickFromGallery()).rejects.toThrow('full');
    expect(avatar().path.value).toBe(first);
    // The shown picture is still there, and the new copy is not left behind.
    expect([...(await avatar().readImage(first ?? ''))]).toEqual(jpeg(1));
    expect(await folder()).toEqual([first?.split('/').pop()]);
  });
});
