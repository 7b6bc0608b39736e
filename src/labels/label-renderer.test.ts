/*
 * Renders sample labels and checks the result three ways: the dots against the decoded PNG, the
 * code's modules against their computed positions, and the text a real barcode reader gets back.
 * The expected positions come from composing the label a second time exactly as the painter does,
 * so the helpers here must follow any change in how the painter centres or shrinks. A shared
 * graphics instance is installed once before the tests, and its count of live objects shows
 * whether a rendering released what it created, also after a failure. The last part feeds
 * hand-made and random pixels straight to the thresholding, without rendering a label.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decode } from 'fast-png';
import fc from 'fast-check';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { LABEL_LAYOUTS, type LabelLayout } from '../domain/catalog';
import { ean13Modules, type LabelCode } from '../domain/label-code';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { encodeQr } from './code-painter';
import { EanElement, SquareCodeElement } from './label-composition';
import type { LabelData } from './label-data';
import type { LabelGraphics } from './label-graphics';
import { allMedia, qrModuleDots, type LabelMedia } from './label-media';
import { compose, labelSizeDots } from './label-painter';
import {
  labelPng,
  renderLabel,
  thresholdToDots,
  thresholdToImage,
  type RenderedLabel,
} from './label-renderer';
import { LANGUAGE_SAMPLES, sampleLabelData } from './label-samples';
import { decodeLabelImage, packDots } from '../printing/label-image';

/**
 * An ES module has no `require` of its own; this one serves to find the path of the installed wasm
 * file.
 */
const require = createRequire(import.meta.url);
let graphics: LabelGraphics;

beforeAll(async () => {
  graphics = await installNodeLabelGraphics();
  // The decoder would fetch its wasm from a CDN unless handed the installed one.
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
});

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  dark(x: number, y: number): boolean;
}

/**
 * The PNG must be 8-bit RGB, because `dark` steps three bytes per pixel and looks at the red byte
 * alone. That is enough as long as the three channels are equal, which the test over all stocks
 * checks separately.
 */
function pixelsOf(png: Uint8Array): Pixels {
  const image = decode(png);
  expect(image.channels).toBe(3);
  expect(image.depth).toBe(8);
  const data = image.data as Uint8Array;
  return {
    width: image.width,
    height: image.height,
    data,
    dark: (x, y) => data[(y * image.width + x) * 3] === 0,
  };
}

/**
 * Up to two symbols are accepted although a label carries one, so a second code read by mistake
 * makes the comparison with a one-element list fail.
 */
