import { describe, expect, it } from 'vitest';
import { KIOSK_THEME_IDS } from '../domain/catalog';
import { decodeWidth } from './kiosk-images';
import { cellWidthFor } from './product-grid';
import { gridColumnsFor, kioskThemeData, paletteOfTheme, weightPanelWidth } from './kiosk-theme';
import { createTheme } from '@mui/material/styles';
import {
  blend,
  contrastRatio,
  PALETTES,
  SELECTED_TINT,
  accentOf,
  signalColor,
  kioskPalette,
} from './kiosk-palettes';
import { argbFromHex } from '@material/material-color-utilities';

describe('layout rules', () => {
  it.each([
    [1000, 5],
    [300, 2],
    [0, 2],
    [359, 2],
    [360, 2],
    [540, 3],
    [1279, 7],
  ])('a width of %d gives %d grid columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });

  it.each([
    [1280, 360],
    [700, 240],
    [1000, 300],
  ])('a screen %d wide gives a weight panel %d wide', (screen, panel) => {
    expect(weightPanelWidth(screen)).toBe(panel);
  });

  it('shares the width between the cards and their 14-pixel gaps', () => {
    expect(cellWidthFor(1000, 5)).toBeCloseTo(188.8);
    expect(cellWidthFor(508, 3)).toBe(160);
  });

  it.each([
    [160, 1, 2, 320],
    [188.8, 1.5, 2, 567],
    [140, 2.625, 1, 368],
    [0, 2, 2, 1],
  ])(
    'a picture shown %d wide at pixel ratio %d, %d times, decodes %d pixels wide',
    (shown, ratio, times, width) => {
      expect(decodeWidth(shown, ratio, times)).toBe(width);
    },
  );
});

describe('kiosk themes', () => {
  it('builds each theme once, with the palette as its extension', () => {
    for (const id of KIOSK_THEME_IDS) expect(kioskThemeData(id)).toBe(kioskThemeData(id));
    const night = kioskThemeData('night');
    expect(night.palette.mode).toBe('dark');
    expect(paletteOfTheme(night)).toMatchObject({
      price: '#b794ff',
      background: '#14161c',
      brightness: 'dark',
    });
    expect(night.palette.background.default).toBe('#14161c');
    expect(night.palette.text.primary).toBe('#eef0f5');
  });

  it('overrides the derived scheme with the palette colours', () => {
    const coffee = kioskThemeData('coffeeBrown');
    expect(coffee.palette.primary.main).toBe('#5d2e0f');
    expect(coffee.palette.primary.contrastText).toBe('#ffe3c2');
    expect(coffee.palette.background.paper).toBe('#ffe9cf');
  });

  it('falls back to the fresh green palette for a theme without one', () => {
    expect(paletteOfTheme(createTheme()).primary).toBe('#2f7d32');
  });
});

describe('accessible accents', () => {
  it.each(KIOSK_THEME_IDS.map((id) => [id]))(
    '%s: controls read at 4.5:1 on the surface, the background and a selected tint; their text on them',
    (id) => {
      const palette = PALETTES[id];
      const { accent, onAccent } = accentOf(palette);
      const tint = blend(palette.surface, accent, SELECTED_TINT[palette.brightness]);
      for (const ground of [palette.surface, palette.background, tint]) {
        expect(contrastRatio(accent, ground)).toBeGreaterThanOrEqual(4.5);
      }
      expect(contrastRatio(onAccent, accent)).toBeGreaterThanOrEqual(4.5);
      expect(kioskThemeData(id).palette.primary.main).toBe(kioskPalette(id).accent);
    },
  );

  it('keeps every palette primary that passes and derives one only for night', () => {
    const derived = KIOSK_THEME_IDS.filter((id) => accentOf(PALETTES[id]).accent !== PALETTES[id].primary);
    expect(derived).toEqual(['night']);
    // The weight panel and the overlay keep the palette's own fill.
    expect(kioskPalette('night')).toMatchObject({ primary: '#1d2029', accent: '#b1c5ff' });
  });

  it('moves a signal colour in tone until it reads on the theme', () => {
    const night = kioskPalette('night');
    const green = signalColor(0xff2e7d32, night);
    expect(contrastRatio(argbFromHex(green), argbFromHex(night.background))).toBeGreaterThanOrEqual(4.5);
    expect(signalColor(0xff2e7d32, kioskPalette('freshGreen'))).toBe('#2e7d32');
  });
});
