/*
 * Checks how payment codes are saved, replaced, cleared and read back, with a fresh store and
 * platform for each test. An image enters through the fake picker or goes straight to save; the
 * tests then take the stored path from load, list the folder and read the bytes again through the
 * service. A shared counter records the change notices of AppState. The account tests switch the
 * open account, because both the stored path and the prefix of the file name depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../app-state';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { failOn } from '../database/query-fixture';
import { FakeClock } from '../platform/clock';
import type { PickedFile } from '../platform/pickers';
import { NotAnImageError } from '../utils/raster-image';
import { PAYMENT_CODE_FOLDER, PAYMENT_CODE_PICK, PaymentCodes } from './payment-codes';

let fx: StoreFixture;
let notified: number;
let stopListening: () => void;

beforeEach(async () => {
  // The clock is not advanced, so two picks in one test differ in name only by the running pick
  // number. The listener is added after this setup, so the counter sees just the test's own
  // changes.
  fx = await setupStore({ clock: new FakeClock(1_770_000_000_000) });
  notified = 0;
  stopListening = AppState.instance.addListener(() => {
    notified++;
  });
});
afterEach(async () => {
  stopListening();
  await AppDb.resetForTest();
  await fx.p.cleanup();
});

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
/** A JPEG's first bytes, then one that tells the picks apart. */
const jpeg = (byte: number) => [0xff, 0xd8, 0xff, byte];
/**
 * Saving judges the bytes alone, so the name and the JPEG type given here decide nothing.
 */
const image = (bytes: number[], name = 'shot.jpg'): PickedFile => ({
  name,
  mimeType: 'image/jpeg',
  bytes: new Uint8Array(bytes),
});
/**
 * Sorted, so that comparisons do not depend on the order in which the folder is listed.
 */
const stored = async () => (await fx.p.files.list('documents', PAYMENT_CODE_FOLDER)).map((f) => f.name).sort();
const bytesOf = async (path: string) => Array.from(await PaymentCodes.readImage(path));

describe('picking a payment code', () => {
  it('keeps the bytes as they are under a .png name in qr_codes and stores the full path', async () => {
    fx.p.pickers.images.push(image(JPEG));
    expect(await PaymentCodes.pickAndSave('alipay')).toBe(true);
    expect(fx.p.pickers.imageCalls).toEqual([PAYMENT_CODE_PICK]);
    const { wechat, alipay } = await PaymentCodes.load();
    expect(wechat).toBeNull();
    const root = await fx.p.files.location('documents');
    // The open part stands for the clock's time and the pick number, such as 1770000000000_1. That
    // number lives in the module and grows from test to test, so it is not spelled out.
    expect(alipay).toMatch(new RegExp(`^${root}/qr_codes/guest_ali_qr_[^/]+\\.png$`));
    expect(await bytesOf(alipay ?? '')).toEqual(JPEG);
    expect(notified).toBe(1);
  });

  it('gives every pick a new path and removes the older file of that code only', async () => {
    const wx1 = await PaymentCodes.save('wechat', image(jpeg(1)));
    const ali = await PaymentCodes.save('alipay', image(jpeg(2)));
    const wx2 = await PaymentCodes.save('wechat', image(jpeg(3)));
    expect(wx2).not.toBe(wx1);
    expect((await PaymentCodes.load()).wechat).toBe(wx2);
    expect(await bytesOf(wx2)).toEqual(jpeg(3));
    // The second wechat pick removes other files that start with guest_wx_qr_; the alipay file
    // starts with guest_ali_qr_ and stays.
    expect(await stored()).toEqual([ali, wx2].map((p) => p.split('/').pop()).sort());
  });

  it('changes nothing when the picker is cancelled', async () => {
    expect(await PaymentCodes.pickAndSave('wechat')).toBe(false);
    expect(await PaymentCodes.load()).toEqual({ wechat: null, alipay: null });
    expect(await stored()).toEqual([]);
    expect(notified).toBe(0);
  });

  it.each([
    ['a text file named as a picture', [0x3c, 0x68, 0x74, 0x6d, 0x6c]],
    ['a PDF', [0x25, 0x50, 0x44, 0x46, 0x2d]],
    ['an empty file', []],
  ])('keeps the old code and writes nothing for %s', async (_, bytes) => {
    const before = await PaymentCodes.save('wechat', image(jpeg(1)));
    fx.p.pickers.images.push(image(bytes, 'code.png'));
    // The refusal comes before the folder, a file or the setting is touched, so the one notice
    // counted below is that of the first save.
    await expect(PaymentCodes.pickAndSave('wechat')).rejects.toBeInstanceOf(NotAnImageError);
    expect((await PaymentCodes.load()).wechat).toBe(before);
    expect(await stored()).toEqual([before.split('/').pop()]);
    expect(notified).toBe(1);
  });

  it('keeps the old code and leaves no file when the setting cannot be written', async () => {
    const before = await PaymentCodes.save('wechat', image(jpeg(1)));
    await failOn(fx.store, 'settings', 'INSERT');
    // The copy is written before the setting, so save has to delete it again before it rethrows.
    // The second attempt writes under another name and must clean up too. The old file survives
    // because older files go only after the setting is stored.
    await expect(PaymentCodes.save('wechat', image(jpeg(2)))).rejects.toThrow();
    await expect(PaymentCodes.save('wechat', image(jpeg(2)))).rejects.toThrow();
    expect(await stored()).toEqual([before.split('/').pop()]);
    expect(await bytesOf(before)).toEqual(jpeg(1));
  });
});

