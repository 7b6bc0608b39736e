// The two ways to decode a load response with every digit kept, for the catalogue bench: the
// runtime's JSON.parse handing its reviver each number's source text, and lossless-json (what the
// kiosk uses). Bundled into a page to measure them in Chromium as well.
import { LosslessNumber, parse } from 'lossless-json';

type ReviverContext = { readonly source?: string } | undefined;

/** Whether this runtime's JSON.parse gives a reviver each number's source text. */
export function hasJsonSourceText(): boolean {
  let seen: string | undefined;
  JSON.parse('1.0', (_key, value, context?: ReviverContext) => ((seen = context?.source), value));
  return seen === '1.0';
}

export function parseWithSourceText(text: string): unknown {
  return JSON.parse(text, (_key, value, context?: ReviverContext) =>
    typeof value === 'number' ? new LosslessNumber(context!.source!) : value,
  );
}

export const parseWithLosslessJson = (text: string): unknown => parse(text);

/** Median milliseconds of `runs` calls. */
export function medianMs(fn: () => unknown, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(runs / 2)];
}

/** Both decoders on the same text: [source text, lossless-json, plain JSON.parse] in ms. */
export function decodeTimes(text: string, runs: number): [number, number, number] {
  return [
    medianMs(() => parseWithSourceText(text), runs),
    medianMs(() => parseWithLosslessJson(text), runs),
    medianMs(() => JSON.parse(text), runs),
  ];
}
