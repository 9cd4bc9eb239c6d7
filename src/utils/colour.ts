// Colour arithmetic for readable text: the contrast ratio of two colours and the shade of a colour that text in
// it needs to read on the grounds it is drawn on. Pure; the theme and the generated documents use it.

/** "#RRGGBB" (or "#RGB") red, green and blue, 0 to 255; null for anything else. */
export function rgbOf(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m?.[1]) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const n = Number.parseInt(h, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

type Rgb = readonly [number, number, number];

const hexOf = (rgb: Rgb): string =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** Relative luminance (WCAG) of an sRGB colour. */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function opaque(color: string): Rgb {
  const rgb = rgbOf(color);
  if (!rgb) throw new Error(`not an opaque colour: ${color}`);
  return rgb;
}

/** The contrast ratio (WCAG, 1 to 21) of two opaque "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  return ratio(opaque(a), opaque(b));
}

/** `color` at `alpha` (0 to 1) laid over the opaque `ground`, as "#RRGGBB". */
export function tintOver(color: string, alpha: number, ground: string): string {
  const fg = opaque(color);
  const bg = opaque(ground);
  return hexOf(fg.map((c, i) => c * alpha + (bg[i] as number) * (1 - alpha)) as unknown as Rgb);
}

/**
 * Small text needs 4.5:1; the shades aim a little higher, so that the renderer's rounding of colours never takes
 * them below it.
 */
export const TEXT_CONTRAST = 4.6;

/**
 * The lightest shade of `color`'s hue (its red, green and blue scaled down together) that reads at
 * `TEXT_CONTRAST` on every one of `grounds`; the colour itself when it already does. Not an opaque "#RRGGBB"
 * colour: returned as it is.
 */
export function readableShade(color: string, grounds: readonly string[]): string {
  const base = rgbOf(color);
  if (!base) return color;
  const under = grounds.map(opaque);
  const scaled = (f: number): Rgb => base.map((c) => Math.round(c * f)) as unknown as Rgb;
  const reads = (f: number) => under.every((g) => ratio(scaled(f), g) >= TEXT_CONTRAST);
  if (reads(1)) return color;
  // The widest scale that still reads: contrast against a light ground only grows as the colour darkens.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (reads(mid)) lo = mid;
    else hi = mid;
  }
  return hexOf(scaled(lo));
}
