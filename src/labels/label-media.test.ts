/*
 * Checks the table of label stocks and the arithmetic that turns a stock into an arrangement, a
 * scale and a barcode module size. Stocks are fetched by id or by printer and compared with
 * figures written out by hand, so a changed density, reference width or rounding shows up as a
 * wrong number.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors';
import {
  allMedia,
  arrangementFor,
  arrangementScale,
  eanModuleDots,
  mediaById,
  mediaFor,
  qrModuleDots,
  sameSizeAt,
  UnknownLabelMediaError,
} from './label-media';

describe('stock table', () => {
  // The total is 1 Aclas, 7 Brother, 10 Zebra at each of two densities and 1 Niimbot.
  it('holds 29 stocks with unique ids, die-cut exactly when a height is present', () => {
    expect(allMedia).toHaveLength(29);
    expect(new Set(allMedia.map((m) => m.id)).size).toBe(29);
    for (const m of allMedia) {
      expect(m.heightMm !== undefined).toBe(m.kind === 'dieCut');
      expect(m.heightDots !== undefined).toBe(m.kind === 'dieCut');
      expect(m.brotherLabelSize !== undefined).toBe(m.id.startsWith('dk'));
    }
    expect(allMedia[0].id).toBe('aclas_50x30');
    expect(allMedia.at(-1)?.id).toBe('niimbot_50x30');
  });

  // Zebra dots are millimetres times density, rounded: 50 mm at 11.811 dots/mm is 590.55, so 591.
  // The DK-11202 figures come straight from the table, and 696 dots is less than the full 62 mm.
  it.each([
    ['zebra300_102x152', 1205, 1795],
    ['zebra300_50x30', 591, 354],
    ['zebra300_57x32', 673, 378],
    ['zebra203_102x76', 816, 608],
    ['zebra300_58', 685, undefined],
    ['dk11202_62x100', 696, 1109],
  ])('%s has %i x %s dots', (id, width, height) => {
    const m = mediaById(id);
    expect(m.widthDots).toBe(width);
    expect(m.heightDots).toBe(height);
  });

  it('rejects an unknown id with a state error naming it', () => {
    expect(() => mediaById('zebra600_50x30')).toThrow(StateError);
    expect(() => mediaById('zebra600_50x30')).toThrow(UnknownLabelMediaError);
    expect(() => mediaById('zebra600_50x30')).toThrow('Unknown label media: zebra600_50x30');
  });
});

describe('mediaFor', () => {
  it('gives the ten 203 dpi Zebra stocks without a density and the 300 dpi ones with dpi300', () => {
    const plain = mediaFor('zebra');
    expect(plain).toHaveLength(10);
    expect(plain[0].id).toBe('zebra203_50x30');
    expect(plain.map((m) => m.id)).toEqual(mediaFor('zebra', { zebraDpi: 'dpi203' }).map((m) => m.id));
    const fine = mediaFor('zebra', { zebraDpi: 'dpi300' });
    expect(fine).toHaveLength(10);
    expect(fine[0]).toMatchObject({ id: 'zebra300_50x30', widthDots: 591, heightDots: 354 });
    expect(fine.at(-1)?.id).toBe('zebra300_102');
  });

  it('offers the wide Brother stocks only for the QL-1110NWBc, last', () => {
    expect(mediaFor('brother', { model: 'ql810w' }).map((m) => m.id)).toEqual([
      'dk22225_38',
      'dk22205_62',
      'dk11209_62x29',
      'dk11202_62x100',
    ]);
    const wide = mediaFor('brother', { model: 'ql1110nwbc' }).map((m) => m.id);
    expect(wide).toHaveLength(7);
    expect(wide.slice(4)).toEqual(['dk22243_102', 'dk11240_102x51', 'dk11241_102x152']);
  });

  it.each([
    ['aclas', 'aclas_50x30'],
    ['niimbot', 'niimbot_50x30'],
  ] as const)('gives %s its single stock', (kind, id) => {
    expect(mediaFor(kind).map((m) => m.id)).toEqual([id]);
  });
});

describe('sameSizeAt', () => {
  const fine = mediaFor('zebra', { zebraDpi: 'dpi300' });
  // The match is on the end of the id, underscore included, so `_58` finds the roll `zebra300_58`
  // and not the die-cut `zebra300_58x40`. An id or a list without Zebra stocks gives undefined.
  it.each([
    [fine, 'zebra203_60x40', 'zebra300_60x40'],
    [fine, 'zebra203_102x76', 'zebra300_102x76'],
    [fine, 'zebra203_58', 'zebra300_58'],
    [fine, 'dk22205_62', undefined],
    [mediaFor('brother'), 'zebra203_50x30', undefined],
  ])('maps to the same size (%#)', (list, id, expected) => {
    expect(sameSizeAt(list, id)).toBe(expected);
  });
});

describe('arrangement', () => {
  // Compact takes the smaller of two ratios: the DK-11209 has 271 / 11.811 = 22.94 mm of height,
  // and 22.94 / 30 = 0.7648 is below its width ratio of 1.18. At 32 mm high, the 57x32 stock is
  // just past the 30 mm limit for compact.
  it.each([
    ['dk11209_62x29', 'compact', 0.7648],
    ['niimbot_50x30', 'compact', 0.96],
    ['zebra203_57x32', 'side', 456 / 8 / 58.93],
    ['dk22225_38', 'stacked', 1.0],
    ['dk22205_62', 'side', 1.0],
    ['zebra203_58', 'side', 58 / 58.93],
  ] as const)('%s is %s at scale %f', (id, arrangement, scale) => {
    const m = mediaById(id);
    expect(arrangementFor(m)).toBe(arrangement);
    expect(arrangementScale(m, arrangement)).toBeCloseTo(scale, 3);
  });

  it('takes a height of 30 mm for compact on a roll', () => {
    // The width ratio would be 58.93 / 50 = 1.18, so the assumed height, 30 / 30, decides the
    // result.
    expect(arrangementScale(mediaById('dk22205_62'), 'compact')).toBeCloseTo(1.0, 6);
  });
});

describe('module sizes', () => {
  it.each([
    [8.0, 3],
    [11.811, 4],
  ])('EAN module at %f dots/mm is %i dots', (density, dots) => {
    expect(eanModuleDots(density)).toBe(dots);
  });

  // The quiet zone adds 8 modules: 160 / 33 = 4.85 is cut to 4, and 28 / 29 to 0, while 29 dots
  // just hold 21 modules at one dot each.
  it.each([
    [160, 25, 4],
    [32, 25, 0],
    [28, 21, 0],
    [29, 21, 1],
  ])('QR module in %i dots for %i modules is %i', (side, modules, dots) => {
    expect(qrModuleDots(side, modules)).toBe(dots);
  });
});
