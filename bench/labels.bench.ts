// Label rendering: layout, rasterise and reduce to dots per label, beside native Skia drawing the
// same label; the PNG on demand; and the CanvasKit heap over many labels.
import type { LabelLayout } from '../src/domain/catalog';
import type { CodeType } from '../src/domain/label-code';
import { mediaById } from '../src/labels/label-media';
import { labelSizeDots } from '../src/labels/label-painter';
import { labelPng, renderLabel, thresholdToDots } from '../src/labels/label-renderer';
import { sampleLabelData } from '../src/labels/label-samples';
import { encodeMonoPng } from '../src/labels/png-writer';
import { installNodeLabelGraphics } from '../src/platform/node/node-label-graphics';
import type { MonoImage } from '../src/printing/label-image';
import { nativeLabel, recordLabel } from './support/native-label';
import { fmtMs, timeIt } from './timing';

const RENDERS = 2000;
const CASES: readonly { id: string; layout: LabelLayout; codeType: CodeType }[] = [
  { id: 'niimbot_50x30', layout: 'price', codeType: 'ean13' },
  { id: 'zebra203_57x32', layout: 'full', codeType: 'ean13' },
  { id: 'dk22205_62', layout: 'full', codeType: 'qr' },
  { id: 'zebra300_102x152', layout: 'full', codeType: 'ean13' },
  { id: 'dk11241_102x152', layout: 'full', codeType: 'ean13' },
];

function heapMiB(ck: object): string {
  return ((ck as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength / 1048576).toFixed(1);
}

function differingDots(a: MonoImage, b: MonoImage): number {
  let n = 0;
  for (let i = 0; i < a.dark.length; i++) if (a.dark[i] !== b.dark[i]) n++;
  return n;
}

export default async function labelsBench(): Promise<void> {
  const graphics = await installNodeLabelGraphics();
  const { ck } = graphics;

  const jobs = CASES.map(({ id, layout, codeType }) => ({
    media: mediaById(id),
    layout,
    codeType,
    data: sampleLabelData({ layout, codeType }),
  }));

  for (const { media, layout, codeType, data } of jobs) {
    // Interleaved, so both see the same machine load. The peer is given the drawing already laid
    // out; renderLabel lays it out as well.
    const recorded = recordLabel(graphics, data, layout, media);
    const native: number[] = [];
    const now: number[] = [];
    for (let round = 0; round < 5; round++) {
      native.push((await timeIt(() => nativeLabel(recorded), 10, round === 0 ? 3 : 0)).median);
      now.push((await timeIt(() => renderLabel(data, layout, media), 10, round === 0 ? 3 : 0)).median);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const spread = (xs: number[]) =>
      `median ${fmtMs(median(xs))} (min ${fmtMs(Math.min(...xs))}, max ${fmtMs(Math.max(...xs))})`;
    const withPng = await timeIt(
      async () => labelPng({ image: (await renderLabel(data, layout, media)).image! }),
      30,
      3,
    );
    const sizing = await timeIt(() => labelSizeDots(data, layout, media), 30, 3);
    const png = await labelPng(await renderLabel(data, layout, media));
    const w = media.widthDots;
    const h = Math.round(labelSizeDots(data, layout, media).height);
    const rgba = new Uint8Array(w * h * 4).fill(255);
    const threshold = await timeIt(() => thresholdToDots(rgba, w, h), 30, 3);
    const dark = thresholdToDots(rgba, w, h);
    const encoding = await timeIt(() => encodeMonoPng({ width: w, height: h, dark }), 30, 3);
    const ours = (await renderLabel(data, layout, media)).image!;
    const peer = nativeLabel(recorded);
    console.log(
      `renderLabel ${media.id} ${layout} ${codeType} (${w} x ${h} dots): ${spread(now)}; ` +
        `native Skia (@napi-rs/canvas), the same drawing: ${spread(native)}; ` +
        `ratio ${(median(now) / median(native)).toFixed(2)}${media.id === 'niimbot_50x30' ? ' (target <= 2)' : ''}; ` +
        `${differingDots(ours, peer)} of ${ours.dark.length} dots differ (text edges: another shaper)`,
    );
    console.log(
      `  with the PNG asked for (Brother, Aclas, preview) ${fmtMs(withPng.median)}, PNG ${png.length} bytes; ` +
        `parts: labelSizeDots ${fmtMs(sizing.median)} (lays out only on rolls), threshold ${fmtMs(threshold.median)}, ` +
        `PNG of a blank label ${fmtMs(encoding.median)}`,
    );
  }

  const before = heapMiB(ck);
  const t0 = performance.now();
  for (let i = 0; i < RENDERS; i++) {
    const { media, layout, data } = jobs[i % jobs.length];
    await renderLabel(data, layout, media);
  }
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `WASM heap: ${before} MiB before and ${heapMiB(ck)} MiB after ${RENDERS} renders ` +
      `of the labels above (${seconds.toFixed(1)} s)`,
  );
}