describe('removing a payment code', () => {
  it('stores the empty text and leaves the file', async () => {
    const path = await PaymentCodes.save('wechat', image(jpeg(1)));
    await PaymentCodes.clear('wechat');
    expect((await PaymentCodes.load()).wechat).toBe('');
    expect(await bytesOf(path)).toEqual(jpeg(1));
    // One notice comes from the save and one from the clear.
    expect(notified).toBe(2);
  });
});

describe('codes of several accounts', () => {
  const A = 11n;
  const B = 22n;

  it("never replaces another account's code", async () => {
    await fx.store.switchAccount(A);
    const a = await PaymentCodes.save('wechat', image(jpeg(0xa)));
    await fx.store.switchAccount(B);
    const b = await PaymentCodes.save('wechat', image(jpeg(0xb)));
    // This pick runs the cleanup for B with the prefix u22_wx_qr_, which passes over A's file
    // under u11_wx_qr_.
    await PaymentCodes.save('wechat', image(jpeg(0xbb)));
    await fx.store.switchAccount(A);
    expect((await PaymentCodes.load()).wechat).toBe(a);
    expect(await bytesOf(a)).toEqual(jpeg(0xa));
    expect(a).toContain('/u11_wx_qr_');
    expect(b).toContain('/u22_wx_qr_');
  });

  it('keeps the guest file that an account took over with the guest book, when that account picks anew', async () => {
    const guest = await PaymentCodes.save('wechat', image(jpeg(0x9)));
    await fx.store.switchAccount(A);
    // The first account starts from a copy of the guest book, settings included.
    expect((await PaymentCodes.load()).wechat).toBe(guest);
    // The cleanup looks for u11_wx_qr_, so the guest file stays although A's setting pointed at it
    // until now; the guest book still holds that path.
    await PaymentCodes.save('wechat', image(jpeg(0xa)));
    await fx.store.switchAccount(null);
    expect(await bytesOf(guest)).toEqual(jpeg(0x9));
  });
});

describe('reading a stored code', () => {
  // The paths are functions because fx is set in beforeEach, after this table is built. The
  // missing file passes the folder check and fails at the read; the other two fail the check, the
  // last one although its text begins with the folder's path.
  it.each([
    ['a missing file', async () => `${await fx.p.files.location('documents')}/qr_codes/gone.png`],
    ['a path outside the documents folder', async () => '/etc/passwd'],
    ['a path that climbs out of it', async () => `${await fx.p.files.location('documents')}/../secret.png`],
  ])('fails on %s', async (_, path) => {
    await expect(PaymentCodes.readImage(await path())).rejects.toThrow();
  });
});
