/*
 * Checks that the image type is told from leading bytes alone, with null for other formats, empty
 * input and a cut-off signature.
 */
import { describe, expect, it } from 'vitest';
import { rasterTypeOf } from './raster-image';

describe('raster images by their first bytes', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
  // The BMP row is 2 + 24 = 26 bytes, exactly the least length accepted after BM; one zero fewer
  // would give null.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['BMP', bytes('BM', new Array(24).fill(0)), 'image/bmp'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>'), null],
    ['PDF', bytes('%PDF-1.7'), null],
    ['empty', bytes(), null],
    ['a short PNG start', bytes([0x89], 'PN'), null],
  ])('%s', (_, data, type) => {
    expect(rasterTypeOf(data)).toBe(type);
  });
});
