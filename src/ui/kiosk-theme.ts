import { MaterialDynamicColors } from '@material/material-color-utilities';
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { KioskThemeId } from '../domain/catalog';
import { css, kioskPalette, PALETTES, schemeOf, type KioskPalette } from './kiosk-palettes';
import { SCREEN_FONT_FACES_CSS } from './screen-fonts';

declare module '@mui/material/styles' {
  interface Theme {
    kiosk?: KioskPalette;
  }
  interface ThemeOptions {
    kiosk?: KioskPalette;
  }
}

export type { KioskPalette };
export { kioskPalette };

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
  // A full Material 3 scheme from the primary as seed; the palette's own colours then win. Controls
  // take the accent: the primary itself wherever it is legible on the surfaces.
  const scheme = schemeOf(raw);
  const role = (color: (typeof MaterialDynamicColors)['primary']) => css(color.getArgb(scheme));
  return createTheme({
    kiosk: palette,
    palette: {
      mode: raw.brightness,
      primary: { main: palette.accent, contrastText: palette.onAccent },
      secondary: {
        main: role(MaterialDynamicColors.secondary),
        contrastText: role(MaterialDynamicColors.onSecondary),
      },
      error: { main: role(MaterialDynamicColors.error), contrastText: role(MaterialDynamicColors.onError) },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.onSurface, secondary: role(MaterialDynamicColors.onSurfaceVariant) },
      divider: role(MaterialDynamicColors.outlineVariant),
      // Unselected segments and plain icons: the toolkit's translucent black fades too far on a
      // tinted surface.
      action: { active: role(MaterialDynamicColors.onSurfaceVariant) },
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
      // Raised surfaces keep the palette's surface colour; the dark mode's lightening overlay would
      // leave texts on them measured against no known colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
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
