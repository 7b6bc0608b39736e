import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { KioskThemeId } from '../domain/catalog';

/** The colours a shop's theme gives the kiosk screens, as CSS colours. */
export interface KioskPalette {
  readonly primary: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly surface: string;
  readonly price: string;
  readonly onSurface: string;
  readonly brightness: 'light' | 'dark';
  /**
   * The colour of controls drawn on `surface` and `background` (selected segments, outlined and
   * text buttons, check marks): `primary` where it is legible there, else one derived from it.
   */
  readonly accent: string;
  /** Text and icons on `accent` (filled buttons, the settings bar). */
  readonly onAccent: string;
}

export type Argb = number;

export interface PaletteArgb {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly price: Argb;
  readonly onSurface: Argb;
  readonly brightness: 'light' | 'dark';
}

export const PALETTES: Readonly<Record<KioskThemeId, PaletteArgb>> = {
  freshGreen: {
    primary: 0xff2f7d32,
    onPrimary: 0xffffffff,
    background: 0xfff4f8f1,
    surface: 0xffffffff,
    price: 0xff2f7d32,
    onSurface: 0xff1d2b1a,
    brightness: 'light',
  },
  oceanBlue: {
    primary: 0xff0d47a1,
    onPrimary: 0xffffffff,
    background: 0xfff1f5fb,
    surface: 0xffffffff,
    price: 0xff0d47a1,
    onSurface: 0xff0f1e33,
    brightness: 'light',
  },
  butcherRed: {
    primary: 0xffb71c1c,
    onPrimary: 0xffffffff,
    background: 0xfffbf3f2,
    surface: 0xffffffff,
    price: 0xffb71c1c,
    onSurface: 0xff2b1414,
    brightness: 'light',
  },
  coffeeBrown: {
    primary: 0xff5d2e0f,
    onPrimary: 0xffffe3c2,
    background: 0xfffff7ec,
    surface: 0xffffe9cf,
    price: 0xff9a3412,
    onSurface: 0xff3b2412,
    brightness: 'light',
  },
  night: {
    primary: 0xff1d2029,
    onPrimary: 0xffeef0f5,
    background: 0xff14161c,
    surface: 0xff1d2029,
    price: 0xffb794ff,
    onSurface: 0xffeef0f5,
    brightness: 'dark',
  },
  sunnyOrange: {
    primary: 0xffc2410c,
    onPrimary: 0xffffffff,
    background: 0xfffff8f0,
    surface: 0xffffffff,
    price: 0xffc2410c,
    onSurface: 0xff2a1608,
    brightness: 'light',
  },
  plum: {
    primary: 0xff6a1b9a,
    onPrimary: 0xffffffff,
    background: 0xfff8f3fb,
    surface: 0xffffffff,
    price: 0xff6a1b9a,
    onSurface: 0xff24102e,
    brightness: 'light',
  },
  classicGrey: {
    primary: 0xff424242,
    onPrimary: 0xffffffff,
    background: 0xfff5f5f5,
    surface: 0xffffffff,
    price: 0xff212121,
    onSurface: 0xff212121,
    brightness: 'light',
  },
};

/** WCAG 2 AA for normal text. */
export const MIN_CONTRAST = 4.5;

/** How strongly the toolkit tints a selected control with the accent behind its own accent text. */
export const SELECTED_TINT = { light: 0.08, dark: 0.16 } as const;

function channels(argb: Argb): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function luminance(argb: Argb): number {
  const [r, g, b] = channels(argb).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `over` laid on `base` at the given opacity. */
export function blend(base: Argb, over: Argb, opacity: number): Argb {
  const [a, b] = [channels(base), channels(over)];
  const mixed = a.map((value, i) => Math.round(value + (b[i] - value) * opacity));
  return (0xff000000 | (mixed[0] << 16) | (mixed[1] << 8) | mixed[2]) >>> 0;
}

/** The lowest contrast of a foreground against each of the backgrounds. */
export function lowestContrast(color: Argb, backgrounds: readonly Argb[]): number {
  return Math.min(...backgrounds.map((background) => contrastRatio(color, background)));
}

/**
 * `color` itself when it reaches 4.5:1 on every background; otherwise the same hue and chroma moved
 * in tone (lighter on a dark theme, darker on a light one) just far enough to reach it.
 */
export function legibleOn(color: Argb, backgrounds: readonly Argb[], dark: boolean): Argb {
  if (lowestContrast(color, backgrounds) >= MIN_CONTRAST) return color;
  const hct = Hct.fromInt(color);
  for (let step = 1; step <= 100; step++) {
    const tone = dark ? hct.tone + step : hct.tone - step;
    if (tone < 0 || tone > 100) break;
    const moved = Hct.from(hct.hue, hct.chroma, tone).toInt();
    if (lowestContrast(moved, backgrounds) >= MIN_CONTRAST) return moved;
  }
  return dark ? 0xffffffff : 0xff000000;
}

/** The Material 3 scheme every kiosk theme derives from its primary as seed. */
export function schemeOf(palette: PaletteArgb): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(palette.primary), palette.brightness === 'dark', 0);
}

/**
 * The accent of a palette: its primary when that reads at 4.5:1 on the surface, the background and
 * a selected control's tint of the surface. Otherwise, on a light theme, the primary moved darker in
 * tone (same hue and chroma) just far enough; on a dark theme, whose primary is a dark fill, the
 * derived scheme's primary role (the seed's hue at a light tone), moved further if it still fails.
 * Its text colour: the palette's onPrimary with the palette's primary, else the scheme's onPrimary;
 * either is checked to read on it.
 */
export function accentOf(palette: PaletteArgb): { accent: Argb; onAccent: Argb } {
  const dark = palette.brightness === 'dark';
  const grounds = (color: Argb) => [
    palette.surface,
    palette.background,
    blend(palette.surface, color, SELECTED_TINT[palette.brightness]),
  ];
  const passes = (color: Argb) => lowestContrast(color, grounds(color)) >= MIN_CONTRAST;
  if (passes(palette.primary)) {
    return { accent: palette.primary, onAccent: legibleOn(palette.onPrimary, [palette.primary], !dark) };
  }
  const scheme = schemeOf(palette);
  let accent = dark ? MaterialDynamicColors.primary.getArgb(scheme) : palette.primary;
  // The tint follows the accent, so each round checks the tint of the colour it tries.
  for (let round = 0; round < 10 && !passes(accent); round++) {
    accent = legibleOn(accent, grounds(accent), dark);
  }
  const onAccent = dark ? MaterialDynamicColors.onPrimary.getArgb(scheme) : palette.onPrimary;
  return { accent, onAccent: legibleOn(onAccent, [accent], !dark) };
}

/** An opaque ARGB colour as CSS hex. */
export function css(argb: Argb): string {
  return hexFromArgb(argb);
}

export function kioskPalette(id: KioskThemeId): KioskPalette {
  const p = PALETTES[id];
  const { accent, onAccent } = accentOf(p);
  return Object.freeze({
    primary: css(p.primary),
    onPrimary: css(p.onPrimary),
    background: css(p.background),
    surface: css(p.surface),
    price: css(p.price),
    onSurface: css(p.onSurface),
    brightness: p.brightness,
    accent: css(accent),
    onAccent: css(onAccent),
  });
}

/** A fixed signal colour (a traffic direction, a status) in the tone that reads on a palette's surfaces. */
export function signalColor(color: Argb, palette: KioskPalette): string {
  const grounds = [argbFromHex(palette.surface), argbFromHex(palette.background)];
  return css(legibleOn(color, grounds, palette.brightness === 'dark'));
}
