import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, applyAppTheme, argbToCss, withOpacity } from './theme';

describe('theme', () => {
  it('defines every custom property the stylesheet reads', () => {
    // The global stylesheet comes in several files beside this one: theme.css, theme-*.css.
    const dir = new URL('./', import.meta.url);
    const css = readdirSync(dir)
      .filter((name) => /^theme(-[\w-]+)?\.css$/.test(name))
      .map((name) => readFileSync(new URL(name, dir), 'utf8'))
      .join('\n');
    const vars = AppTheme.light.cssVariables;
    // Set by Ionic itself at run time.
    const fromIonic = new Set(['--ion-safe-area-top']);
    const used = [...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1] as string);
    expect(used.length).toBeGreaterThan(0);
    for (const name of used) expect(fromIonic.has(name) || Object.hasOwn(vars, name), name).toBe(true);
  });

  it('gives Ionic the palette', () => {
    const vars = AppTheme.light.cssVariables;
    expect(vars['--ion-color-primary']).toBe('#4A5AF0');
    expect(vars['--ion-color-primary-rgb']).toBe('74, 90, 240');
    expect(vars['--ion-color-danger']).toBe('#E74C3C');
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
});
