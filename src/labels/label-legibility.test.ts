import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_LAYOUTS, type LabelLayout } from '../domain/catalog';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { ean13HumanReadable } from './code-painter';
import { EanElement, SquareCodeElement, RuleElement } from './label-composition';
import type { LabelData } from './label-data';
import { mediaById, type LabelMedia } from './label-media';
import { compose } from './label-painter';
import { renderGreyLabel, renderLabel, type GreyImage } from './label-renderer';
import { LANGUAGE_SAMPLES, sampleLabelData, type SampleLabel } from './label-samples';
import { TextElement } from './label-text';

// Tesseract reads every text of a label off the printed dots and off the anti-aliased grey render
// of the same label; the dots must read at least as well.

const run = promisify(execFile);

// Every stock the kiosk offers, with its printer.
const STOCKS = [
  'niimbot_50x30',
  'aclas_50x30',
  'dk22225_38',
  'dk22205_62',
  'dk11209_62x29',
  'dk11202_62x100',
  'dk22243_102',
  'dk11240_102x51',
  'dk11241_102x152',
  'zebra203_50x30',
  'zebra203_57x32',
  'zebra203_58x40',
  'zebra203_60x40',
  'zebra203_76x51',
  'zebra203_102x51',
  'zebra203_102x76',
  'zebra203_102x152',
  'zebra203_58',
  'zebra203_102',
  'zebra300_50x30',
  'zebra300_57x32',
  'zebra300_58x40',
  'zebra300_60x40',
  'zebra300_76x51',
  'zebra300_102x51',
  'zebra300_102x76',
  'zebra300_102x152',
  'zebra300_58',
  'zebra300_102',
] as const;

// Letter pairs that run together into another letter when the gap between them fills in: "rn" as
// "m", "cl" as "d", "vv" as "w", "li" as "h" or "u". Their product names are short enough to be
// printed whole, and are read back too.
const LETTER_PAIR_SAMPLES: readonly SampleLabel[] = [
  { language: 'en', productName: 'Peppercorns', shopName: 'Savvy Deli', price: '4.50' },
  { language: 'en', productName: 'Whole cloves', shopName: 'Olive Mill', price: '7.25' },
];

const TESSERACT_LANGUAGE: Record<string, string> = { en: 'eng', de: 'deu', cs: 'ces', fr: 'fra', es: 'spa' };
// Each crop is read at two enlargements and the better reading counts, for both renders alike:
// one reading alone flips single characters between renders that differ by a fraction of a dot.
const LINE_HEIGHTS = [48, 64];
// What Tesseract's own noise allows: the grey render moved by half a dot reads a few characters
// worse over a stock's fifteen labels, and a single text up to two ("g" read as "q" twice).
const STOCK_SLACK = 6;
const TEXT_SLACK = 2;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One printed text: where it is, what it says, and the other elements to blank out around it. */
interface Crop extends Box {
  readonly expected: string;
  readonly others: readonly Box[];
}

/** The texts that must read back: everything but the product name, which may be cut with "…", unless `readName`. */
function cropsOf(
  data: LabelData,
  layout: LabelLayout,
  media: LabelMedia,
  height: number,
  readName: boolean,
): Crop[] {
  const composition = compose(data, layout, media, media.kind === 'dieCut' ? height : undefined);
  try {
    const top = Math.floor(Math.max(0, (height - composition.height) / 2));
    const boxes: (Box & { expected?: string })[] = composition.elements.flatMap((e) => {
      if (e instanceof TextElement) {
        const box = { x: e.x, y: e.y + top, w: e.text.contentWidth, h: e.text.height };
        const w = e.text.width > media.widthDots ? e.text.contentWidth : e.text.width;
        const whole = e.text.content === data.productName && e.text.lineCount === 1;
        const named = (e.text.content === data.productName && !(readName && whole)) || e.text.lineCount > 1;
        return [{ ...box, w, expected: named ? undefined : e.text.content }];
      }
      if (e instanceof EanElement) {
        const codeWidth = e.moduleDots * 95;
        const x0 =
          Math.round(e.rect.left) + Math.trunc((Math.round(e.rect.right - e.rect.left) - codeWidth) / 2);
        const barsBottom = Math.round(e.rect.bottom - e.digitsHeight) + top;
        const bars = { x: x0, y: e.rect.top + top, w: codeWidth, h: barsBottom - e.rect.top - top };
        const digits = { x: x0 - 2, y: barsBottom, w: codeWidth + 4, h: e.digitsHeight };
        return [bars, { ...digits, expected: ean13HumanReadable(e.digits) }];
      }
      if (e instanceof SquareCodeElement || e instanceof RuleElement) {
        const r = e.rect;
        return [{ x: r.left, y: r.top + top, w: r.right - r.left, h: r.bottom - r.top }];
      }
      return [];
    });
    return boxes.flatMap((box) =>
      box.expected === undefined
        ? []
        : [{ ...box, expected: box.expected, others: boxes.filter((b) => b !== box) }],
    );
  } finally {
    composition.dispose();
  }
}

