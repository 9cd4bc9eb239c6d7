/*
 * Checks the colour helpers against fixed contrast figures, a tint worked out by channel, and the
 * bounds a readable shade must keep.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableShade, tintOver } from './colour';

describe('colour', () => {
  it.each([
    // The figures measured on the pages before their text took shades.
    ['#8A93A6', '#FFFFFF', 3.09],
    ['#8A93A6', '#F6F7FB', 2.88],
    ['#16A085', '#FFFFFF', 3.28],
    ['#e67e22', '#fff', 2.85],
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
  ])('the contrast of %s on %s is %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
  });

  it('lays a tint over its ground', () => {
    // Red: 231 × 0.12 + 255 × 0.88 = 252.12, rounded to 252, which is FC.
    expect(tintOver('#E74C3C', 0.12, '#FFFFFF')).toBe('#FCEAE8');
    expect(tintOver('#000000', 1, '#FFFFFF')).toBe('#000000');
    expect(() => tintOver('red', 0.5, '#FFFFFF')).toThrow();
  });

  it('darkens a colour just enough to read on every ground, and keeps one that reads', () => {
    const grounds = ['#FFFFFF', '#F4F6FA'];
    const shade = readableShade('#8A93A6', grounds);
    // The helper aims at 4.6, so 4.5 leaves room for rounding.
    for (const g of grounds) expect(contrastRatio(shade, g)).toBeGreaterThanOrEqual(4.5);
    // Not much darker than needed.
    expect(contrastRatio(shade, '#FFFFFF')).toBeLessThan(5.2);
    expect(readableShade('#1B2233', grounds)).toBe('#1B2233');
    // A value that is not a hex colour comes back unchanged here, whereas tintOver throws.
    expect(readableShade('currentColor', grounds)).toBe('currentColor');
  });
});
