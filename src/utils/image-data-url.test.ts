/*
 * Tests how an image file becomes a data URL under the length limit, with a fake resizer in place
 * of a canvas. `bytes` builds input that passes the raster check, and `resizer` serves set output
 * sizes while noting each width asked for. The resizing cases compare both the URL and the
 * recorded widths, so the order of attempts is checked along with the result.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlLength, dataUrlOf, mediaTypeOf, QR_DATA_URL_LIMIT, qrImageToDataUrl } from './image-data-url';

// The most bytes whose data URL still fits: 22 or 23 prefix characters and 4 Base64 characters per 3 bytes.
const MOST = 153_582;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** `n` bytes of an image: a PNG's signature, then filler. */
function bytes(n: number, fill = 7): Uint8Array {
  const b = new Uint8Array(n).fill(fill);
  // `set` throws a RangeError when its source is longer than the array, so the signature is cut to
  // `n`; a listed size of 0 needs this.
  b.set(PNG_SIGNATURE.slice(0, n));
  return b;
}

/** A resizer that answers from a table of widths and records what it was asked. */
function resizer(answers: Readonly<Record<number, number | 'throw' | null | undefined>>) {
  const asked: number[] = [];
  const resize = async (_: Uint8Array, width: number): Promise<Uint8Array | null> => {
    asked.push(width);
    const a = answers[width];
    if (a === 'throw') throw new Error('decode failed');
    // A listed 0 gives an empty array rather than null, which exercises the separate length check.
    // Filler 1 instead of 7 tells resized bytes from the original ones.
    return a === undefined || a === null ? null : bytes(a, 1);
  };
  return { asked, resize };
}

describe('payment-code data URLs', () => {
  it.each([
    ['wx.png', 'image/png'],
    ['WX.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.webp', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('names %s as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('writes the data URL as standard Base64 after the prefix', () => {
    // These bytes split into the 6-bit values 62, 63, 60 and 0, so the result holds "+" and "/",
    // the two characters in which URL-safe Base64 differs.
    expect(dataUrlOf(new Uint8Array([0xfb, 0xff, 0x00]), 'image/png')).toBe('data:image/png;base64,+/8A');
    expect(dataUrlLength('image/png', 3)).toBe('data:image/png;base64,+/8A'.length);
  });

  it.each([
    { name: 'a.png', size: MOST },
    { name: 'a.jpg', size: MOST },
  ])('sends $name of $size bytes as it is: its data URL fits exactly', async ({ name, size }) => {
    const r = resizer({});
    const url = await qrImageToDataUrl({ name, bytes: bytes(size) }, r.resize);
    expect(url?.startsWith(`data:${mediaTypeOf(name)};base64,`)).toBe(true);
    // 153,582 bytes make 204,776 Base64 characters; the prefix brings that to 204,798 for PNG and
    // 204,799 for JPEG.
    expect(url?.length).toBeLessThanOrEqual(QR_DATA_URL_LIMIT);
    expect(r.asked).toEqual([]);
  });

  it('re-encodes one byte more, and a file of 204,800 bytes, whose Base64 alone is too long', async () => {
    // One byte more starts another group of four characters: 204,780 + 22 = 204,802, just over the
    // limit.
    for (const size of [MOST + 1, QR_DATA_URL_LIMIT]) {
      const r = resizer({ 720: 1000 });
      const url = await qrImageToDataUrl({ name: 'a.png', bytes: bytes(size) }, r.resize);
      expect(r.asked).toEqual([720]);
      expect(url).toBe(dataUrlOf(bytes(1000, 1), 'image/png'));
    }
  });

  it.each([
    { what: 'the first width that fits', answers: { 720: MOST + 1, 560: MOST }, asked: [720, 560], size: MOST },
    {
      what: 'past failures and empty results',
      answers: { 720: 'throw', 560: 0, 420: 10 },
      asked: [720, 560, 420],
      size: 10,
    },
    {
      what: 'none when no width fits',
      answers: { 720: MOST + 5, 560: MOST + 4, 420: MOST + 3, 320: MOST + 2, 240: MOST + 1 },
      asked: [720, 560, 420, 320, 240],
      size: null,
    },
  ] as const)('takes $what', async ({ answers, asked, size }) => {
    const r = resizer(answers);
    const url = await qrImageToDataUrl({ name: 'big.jpg', bytes: bytes(300_000) }, r.resize);
    expect(r.asked).toEqual(asked);
    if (size === null) expect(url).toBeNull();
    else {
      // The source is named "big.jpg", yet the expected type is PNG, since a resized image no
      // longer follows the file's name.
      expect(url).toBe(dataUrlOf(bytes(size, 1), 'image/png'));
      expect(url?.length).toBeLessThanOrEqual(QR_DATA_URL_LIMIT);
    }
  });

  it('gives nothing for no file, an empty one, or one that is no raster image whatever its name', async () => {
    const r = resizer({ 720: 10 });
    expect(await qrImageToDataUrl(null, r.resize)).toBeNull();
    expect(await qrImageToDataUrl({ name: 'a.png', bytes: new Uint8Array(0) }, r.resize)).toBeNull();
    // Short enough to fit the limit, so only the check of the bytes themselves can turn it down.
    const text = new TextEncoder().encode('<html>not a picture</html>');
    expect(await qrImageToDataUrl({ name: 'code.png', bytes: text }, r.resize)).toBeNull();
    expect(r.asked).toEqual([]);
  });

  it('cannot re-encode without a canvas (Node): an image too large gives nothing', async () => {
    // No resizer is passed, so the default `resizeToPng` runs and returns null at each width.
    expect(await qrImageToDataUrl({ name: 'a.png', bytes: bytes(MOST + 1) })).toBeNull();
  });
});
