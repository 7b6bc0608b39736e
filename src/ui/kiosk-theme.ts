import { hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { KioskThemeId } from '../domain/catalog';
import { SCREEN_FONT_FACES_CSS } from './screen-fonts';

/** The colours a shop's theme gives the kiosk screens, as CSS colours. */
export interface KioskPalette {
  readonly primary: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly surface: string;
  readonly price: string;
  readonly onSurface: string;
  readonly brightness: 'light' | 'dark';
}

declare module '@mui/material/styles' {
  interface Theme {
    kiosk?: KioskPalette;
  }
  interface ThemeOptions {
    kiosk?: KioskPalette;
  }
}

type Argb = number;
interface PaletteArgb {
  primary: Argb;
  onPrimary: Argb;
  background: Argb;
  surface: Argb;
  price: Argb;
  onSurface: Argb;
  brightness: 'light' | 'dark';
}

const PALETTES: Readonly<Record<KioskThemeId, PaletteArgb>> = {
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

/** An opaque ARGB colour as CSS hex. */
function css(argb: Argb): string {
  return hexFromArgb(argb);
}

export function kioskPalette(id: KioskThemeId): KioskPalette {
  const p = PALETTES[id];
  return Object.freeze({
    primary: css(p.primary),
    onPrimary: css(p.onPrimary),
    background: css(p.background),
    surface: css(p.surface),
    price: css(p.price),
    onSurface: css(p.onSurface),
    brightness: p.brightness,
  });
}

export const FRESH_GREEN_PALETTE = kioskPalette('freshGreen');

/** How long a change of shop theme takes to blend in. */
export const THEME_TRANSITION_MS = 200;
export const THEME_TRANSITION = `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms, border-color ${THEME_TRANSITION_MS}ms`;

/** The largest factor the reader's text size setting may enlarge the kiosk's texts by. */
export const MAX_TEXT_SCALE = 1.2;

const FONT_STACK = '"Roboto", "Helvetica Neue", Arial, sans-serif';

// Material 3 type roles on the MUI variants; the screens name the variant of the role they mean.
//   display large → h1, display medium → h2, headline large → h3, headline medium → h4,
//   headline small → h5, title large → h6, title medium → subtitle1, title small → subtitle2,
//   body large → body1, body medium → body2, body small → caption, label large → button.
const M3_TYPE = {
  h1: { fontSize: '3.5625rem', lineHeight: 1.12, fontWeight: 400, letterSpacing: '-0.016em' },
  h2: { fontSize: '2.8125rem', lineHeight: 1.16, fontWeight: 400, letterSpacing: 0 },
  h3: { fontSize: '2rem', lineHeight: 1.25, fontWeight: 400, letterSpacing: 0 },
  h4: { fontSize: '1.75rem', lineHeight: 1.29, fontWeight: 400, letterSpacing: 0 },
  h5: { fontSize: '1.5rem', lineHeight: 1.33, fontWeight: 400, letterSpacing: 0 },
  h6: { fontSize: '1.375rem', lineHeight: 1.27, fontWeight: 400, letterSpacing: 0 },
  subtitle1: { fontSize: '1rem', lineHeight: 1.5, fontWeight: 500, letterSpacing: '0.009em' },
  subtitle2: { fontSize: '0.875rem', lineHeight: 1.43, fontWeight: 500, letterSpacing: '0.007em' },
  body1: { fontSize: '1rem', lineHeight: 1.5, fontWeight: 400, letterSpacing: '0.031em' },
  body2: { fontSize: '0.875rem', lineHeight: 1.43, fontWeight: 400, letterSpacing: '0.018em' },
  caption: { fontSize: '0.75rem', lineHeight: 1.33, fontWeight: 400, letterSpacing: '0.033em' },
  button: {
    fontSize: '0.875rem',
    lineHeight: 1.43,
    fontWeight: 500,
    letterSpacing: '0.007em',
    textTransform: 'none',
  },
} as const;

/** Builds the kiosk theme of a shop's colour choice. */
export function buildKioskTheme(id: KioskThemeId): Theme {
  const palette = kioskPalette(id);
  const raw = PALETTES[id];
  const dark = raw.brightness === 'dark';
  // A full Material 3 scheme from the primary as seed; the palette's own colours then win.
  const scheme = new SchemeTonalSpot(Hct.fromInt(raw.primary), dark, 0);
  const role = (color: (typeof MaterialDynamicColors)['primary']) => css(color.getArgb(scheme));
  return createTheme({
    kiosk: palette,
    palette: {
      mode: raw.brightness,
      primary: { main: palette.primary, contrastText: palette.onPrimary },
      secondary: {
        main: role(MaterialDynamicColors.secondary),
        contrastText: role(MaterialDynamicColors.onSecondary),
      },
      error: { main: role(MaterialDynamicColors.error), contrastText: role(MaterialDynamicColors.onError) },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.onSurface, secondary: role(MaterialDynamicColors.onSurfaceVariant) },
      divider: role(MaterialDynamicColors.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_STACK, ...M3_TYPE },
    components: {
      MuiCssBaseline: {
        // A text block: the font faces need one rule each, which an object of rules cannot hold.
        // The reader's text size applies up to the cap: rem-based type follows the root size.
        styleOverrides: `
${SCREEN_FONT_FACES_CSS}
html { font-size: min(100%, ${16 * MAX_TEXT_SCALE}px); height: 100%; }
body {
  height: 100%;
  margin: 0;
  background-color: ${palette.background};
  color: ${palette.onSurface};
  transition: ${THEME_TRANSITION};
  overscroll-behavior: none;
  user-select: none;
  -webkit-user-select: none;
  touch-action: manipulation;
}
#root { height: 100%; }
`,
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999, minHeight: 48, paddingInline: 24 } },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    },
  });
}

const themeCache = new Map<KioskThemeId, Theme>();

/** The theme for a shop's colour choice; each is built once. */
export function kioskThemeData(id: KioskThemeId): Theme {
  let theme = themeCache.get(id);
  if (!theme) {
    theme = buildKioskTheme(id);
    themeCache.set(id, theme);
  }
  return theme;
}

/** The kiosk palette of a theme; `freshGreen` for a theme without one. */
export function paletteOfTheme(theme: Theme): KioskPalette {
  return theme.kiosk ?? FRESH_GREEN_PALETTE;
}

/** The kiosk palette of the theme in force. */
export function usePalette(): KioskPalette {
  return paletteOfTheme(useTheme());
}

/** Product grid columns for an available width: how often 180 fits, at least 2. */
export function gridColumnsFor(width: number): number {
  return Math.max(2, Math.floor(width / 180));
}

/** The weight panel's width: 30 % of the screen, kept between 240 and 360. */
export function weightPanelWidth(screenWidth: number): number {
  return Math.min(360, Math.max(240, screenWidth * 0.3));
}
