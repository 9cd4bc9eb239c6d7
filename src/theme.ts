// The one light theme and the palette every page uses for the same meanings. The figures live here; the global
// stylesheets (theme.css and the theme-*.css beside it) read them through CSS custom properties, and Ionic's
// components through its own.

import { contrastRatio, readableShade, rgbOf, TEXT_CONTRAST, tintOver } from './utils/colour';

export { contrastRatio } from './utils/colour';

/** A CSS colour text, "#RRGGBB" for the palette. */
export type CssColor = string;

const palette = {
  /** Brand colour: filled buttons, selected chips, links, progress, the focused input border. */
  primary: '#4A5AF0',
  /** Main text: app bar titles, dialog texts, chip labels. */
  textMain: '#1B2233',
  /** Secondary text and icons, empty states. */
  textSub: '#8A93A6',
  /** Errors, delete actions, negative amounts, overdue marks. */
  danger: '#E74C3C',
  /** Teal: the quick-ledger button and sheet, collect actions, received amounts. */
  accent: '#16A085',
  /** Green of positive states: income in the ledger, sync done, replies. */
  success: '#27AE60',
  /** Orange of warnings and near deadlines. */
  warning: '#E67E22',
  /** Page and app bar background. */
  background: '#F6F7FB',
  /** Light fill of unselected segments, chips and the quick-ledger inputs. */
  fill: '#EFF2F8',
  divider: '#E3E7F0',
  /** Border of outlined buttons. */
  outline: '#D7DCE8',
  /** Border of text inputs. */
  inputBorder: '#E4E7EF',
  /** Border of cards. */
  cardBorder: '#ECEEF4',
  white: '#FFFFFF',
} as const;

// The two preferred CJK families, then what Android, Linux and other desktops ship, then the platform default.
const FONT_FAMILY = [
  'Roboto',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  'system-ui',
  'sans-serif',
].join(', ');

/** The strongest tint of a colour that pages lay behind text in that colour (chips, pills, banners). */
export const MAX_TEXT_TINT = 0.18;

const shades = new Map<string, CssColor>();

/**
 * The colour in which text "in" a colour is drawn: the lightest shade of its hue that reaches 4.5:1 on white,
 * the page background, the light fill and the colour's own tints up to `MAX_TEXT_TINT` over white or the page
 * background; the colour itself when it already does. Fills, tints, icons and bars keep the colour (a fill under
 * white text excepted: `whiteTextFillOf`).
 */
export function textShadeOf(color: CssColor): CssColor {
  const known = shades.get(color);
  if (known) return known;
  const grounds: string[] = [palette.white, palette.background, palette.fill];
  if (rgbOf(color)) {
    for (const ground of [palette.white, palette.background]) grounds.push(tintOver(color, MAX_TEXT_TINT, ground));
  }
  const shade = readableShade(color, grounds);
  shades.set(color, shade);
  return shade;
}

/** The colour at a fraction (0..1) of full opacity. */
export function withOpacity(color: CssColor, fraction: number): CssColor {
  const a = Math.min(1, Math.max(0, fraction));
  const rgb = rgbOf(color);
  if (rgb) return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${Number(a.toFixed(3))})`;
  return `color-mix(in srgb, ${color} ${Number((a * 100).toFixed(1))}%, transparent)`;
}

/** A 32-bit ARGB value (as stored for tag colours) as CSS. */
export function argbToCss(argb: number): CssColor {
  const v = argb >>> 0;
  const a = v >>> 24;
  const hex = `#${(v & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  return a === 0xff ? hex : withOpacity(hex, a / 255);
}

// Ionic derives its pressed and hover colours from a shade (12 % black) and a tint (10 % white).
function mix(hex: string, toward: number, weight: number): CssColor {
  const rgb = rgbOf(hex);
  if (!rgb) return hex;
  const to = (c: number) => Math.round(c + (toward - c) * weight);
  return `#${rgb.map((c) => to(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function ionColor(name: string, hex: string, contrast: string): Record<string, string> {
  const rgb = rgbOf(hex)?.join(', ') ?? '';
  const crgb = rgbOf(contrast)?.join(', ') ?? '';
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: crgb,
    [`--ion-color-${name}-shade`]: mix(hex, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, 255, 0.1),
  };
}

/**
 * The fill behind white text "in" a colour (a selected chip, a filled button): the colour itself where white
 * reads on it at 4.5:1, else its text shade.
 */
export function whiteTextFillOf(color: CssColor): CssColor {
  if (!rgbOf(color) || contrastRatio(color, palette.white) >= TEXT_CONTRAST) return color;
  return textShadeOf(color);
}

/** The palette colours that pages draw text in, each with the shade its text takes (`textShadeOf`). */
const textShades = {
  primary: textShadeOf(palette.primary),
  textSub: textShadeOf(palette.textSub),
  danger: textShadeOf(palette.danger),
  accent: textShadeOf(palette.accent),
  success: textShadeOf(palette.success),
  warning: textShadeOf(palette.warning),
} as const;

export interface AppThemeData {
  readonly fontFamily: string;
  /** Custom properties for the document's root: Ionic's theming and the "--app-" figures of the global stylesheets. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function buildLight(): AppThemeData {
  const p = palette;
  const vars: Record<string, string> = {
    '--ion-font-family': FONT_FAMILY,
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgbOf(p.background)?.join(', ') ?? '',
    '--ion-text-color': p.textMain,
    '--ion-text-color-rgb': rgbOf(p.textMain)?.join(', ') ?? '',
    '--ion-toolbar-background': p.background,
    '--ion-toolbar-color': p.textMain,
    '--ion-item-background': p.white,
    '--ion-card-background': p.white,
    '--ion-border-color': p.divider,
    // The toolkit draws its colours as text or under white text (swipe actions), so it gets the text shades; the
    // brand blue carries white text as it is.
    ...ionColor('primary', p.primary, p.white),
    ...ionColor('danger', textShades.danger, p.white),
    ...ionColor('success', textShades.success, p.white),
    ...ionColor('warning', textShades.warning, p.white),
    ...ionColor('tertiary', textShades.accent, p.white),
    ...ionColor('medium', textShades.textSub, p.white),
    '--app-font-family': FONT_FAMILY,
  };
  for (const [name, value] of Object.entries(p)) vars[`--app-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(textShades)) {
    vars[`--app-text-shade-${kebab(name)}`] = value;
    vars[`--app-white-text-fill-${kebab(name)}`] = whiteTextFillOf(p[name as keyof typeof textShades]);
  }
  return { fontFamily: FONT_FAMILY, cssVariables: vars };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export const AppTheme = {
  ...palette,
  /**
   * Text in a palette colour; CSS reads them as "--app-text-shade-" and the colour's name, and the fills under
   * white text (`whiteTextFillOf`) as "--app-white-text-fill-" and the name.
   */
  textShade: textShades,
  fontFamily: FONT_FAMILY,
  /** The application's only theme; built anew on each call, as the root does on a language change. */
  get light(): AppThemeData {
    return buildLight();
  },
} as const;

/** Puts a theme's custom properties on an element (the document's root by default). */
export function applyAppTheme(theme: AppThemeData, target?: HTMLElement): void {
  const el = target ?? globalThis.document?.documentElement;
  if (!el) return;
  for (const [name, value] of Object.entries(theme.cssVariables)) el.style.setProperty(name, value);
}
