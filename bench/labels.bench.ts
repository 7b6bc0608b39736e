// Label rendering: layout twice, rasterise, threshold and PNG per label, and the CanvasKit heap over many labels.
import type { LabelLayout } from '../src/domain/catalog';
import type { CodeType } from '../src/domain/label-code';
import { loadLabelGraphics } from '../src/labels/label-graphics';
import { mediaById } from '../src/labels/label-media';
import { labelSizeDots } from '../src/labels/label-painter';
import { labelPng, renderLabel, thresholdToDots } from '../src/labels/label-renderer';
import { sampleLabelData } from '../src/labels/label-samples';
import { encodeMonoPng } from '../src/labels/png-writer';
import { installNodeLabelGraphics } from '../src/platform/node/node-label-graphics';
import { fmtMs, timeIt } from './timing';

const RENDERS = 2000;
const CASES: readonly { id: string; layout: LabelLayout; codeType: CodeType }[] = [
  { id: 'niimbot_50x30', layout: 'price', codeType: 'ean13' },
  { id: 'dk22205_62', layout: 'full', codeType: 'qr' },
  { id: 'zebra300_102x152', layout: 'full', codeType: 'ean13' },
];

function heapMiB(ck: object): string {
  return ((ck as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength / 1048576).toFixed(1);
}

export default async function labelsBench(): Promise<void> {
  await installNodeLabelGraphics();
  const { ck } = await loadLabelGraphics();

  const jobs = CASES.map(({ id, layout, codeType }) => ({
    media: mediaById(id),
    layout,
    codeType,
    data: sampleLabelData({ layout, codeType }),
  }));

  for (const { media, layout, codeType, data } of jobs) {
    const render = await timeIt(() => renderLabel(data, layout, media), 50, 5);
    const sizing = await timeIt(() => labelSizeDots(data, layout, media), 50, 5);
    const png = await labelPng(await renderLabel(data, layout, media));
    const w = media.widthDots;
    const h = Math.round(labelSizeDots(data, layout, media).height);
    const rgba = new Uint8Array(w * h * 4).fill(255);
    const threshold = await timeIt(() => thresholdToDots(rgba, w, h), 50, 5);
    const dark = thresholdToDots(rgba, w, h);
    const encoding = await timeIt(() => encodeMonoPng({ width: w, height: h, dark }), 50, 5);
    console.log(
      `renderLabel ${media.id} ${layout} ${codeType} (${w} x ${h} dots): median ${fmtMs(render.median)} ` +
        `(min ${fmtMs(render.min)}, max ${fmtMs(render.max)}), PNG ${png.length} bytes`,
    );
    console.log(
      `  parts: labelSizeDots ${fmtMs(sizing.median)} (lays out only on rolls), threshold ${fmtMs(threshold.median)}, ` +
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
      `of the three labels above (${seconds.toFixed(1)} s)`,
  );
}
