/*
 * Checks, by tables of input and expected answer, where a stored image path lies, which type its
 * ending names and whether bytes begin as that type does. No case creates a file: paths are plain
 * strings and image contents are a few literal bytes.
 */
import { describe, expect, it } from 'vitest';
import { allowedQuoteImageMime, hasImageSignature, quoteImageMime, quoteImageRelPath } from './quote-image';

const DOCS = '/data/app/files';

describe('quote image paths', () => {
  it.each([
    ['quote_images/quote_1.png', 'quote_images/quote_1.png'],
    [`${DOCS}/quote_images/quote_1.jpg`, 'quote_images/quote_1.jpg'],
    ['./quote_images//a/b.png', 'quote_images/a/b.png'],
    // Anywhere else is not followed.
    ['quote_images', null],
    ['quote_images/../qr_codes/wx.png', null],
    ['qr_codes/wx.png', null],
    ['../quote_images/a.png', null],
    ['/etc/quote_images/a.png', null],
    ['/data/other/files/quote_images/a.png', null],
    ['file:///data/app/files/quote_images/a.png', null],
    ['', null],
  ])('%j lies inside quote_images as %j', (stored, rel) => {
    expect(quoteImageRelPath(stored, DOCS)).toBe(rel);
  });

  // The heic and svg rows show where the two lookups part: one falls back to image/png, the other
  // gives null. In the last row the dot is in the folder name, and only the text after the last
  // slash is searched.
  it.each([
    ['a/quote_1.JPG', 'image/jpeg', 'image/jpeg'],
    ['a/quote_1.jpeg', 'image/jpeg', 'image/jpeg'],
    ['a/quote_1.png', 'image/png', 'image/png'],
    ['a/quote_1.webp', 'image/webp', 'image/webp'],
    ['a/quote_1.gif', 'image/gif', 'image/gif'],
    ['a/quote_1.bmp', 'image/bmp', 'image/bmp'],
    ['a/quote_1.heic', 'image/png', null],
    ['a/quote_1.svg', 'image/png', null],
    ['a.png/quote_1', 'image/png', null],
  ])('%s: mime %s, shown as %s', (path, mime, allowed) => {
    expect(quoteImageMime(path)).toBe(mime);
    expect(allowedQuoteImageMime(path)).toBe(allowed);
  });

  const bytes = (...b: (number | string)[]) =>
    new Uint8Array(b.flatMap((x) => (typeof x === 'string' ? Array.from(x, (c) => c.charCodeAt(0)) : [x])));
  // RIFF alone does not make a WebP: WEBP must also stand at offset 8, so the WAVE row fails.
  // Three bytes of the eight-byte PNG start fail on length.
  it.each([
    ['image/jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['image/jpeg', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), false],
    ['image/png', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0), true],
    ['image/png', bytes('<svg onload="x">'), false],
    ['image/webp', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), true],
    ['image/webp', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), false],
    ['image/gif', bytes('GIF89a', 1), true],
    ['image/bmp', bytes('BM', 0, 0), true],
    ['image/png', bytes(0x89, 'PN'), false],
    ['image/svg+xml', bytes('<svg/>'), false],
  ])('%s and bytes %o: %s', (mime, b, ok) => {
    expect(hasImageSignature(b, mime)).toBe(ok);
  });
});