const inside = (b: Box, x: number, y: number) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h;

/**
 * The crop enlarged to about `lineHeight` pixels a line with smooth (bilinear) scaling, as ink on
 * paper looks smooth to a reader; pixels of other elements are blanked out.
 */
function cropPng(image: GreyImage, crop: Crop, lineHeight: number): Uint8Array {
  const scale = Math.max(1, Math.round(lineHeight / crop.h));
  const pad = Math.ceil(crop.h * 0.12);
  const x0 = Math.max(0, Math.floor(crop.x) - 2);
  const x1 = Math.min(image.width, Math.ceil(crop.x + crop.w) + 2);
  const y0 = Math.max(0, Math.floor(crop.y) - pad);
  const y1 = Math.min(image.height, Math.ceil(crop.y + crop.h) + pad);
  // The crop at the label's own resolution first, other elements blanked out.
  const sw = x1 - x0;
  const sh = y1 - y0;
  const source = new Uint8Array(sw * sh);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const hidden = !inside(crop, x, y) && crop.others.some((b) => inside(b, x, y));
      source[(y - y0) * sw + x - x0] = hidden ? 255 : image.luminance[y * image.width + x];
    }
  }
  const at = (x: number, y: number) =>
    source[Math.min(sh - 1, Math.max(0, y)) * sw + Math.min(sw - 1, Math.max(0, x))];
  const border = 12;
  const width = sw * scale + 2 * border;
  const height = sh * scale + 2 * border;
  const out = new Uint8Array(width * height).fill(255);
  for (let Y = 0; Y < sh * scale; Y++) {
    const fy = (Y + 0.5) / scale - 0.5;
    const iy = Math.floor(fy);
    const ay = fy - iy;
    for (let X = 0; X < sw * scale; X++) {
      const fx = (X + 0.5) / scale - 0.5;
      const ix = Math.floor(fx);
      const ax = fx - ix;
      const top = (1 - ax) * at(ix, iy) + ax * at(ix + 1, iy);
      const bottom = (1 - ax) * at(ix, iy + 1) + ax * at(ix + 1, iy + 1);
      out[(border + Y) * width + border + X] = Math.round((1 - ay) * top + ay * bottom);
    }
  }
  return encode({ width, height, data: out, channels: 1, depth: 8 });
}

let workDir: string;
let batches = 0;

