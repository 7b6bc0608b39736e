import qrcodegen from 'nayuki-qr-code-generator';
import { beforeAll, describe, expect, it } from 'vitest';
import { ean13Modules } from '../domain/label-code';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { ean13HumanReadable, encodeQr, paintEan13, paintQr, type Rect } from './code-painter';
import { LabelCanvas } from './label-canvas';
import type { LabelGraphics } from './label-graphics';
import { thresholdToDots } from './label-renderer';

let graphics: LabelGraphics;
beforeAll(async () => {
  graphics = await installNodeLabelGraphics();
});

interface Bitmap {
  readonly width: number;
  readonly height: number;
  dark(x: number, y: number): boolean;
}

/** Paints on a white canvas and returns the thresholded pixels. */
function paintPixels(width: number, height: number, draw: (canvas: LabelCanvas) => void): Bitmap {
  const { ck } = graphics;
  const surface = graphics.own(ck.MakeSurface(width, height)!);
  const canvas = new LabelCanvas(graphics, surface.getCanvas());
  try {
    canvas.fillRect(0, 0, width, height, 'paper');
    draw(canvas);
    const rgba = surface.getCanvas().readPixels(0, 0, {
      width,
      height,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Premul,
      colorSpace: ck.ColorSpace.SRGB,
    }) as Uint8Array;
    const dots = thresholdToDots(rgba, width, height);
    return { width, height, dark: (x, y) => dots[y * width + x] === 1 };
  } finally {
    canvas.dispose();
    graphics.release(surface, () => surface.dispose());
  }
}

function darkColumns(bitmap: Bitmap, y: number, from = 0, to = bitmap.width): number[] {
  const xs: number[] = [];
  for (let x = from; x < to; x++) if (bitmap.dark(x, y)) xs.push(x);
  return xs;
}

const DIGITS = '2000000007564';

describe('paintEan13', () => {
  it.each([
    [384, 3, 49],
    [400, 3, 57],
    [413, 4, 16],
  ])(
    'on a %i-dot label with %i-dot modules starts the bars at x = %i, one run per bar',
    (width, module, x0) => {
      const bitmap = paintPixels(width, 80, (canvas) =>
        paintEan13(canvas, { left: 0, top: 0, right: width, bottom: 80 }, DIGITS, module, 0),
      );
      const expected: number[] = [];
      ean13Modules(DIGITS).forEach((bar, i) => {
        if (bar) for (let d = 0; d < module; d++) expected.push(x0 + i * module + d);
      });
      // Bars only: every row down to the bottom edge is the same.
      for (const y of [0, 40, 79]) expect(darkColumns(bitmap, y)).toEqual(expected);
      expect(expected.at(-1)).toBe(x0 + 95 * module - 1);
    },
  );

  it('puts the digits in the bottom strip under the bars, within the code width', () => {
    const bitmap = paintPixels(400, 100, (canvas) =>
      paintEan13(canvas, { left: 0, top: 10, right: 400, bottom: 100 }, DIGITS, 3, 20),
    );
    expect(darkColumns(bitmap, 9)).toEqual([]);
    expect(darkColumns(bitmap, 79)).toHaveLength(ean13Modules(DIGITS).filter(Boolean).length * 3);
    expect(darkColumns(bitmap, 80)).toEqual([]);
    const digitPixels = Array.from({ length: 20 }, (_, i) => darkColumns(bitmap, 80 + i)).flat();
    expect(digitPixels.length).toBeGreaterThan(50);
    expect(Math.min(...digitPixels)).toBeGreaterThanOrEqual(57);
    expect(Math.max(...digitPixels)).toBeLessThan(57 + 285);
  });

  it('shrinks digits that would be wider than the bars', () => {
    // 1-dot modules: a 95-dot code under digits sized for a 40-dot strip.
    const bitmap = paintPixels(200, 100, (canvas) =>
      paintEan13(canvas, { left: 0, top: 0, right: 200, bottom: 100 }, DIGITS, 1, 40),
    );
    const digitPixels = Array.from({ length: 40 }, (_, i) => darkColumns(bitmap, 60 + i)).flat();
    expect(digitPixels.length).toBeGreaterThan(0);
    expect(Math.min(...digitPixels)).toBeGreaterThanOrEqual(52);
    expect(Math.max(...digitPixels)).toBeLessThan(52 + 95);
    expect(graphics.liveObjects).toBe(0);
  });

  it('rejects digits with a wrong check digit', () => {
    expect(() =>
      paintPixels(400, 80, (c) =>
        paintEan13(c, { left: 0, top: 0, right: 400, bottom: 80 }, '2000000007565', 3, 0),
      ),
    ).toThrow('bad check digit');
    expect(graphics.liveObjects).toBe(0);
  });

  it('spaces the human-readable digits 2-5-5-1', () => {
    expect(ean13HumanReadable('2001234007566')).toBe('20 01234 00756 6');
  });
});

