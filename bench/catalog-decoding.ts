// The catalogue's decoding and building beside the runtime's plain JSON.parse (which loses digits)
// and lossless-json (what the kiosk used before), for the catalogue bench. Bundled into a page to
// measure them in Chromium as well as in Node.
import { parse } from 'lossless-json';
import { parseExactJson } from '../src/data/exact-json';
import { Catalog } from '../src/domain/catalog';

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** Milliseconds of `runs` calls, after two untimed ones. */
export function spreadMs(fn: () => unknown, runs: number): Spread {
  fn();
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { min: samples[0], median: samples[Math.floor(runs / 2)], max: samples[runs - 1] };
}

export interface DecodeTimes {
  readonly plain: Spread;
  readonly exact: Spread;
  readonly lossless: Spread;
  readonly exactAndBuild: Spread;
}

/** The decoders and the whole catalogue build on the same text. */
export function decodeTimes(text: string, runs: number): DecodeTimes {
  return {
    plain: spreadMs(() => JSON.parse(text), runs),
    exact: spreadMs(() => parseExactJson(text), runs),
    lossless: spreadMs(() => parse(text), runs),
    exactAndBuild: spreadMs(() => Catalog.fromLoadResponse(parseExactJson(text)), runs),
  };
}

/** Heap bytes a built catalogue holds per product; needs a runtime with `gc` exposed. */
export function heapBytesPerProduct(text: string, count: number, usedHeap: () => number): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return NaN;
  gc();
  const before = usedHeap();
  const catalog = Catalog.fromLoadResponse(parseExactJson(text));
  catalog.prepareSearch();
  gc();
  const after = usedHeap();
  if (catalog.products.length !== count) throw new Error('the catalogue lost products');
  return (after - before) / count;
}