/** Reads each image as one line of text, in one Tesseract process. */
async function readLines(language: string, pngs: readonly Uint8Array[]): Promise<string[]> {
  const batch = batches++;
  const files = pngs.map((png, i) => {
    const file = join(workDir, `${batch}-${i}.png`);
    writeFileSync(file, png);
    return file;
  });
  const list = join(workDir, `${batch}.txt`);
  writeFileSync(list, `${files.join('\n')}\n`);
  const { stdout } = await run('tesseract', [list, 'stdout', '-l', language, '--psm', '7'], {
    maxBuffer: 1 << 24,
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  const pages = stdout.split('\f');
  return pngs.map((_, i) => (pages[i] ?? '').trim());
}

// Tesseract processes at once, over all stocks.
let free = Math.max(2, Math.floor(availableParallelism() / 2));
const waiting: (() => void)[] = [];

async function limited<T>(job: () => Promise<T>): Promise<T> {
  if (free > 0) free--;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await job();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else free++;
  }
}

// Spaces are left out (the narrow group separators of French amounts are a hair wide), the
// multiplication sign counts as the letter it looks like, and so does "I" for "l": Roboto draws
// both as one plain stem, a dot apart in height.
const normalized = (text: string) => text.replace(/\s+/g, '').replace(/×/g, 'x').replace(/I/g, 'l');

function distance(a: string, b: string): number {
  const s = normalized(a);
  const t = normalized(b);
  const row = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= t.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (s[i - 1] === t[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[t.length];
}

interface Reading {
  readonly label: string;
  readonly expected: string;
  readonly grey: string;
  readonly printed: string;
  readonly greyErrors: number;
  readonly printedErrors: number;
}

/** Every text of every label of one stock, read off both renders. */
async function readStock(media: LabelMedia): Promise<Reading[]> {
  const jobs = (
    await Promise.all(
      LABEL_LAYOUTS.flatMap((layout) =>
        [...LANGUAGE_SAMPLES, ...LETTER_PAIR_SAMPLES].map(async (sample, i) => {
          // The letter pairs' labels carry a QR code and no journal ID: the EAN digits and the date
          // line's ID are the language samples' to read.
          const pairs = LETTER_PAIR_SAMPLES.includes(sample);
          const codeType = i % 2 === 0 && !pairs ? 'ean13' : 'qr';
          const time = new Date(2024, 11, 31, 9, 13);
          // A six-digit journal ID: the date line as long as a busy kiosk prints it.
          const journalId = pairs ? undefined : 104_857;
          const data = sampleLabelData({ ...sample, layout, codeType, time, journalId });
          const grey = await renderGreyLabel(data, layout, media);
          const { image } = await renderLabel(data, layout, media);
          const dots = image!.dark;
          const printed: GreyImage = { ...grey, luminance: dots.map((d) => (d ? 0 : 255)) };
          const crops = cropsOf(data, layout, media, grey.height, pairs);
          const pngs = (from: GreyImage) =>
            crops.flatMap((c) => LINE_HEIGHTS.map((h) => cropPng(from, c, h)));
          return {
            label: `${layout} ${sample.language}`,
            sample,
            crops,
            pngs: [...pngs(grey), ...pngs(printed)],
          };
        }),
      ),
    )
  ).map(async (job) => {
    const lines = await limited(() => readLines(TESSERACT_LANGUAGE[job.sample.language!], job.pngs));
    const best = (offset: number, crop: number) =>
      lines
        .slice(offset + crop * LINE_HEIGHTS.length, offset + (crop + 1) * LINE_HEIGHTS.length)
        .reduce((a, b) =>
          distance(b, job.crops[crop].expected) < distance(a, job.crops[crop].expected) ? b : a,
        );
    return job.crops.map((crop, c): Reading => {
      const grey = best(0, c);
      const printed = best(job.crops.length * LINE_HEIGHTS.length, c);
      return {
        label: job.label,
        expected: crop.expected,
        grey,
        printed,
        greyErrors: distance(grey, crop.expected),
        printedErrors: distance(printed, crop.expected),
      };
    });
  });
  return (await Promise.all(jobs)).flat();
}

beforeAll(async () => {
  await installNodeLabelGraphics();
  workDir = mkdtempSync(join(tmpdir(), 'label-ocr-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe('printed label texts read back', () => {
  it.concurrent.each(STOCKS)(
    '%s: shop, date and time, captions, amounts and EAN digits read as well as the grey render',
    async (id) => {
      const readings = await readStock(mediaById(id));
      expect(readings.length).toBeGreaterThan(30);
      const worse = readings.filter((r) => r.printedErrors > r.greyErrors);
      const printedErrors = readings.reduce((sum, r) => sum + r.printedErrors, 0);
      const greyErrors = readings.reduce((sum, r) => sum + r.greyErrors, 0);
      const report = worse.map((r) => `${r.label} "${r.expected}": grey "${r.grey}", printed "${r.printed}"`);
      expect(printedErrors, report.join('\n')).toBeLessThanOrEqual(greyErrors + STOCK_SLACK);
      expect(worse.filter((r) => r.printedErrors > r.greyErrors + TEXT_SLACK).map((r) => r.expected)).toEqual(
        [],
      );
    },
    // Seven samples in three layouts, read twice over by Tesseract on a machine that may be busy.
    300_000,
  );
});