async function decodedTexts(png: Uint8Array): Promise<string[]> {
  const results = await readBarcodes(png, {
    formats: ['EAN13', 'QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 2,
  });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

async function pngOf(rendering: Promise<RenderedLabel>): Promise<Uint8Array> {
  return labelPng(await rendering);
}

function codeText(code: LabelCode): string {
  return code.kind === 'ean13' ? code.digits : code.payload;
}

/** Where the painter put the code: its element and the vertical offset of the composition. */
function placedCode(data: LabelData, layout: LabelLayout, media: LabelMedia, height: number) {
  // The height limit is passed for die-cut stock only, as in `LabelPainter.paint`. With another
  // limit the composition could shrink differently and the element would not be where the pixels
  // are.
  const composition = compose(data, layout, media, media.kind === 'dieCut' ? height : undefined);
  try {
    // Must stay the same formula as in `LabelPainter.paint`; a difference of one dot breaks the
    // geometry checks.
    const top = Math.floor(Math.max(0, (height - composition.height) / 2));
    const element = composition.elements.find(
      (e) => e instanceof EanElement || e instanceof SquareCodeElement,
    );
    // The element is read after the composition has been disposed, so its rectangle, text and
    // module size have to outlive `dispose`.
    return { element: element as EanElement | SquareCodeElement, top };
  } finally {
    composition.dispose();
  }
}

/** The bars in one row across the bars, and nothing else in that row. */
function expectEanGeometry(pixels: Pixels, element: EanElement, top: number, media: LabelMedia): void {
  const module = element.moduleDots;
  expect(module).toBe(media.dotsPerMm === 8 ? 3 : 4);
  // An EAN-13 symbol is 95 modules wide and centred. An odd remainder puts the extra dot on the
  // right: on 413 dots, (413 - 380) / 2 = 16.5 starts the bars at 16.
  const x0 = Math.trunc((media.widthDots - 95 * module) / 2);
  const expected: number[] = [];
  ean13Modules(element.digits).forEach((bar, i) => {
    if (bar) for (let d = 0; d < module; d++) expected.push(x0 + i * module + d);
  });
  const barsTop = element.rect.top + top;
  // The strip for the printed digits lies at the bottom of the element, and its text would add
  // dark dots to a row, so the bars are measured above it.
  const barsBottom = Math.round(element.rect.bottom - element.digitsHeight) + top;
  // The first, middle and last row of the bars: the outer two catch bars that start late or stop
  // early.
  for (const y of [barsTop, Math.floor((barsTop + barsBottom) / 2), barsBottom - 1]) {
    const row: number[] = [];
    for (let x = 0; x < pixels.width; x++) if (pixels.dark(x, y)) row.push(x);
    expect(row).toEqual(expected);
  }
}

/** Every module at the size `qrModuleDots` gives, with four white modules of quiet zone around. */
function expectQrGeometry(pixels: Pixels, element: SquareCodeElement, top: number): void {
  const symbol = encodeQr(element.payload);
  const n = symbol.size;
  const side = Math.floor(element.rect.right - element.rect.left);
  const module = qrModuleDots(side, n);
  expect(module).toBeGreaterThan(0);
  // The whole-dot module size leaves a remainder that is split around the symbol. With 160 dots
  // and 25 modules, a module is 4 dots, the symbol 100, and the offset 30, which leaves room for
  // the 16 dots of quiet zone.
  const ox = element.rect.left + Math.trunc((side - n * module) / 2);
  const oy = element.rect.top + top + Math.trunc((side - n * module) / 2);
  let wrong = 0;
  // The scan starts four modules before the symbol and ends four after it, so a dark dot in the
  // quiet zone counts as wrong too. Mismatches are counted and asserted once, since an assertion
  // per dot would be slow.
  for (let y = oy - 4 * module; y < oy + (n + 4) * module; y++) {
    for (let x = ox - 4 * module; x < ox + (n + 4) * module; x++) {
      const c = Math.floor((x - ox) / module);
      const r = Math.floor((y - oy) / module);
      const inside = c >= 0 && c < n && r >= 0 && r < n;
      if (pixels.dark(x, y) !== (inside && symbol.getModule(c, r))) wrong++;
    }
  }
  expect(wrong).toBe(0);
}

const CASES = allMedia.flatMap((media) =>
  LABEL_LAYOUTS.flatMap((layout) =>
    (['ean13', 'qr'] as const).map((codeType) => ({ media, layout, codeType })),
  ),
);

describe('renderLabel on every stock, layout and code', () => {
  // The language samples rotate with the case index, which spreads them over the stocks without
  // multiplying the number of cases.
  it.each(CASES.map((c, i) => ({ ...c, sample: LANGUAGE_SAMPLES[i % LANGUAGE_SAMPLES.length] })))(
    '$media.id $layout $codeType ($sample.language)',
    async ({ media, layout, codeType, sample }) => {
      const time = new Date(2024, 11, 31, 14, 5);
      const data = sampleLabelData({ ...sample, layout, codeType, time });
      expect(data.code.kind).toBe(codeType);
      const size = labelSizeDots(data, layout, media);
      const { image } = await renderLabel(data, layout, media);
      // By now both `labelSizeDots`, which composes a label on a roll to measure it, and the
      // rendering itself must have released their objects.
      expect(graphics.liveObjects).toBe(0);
      // Only the image is passed on, so the PNG has to be encoded from these dots.
      const png = await labelPng({ image: image! });
      // The dots handed to the drivers are exactly the PNG's pixels (compared as bytes: a deep
      // equality over millions of elements is far too slow).
      const decoded = decodeLabelImage(png)!;
      expect([image?.width, image?.height]).toEqual([decoded.width, decoded.height]);
      expect(Buffer.compare(image!.dark, decoded.dark)).toBe(0);

      const pixels = pixelsOf(png);
      expect(pixels.width).toBe(media.widthDots);
      expect(pixels.height).toBe(Math.round(size.height));
      if (media.kind === 'dieCut') expect(pixels.height).toBe(media.heightDots);
      // Finds the first byte that is neither 0 nor 255 or that differs from the red byte of its
      // pixel; `i - (i % 3)` is that red byte, 6 for byte 7. A result of -1 means pure black and
      // white.
      const impure = pixels.data.findIndex(
        (v, i) => (v !== 0 && v !== 255) || v !== pixels.data[i - (i % 3)],
      );
      expect(impure).toBe(-1);

      const { element, top } = placedCode(data, layout, media, pixels.height);
      if (element instanceof EanElement) expectEanGeometry(pixels, element, top, media);
      else expectQrGeometry(pixels, element, top);

      expect(await decodedTexts(png)).toEqual([codeText(data.code)]);
    },
  );
});

describe('renderLabel', () => {
  it.each(LABEL_LAYOUTS)(
    'on the DK-22225 roll (%s) leaves four modules of quiet zone and the code is still read',
    async (layout) => {
      const media = allMedia.find((m) => m.id === 'dk22225_38')!;
      const data = sampleLabelData({ layout, codeType: 'ean13' });
      const png = await pngOf(renderLabel(data, layout, media));
      const pixels = pixelsOf(png);
      const { element, top } = placedCode(data, layout, media, pixels.height);
      const y = element.rect.top + top + 2;
      const row = Array.from({ length: pixels.width }, (_, x) => x).filter((x) => pixels.dark(x, y));
      // The symbol begins and ends with a bar, so the first and last dark dots are its edges. Of
      // 413 dots, 95 modules of 4 take 380; the other 33 split into 16 and 17, and 16 is exactly
      // four modules.
      expect([row[0], pixels.width - 1 - row.at(-1)!]).toEqual([16, 17]);
      const results = await readBarcodes(png, { formats: ['EAN13'], tryHarder: true });
      expect(results.map((r) => r.text)).toEqual([codeText(data.code)]);
    },
  );

  it('hands over the dots at once and encodes the PNG only when asked, once', async () => {
    const label = await renderLabel(sampleLabelData(), 'price', allMedia[0]);
    expect([label.png, label.image?.width]).toEqual([undefined, allMedia[0].widthDots]);
    const png = labelPng(label);
    // `toBe` compares the promises themselves, so a second call has to return the stored promise
    // and not start another encoding.
    expect(labelPng(label)).toBe(png);
    expect(Buffer.compare(decodeLabelImage(await png)!.dark, label.image!.dark)).toBe(0);
  });

  it('encodes text above U+00FF behind an ECI and reads back the same text', async () => {
    const data: LabelData = {
      ...sampleLabelData({ language: 'cs', codeType: 'qr' }),
      code: { kind: 'qr', payload: 'Zváženo: žluťoučký kůň, 0,756 kg' },
    };
    const png = await pngOf(
      renderLabel(
        data,
        'price',
        allMedia.find((m) => m.id === 'dk22205_62')!,
      ),
    );
    expect(await decodedTexts(png)).toEqual(['Zváženo: žluťoučký kůň, 0,756 kg']);
  });

  // The payload of 2000 characters needs far more modules than this small label has room for. The
  // error is thrown while painting, and the `finally` in `LabelPainter.paint` still disposes the
  // composition.
  it('fails when the QR square cannot hold the symbol, and frees everything', async () => {
    const data: LabelData = {
      ...sampleLabelData({ codeType: 'qr' }),
      code: { kind: 'qr', payload: 'x'.repeat(2000) },
    };
    await expect(
      renderLabel(
        data,
        'price',
        allMedia.find((m) => m.id === 'niimbot_50x30')!,
      ),
    ).rejects.toThrow(/too small for a \d+-module QR/);
    expect(graphics.liveObjects).toBe(0);
  });

  it('fails on EAN-13 digits with a wrong check digit', async () => {
    // The weighted sum of the first twelve digits is 73, so the check digit would have to be 7,
    // not 0.
    const data: LabelData = { ...sampleLabelData(), code: { kind: 'ean13', digits: '2012345007560' } };
    await expect(renderLabel(data, 'price', allMedia[0])).rejects.toThrow('bad check digit');
    expect(graphics.liveObjects).toBe(0);
  });
});

describe('thresholdToDots', () => {
  // Luminance is 0.299 R + 0.587 G + 0.114 B, and a dot prints below 224. One step less of blue,
  // the lightest weight, is already enough to cross the limit.
  it.each([
    [[224, 224, 224], 0], // luminance 224.0: paper
    [[224, 224, 223], 1], // 223.886
    [[223, 224, 224], 1], // 223.701
    [[255, 0, 0], 1], // 76.245
    [[0, 255, 255], 1], // 178.755
    [[255, 255, 0], 0], // 225.93
    [[255, 255, 255], 0],
    [[0, 0, 0], 1],
  ])('turns %j into %i', (rgb, expected) => {
    expect([...thresholdToDots(Uint8Array.from([...rgb, 255]), 1, 1)]).toEqual([expected]);
  });

  /** Grey rows repeated three times over, so that every dark pixel is an upright stroke. */
  const rows = (row: readonly number[]) => {
    const pixels = [...row, ...row, ...row].flatMap((l) => [l, l, l, 255]);
    // Only the middle row is returned, the one with a neighbour both above and below.
    return thresholdToDots(Uint8Array.from(pixels), row.length, 3).slice(row.length, 2 * row.length);
  };

  // Every grey here is below 224 and would print by the plain limit. A dot stays paper only as the
  // lightest of a gap between clearly darker strokes: 160 between two zeros does, while 80 between
  // two 60s is too close to its sides. In the gap of 190 and 170 only the 190 is kept free.
  it.each([
    ['the light gap between two stems stays paper', [255, 0, 160, 0, 255], [0, 1, 0, 1, 0]],
    ['a gap of two dots keeps its lighter one', [255, 0, 190, 170, 0, 255], [0, 1, 0, 1, 1, 0]],
    ['between faint edges it prints', [255, 200, 180, 200, 255], [0, 1, 1, 1, 0]],
    ['a gap nearly as dark as its sides prints', [255, 60, 80, 60, 255], [0, 1, 1, 1, 0]],
    ['a thin stroke keeps its dots', [255, 150, 170, 255], [0, 1, 1, 0]],
    ['bars keep exactly their dots', [255, 0, 255, 0, 0, 255, 0], [0, 1, 0, 1, 1, 0, 1]],
  ])('%s', (_, row, dots) => {
    expect([...rows(row)]).toEqual(dots);
  });

  // The same greys as in the first case above, but with paper over and under them: the 160 now
  // prints, because its dark sides do not continue into the next rows.
  it('keeps the gap only between strokes that run up or down, not between crossing arms', () => {
    // The gap's sides are dark in this row alone.
    const lone = [255, 0, 160, 0, 255].flatMap((l) => [l, l, l, 255]);
    const paper = Array.from({ length: 5 }, () => [255, 255, 255, 255]).flat();
    const dots = thresholdToDots(Uint8Array.from([...paper, ...lone, ...paper]), 5, 3);
    expect([...dots.slice(5, 10)]).toEqual([0, 1, 1, 1, 0]);
  });

  // Paper, solid ink, greys on both sides of both thresholds, and colour.
  const pixel = fc.oneof(
    fc.constant([255, 255, 255, 255]),
    fc.constant([0, 0, 0, 255]),
    fc.integer({ min: 0, max: 255 }).map((l) => [l, l, l, 255]),
    fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([r, g, b]) => [r, g, b, 255]),
  );
  // Widths up to 29 cover rows shorter than a byte and rows ending partway through one. Pads of 1
  // to 15 shift the picture to each of the eight bit positions.
  const image = fc
    .record({ width: fc.integer({ min: 1, max: 29 }), height: fc.integer({ min: 1, max: 4 }) })
    .chain(({ width, height }) =>
      fc.record({
        width: fc.constant(width),
        height: fc.constant(height),
        pixels: fc.array(pixel, { minLength: width * height, maxLength: width * height }),
        pad: fc.integer({ min: 1, max: 15 }),
      }),
    );

  it('gives every dot alike wherever it falls in a byte, and packs the rows from the same dots', () => {
    fc.assert(
      fc.property(image, ({ width, height, pixels, pad }) => {
        // Paper goes on both sides, so the picture's edge dots must come out the same beside white
        // pixels as beside the border of the image.
        const paper = Array.from({ length: pad }, () => [255, 255, 255, 255]);
        const padded = Array.from({ length: height }, (_, y) => [
          ...paper,
          ...pixels.slice(y * width, (y + 1) * width),
          ...paper,
        ]).flat();
        const plain = thresholdToImage(Uint8Array.from(pixels.flat()), width, height);
        const shifted = thresholdToImage(Uint8Array.from(padded.flat()), width + 2 * pad, height);
        const wide = width + 2 * pad;
        for (let y = 0; y < height; y++) {
          const row = shifted.dark.subarray(y * wide + pad, y * wide + pad + width);
          expect([...row]).toEqual([...plain.dark.subarray(y * width, (y + 1) * width)]);
        }
        expect([...plain.packed!]).toEqual([...packDots(plain)]);
        expect([...shifted.packed!]).toEqual([...packDots(shifted)]);
      }),
      { numRuns: 300 },
    );
  });

  it('reads pixels that do not start on a word boundary', () => {
    // The view starts at byte 1 of its buffer, where a `Uint32Array` cannot be laid over it
    // directly, since its offset must be a multiple of 4. The three pixels are black, white and a
    // grey of 100, which is below 224 and prints.
    const rgba = Uint8Array.from([0, ...[0, 0, 0, 255, 255, 255, 255, 255, 100, 100, 100, 255]]).subarray(1);
    expect([...thresholdToDots(rgba, 3, 1)]).toEqual([1, 0, 1]);
  });
});
