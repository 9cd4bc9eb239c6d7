import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  applyAppTheme,
  argbToCss,
  contrastRatio,
  MAX_TEXT_TINT,
  textShadeOf,
  whiteTextFillOf,
  withOpacity,
} from './theme';
import { tintOver } from './utils/colour';

describe('theme', () => {
  it('defines every custom property the stylesheets read', () => {
    // The global stylesheet (theme.css, theme-*.css) and every page's own file.
    const src = fileURLToPath(new URL('./', import.meta.url));
    const css = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.css'))
      .map((name) => readFileSync(join(src, name), 'utf8'))
      .join('\n');
    const vars = AppTheme.light.cssVariables;
    // Set by Ionic itself at run time, or by a stylesheet for its own rules.
    const defined = new Set([...[...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])]);
    const used = [...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1] as string);
    expect(used.length).toBeGreaterThan(0);
    const known = (name: string) =>
      name.startsWith('--ion-safe-area-') || defined.has(name) || Object.hasOwn(vars, name);
    expect(used.filter((name) => !known(name))).toEqual([]);
  });

  it('gives Ionic the palette', () => {
    const vars = AppTheme.light.cssVariables;
    expect(vars['--ion-color-primary']).toBe('#4A5AF0');
    expect(vars['--ion-color-primary-rgb']).toBe('74, 90, 240');
    // Toolkit colours carry text, so they are the text shades; the brand blue carries white text as it is.
    expect(vars['--ion-color-danger']).toBe(AppTheme.textShade.danger);
    expect(vars['--ion-background-color']).toBe('#F6F7FB');
    expect(vars['--app-card-border']).toBe('#ECEEF4');
    expect(vars['--ion-font-family']).toContain('"PingFang SC", "Microsoft YaHei"');
  });

  it('puts the properties on an element', () => {
    const set = new Map<string, string>();
    const el = { style: { setProperty: (k: string, v: string) => set.set(k, v) } } as unknown as HTMLElement;
    applyAppTheme(AppTheme.light, el);
    expect(set.get('--app-primary')).toBe('#4A5AF0');
  });

  it.each([
    ['#4A5AF0', 0.08, 'rgba(74, 90, 240, 0.08)'],
    ['#8a93a6', 0.6, 'rgba(138, 147, 166, 0.6)'],
    ['#fff', 1, 'rgba(255, 255, 255, 1)'],
    ['#E74C3C', 1.5, 'rgba(231, 76, 60, 1)'],
    ['red', 0.5, 'color-mix(in srgb, red 50%, transparent)'],
  ])('%s at %s', (color, fraction, want) => {
    expect(withOpacity(color, fraction)).toBe(want);
  });

  it.each([
    [0xff4a5af0, '#4A5AF0'],
    [0xff000000, '#000000'],
    [0x80e74c3c, 'rgba(231, 76, 60, 0.502)'],
  ])('ARGB %i as CSS', (argb, want) => {
    expect(argbToCss(argb)).toBe(want);
  });

  describe('text shades', () => {
    /** A colour's hue in degrees (HSV); scaling red, green and blue together keeps it. */
    const hue = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
      const max = Math.max(r, g, b);
      const d = max - Math.min(r, g, b);
      if (d === 0) return 0;
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    // The palette colours whose text measured below 4.5:1, the tag colours a user picks from, and a light yellow.
    const colours = [
      ...Object.keys(AppTheme.textShade).map((name) => AppTheme[name as keyof typeof AppTheme.textShade]),
      '#E53935',
      '#FB8C00',
      '#43A047',
      '#1E88E5',
      '#8E24AA',
      '#FDD835',
    ];

    it.each(colours)('text in %s reads at 4.5:1 on every ground it is drawn on, in the same hue', (colour) => {
      const shade = textShadeOf(colour);
      const grounds: string[] = [AppTheme.white, AppTheme.background, AppTheme.fill];
      for (const ground of [AppTheme.white, AppTheme.background]) {
        for (const alpha of [0.08, 0.12, MAX_TEXT_TINT]) grounds.push(tintOver(colour, alpha, ground));
      }
      for (const ground of grounds)
        expect(contrastRatio(shade, ground), `${shade} on ${ground}`).toBeGreaterThanOrEqual(4.5);
      expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(2);
      expect(contrastRatio(shade, '#000000')).toBeLessThanOrEqual(contrastRatio(colour, '#000000'));
      // White text on a fill of the colour reads as well.
      expect(contrastRatio(whiteTextFillOf(colour), AppTheme.white)).toBeGreaterThanOrEqual(4.5);
    });

    it('leaves a colour that already reads as it is; the palette shades reach the stylesheets', () => {
      expect(textShadeOf(AppTheme.textMain)).toBe(AppTheme.textMain);
      expect(textShadeOf('currentColor')).toBe('currentColor');
      // White reads on the brand blue itself.
      expect(whiteTextFillOf(AppTheme.primary)).toBe(AppTheme.primary);
      expect(AppTheme.textShade.textSub).toBe(textShadeOf(AppTheme.textSub));
      expect(AppTheme.light.cssVariables['--app-text-shade-text-sub']).toBe(AppTheme.textShade.textSub);
      expect(AppTheme.light.cssVariables['--app-text-sub']).toBe('#8A93A6');
    });
  });
});