describe('encodeQr', () => {
  it.each([
    ['0123456789', 1],
    ['0'.repeat(30), 1], // numeric: 34 digits fit version 1-M, 30 bytes would not
    ['MULTIPLES $%*+-./: 0', 1], // alphanumeric: 20 characters fit version 1-M
    ['abcdefghijklmnopq', 2], // byte mode: 14 bytes fit version 1-M
  ])('encodes %j as version %i', (payload, version) => {
    const symbol = encodeQr(payload);
    expect(symbol.version).toBe(version);
    expect(symbol.size).toBe(17 + 4 * version);
  });

  it('keeps level M even where a higher level would fit', () => {
    expect(encodeQr('1').errorCorrectionLevel).toBe(qrcodegen.QrCode.Ecc.MEDIUM);
  });

  it('fails for a payload too long for version 40', () => {
    expect(() => encodeQr('x'.repeat(2400))).toThrow();
  });
});

/** Checks every module of the symbol against the pixels: size `module`, origin (ox, oy). */
function expectQrModules(bitmap: Bitmap, payload: string, ox: number, oy: number, module: number): void {
  const symbol = encodeQr(payload);
  let wrong = 0;
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      for (let dy = 0; dy < module; dy++) {
        for (let dx = 0; dx < module; dx++) {
          if (bitmap.dark(ox + c * module + dx, oy + r * module + dy) !== symbol.getModule(c, r)) wrong++;
        }
      }
    }
  }
  expect(wrong).toBe(0);
}

describe('paintQr', () => {
  const payload = '0123456789'; // 21 modules

  it('fails in a 28-dot square, too small for 21 modules and their quiet zone', () => {
    expect(() =>
      paintPixels(40, 40, (c) => paintQr(c, { left: 0, top: 0, right: 28, bottom: 28 }, payload)),
    ).toThrow('too small for a 21-module QR');
  });

  it('draws 1-dot modules in a 29-dot square, leaving exactly four modules of quiet zone', () => {
    const bitmap = paintPixels(29, 29, (c) =>
      paintQr(c, { left: 0, top: 0, right: 29, bottom: 29 }, payload),
    );
    expectQrModules(bitmap, payload, 4, 4, 1);
    expect(darkColumns(bitmap, 4)).toContain(4);
    expect(darkColumns(bitmap, 4).at(-1)).toBe(24);
  });

  it.each<[string, Rect, number, number, number]>([
    [
      'a square of 160 dots and 25 modules',
      { left: 10, top: 20, right: 170, bottom: 180 },
      4,
      10 + 30,
      20 + 30,
    ],
    ['a wide rectangle', { left: 0, top: 0, right: 300, bottom: 100 }, 3, 112, 12],
  ])('centres whole-dot modules in %s', (_, rect, module, ox, oy) => {
    const text = 'MULTIPLES,0,756,ABCDEF'; // alphanumeric, version 2: 25 modules
    expect(encodeQr(text).size).toBe(25);
    const bitmap = paintPixels(320, 200, (c) => paintQr(c, rect, text));
    expectQrModules(bitmap, text, ox, oy, module);
  });
});
