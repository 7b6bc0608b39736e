import { createRequire } from 'node:module';
import { decode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { LABEL_LAYOUTS } from '../domain/catalog';
import { CODE_TYPES } from '../domain/label-code';
import { allMedia } from '../labels/label-media';
import { renderLabel } from '../labels/label-renderer';
import { sampleLabelData } from '../labels/label-samples';
import { installNodeLabelGraphics } from '../platform/node/node-label-graphics';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { decodeLabelImage } from './label-image';
import { ZPL_GRAPHIC_FIELD_LIMIT, labelZpl, latin1Bytes } from './zpl';

// Loaded by Node itself: the package is 9 MB of inlined WASM with no source map for the test runner.
type ZplRenderer = typeof import('zpl-renderer-js');
const { ready } = createRequire(import.meta.url)('zpl-renderer-js') as ZplRenderer;

const cases = allMedia
  .filter((m) => m.id.startsWith('zebra'))
  .flatMap((media) =>
    LABEL_LAYOUTS.flatMap((layout) => CODE_TYPES.map((code) => [media.id, layout, code, media] as const)),
  );

let zpl: Awaited<ZplRenderer['ready']>['api'];
beforeAll(async () => {
  await installNodeLabelGraphics();
  zpl = (await ready).api;
}, 60_000);

describe('the ZPL of every Zebra label draws exactly its dots', () => {
  it.each(cases)('%s %s %s', async (_id, layout, code, media) => {
    const label = await renderLabel(sampleLabelData({ layout, codeType: code }), layout, media);
    const dots = label.image ?? decodeLabelImage(label.png)!;
    const text = labelZpl(dots, media.kind === 'continuous');
    for (const [, count] of text.matchAll(/\^GFA,\d+,(\d+),/g)) {
      expect(Number(count)).toBeGreaterThanOrEqual(1);
      expect(Number(count)).toBeLessThanOrEqual(ZPL_GRAPHIC_FIELD_LIMIT);
    }

    // An independent renderer, at the printer's whole dots per millimetre over the label's size in dots.
    const dpmm = Math.round(media.dotsPerMm);
    const png = decode(
      Buffer.from(await zpl.zplToBase64Async(text, dots.width / dpmm, dots.height / dpmm, dpmm), 'base64'),
    );
    const drawn = new Uint8Array(png.width * png.height);
    for (let i = 0; i < drawn.length; i++) drawn[i] = png.data[i * png.channels] < 128 ? 1 : 0;
    expect([png.width, png.height]).toEqual([dots.width, dots.height]);
    expect(Buffer.from(drawn).equals(Buffer.from(dots.dark))).toBe(true);

    const sim = new ZebraSimulator();
    sim.connect({ data: () => {}, close: () => {} }).receive(latin1Bytes(text));
    expect(sim.protocolErrors).toEqual([]);
    expect(Buffer.from(sim.labels[0].dots).equals(Buffer.from(dots.dark))).toBe(true);
  });
});
