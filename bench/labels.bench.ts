// Label rendering: layout twice, rasterise and reduce to dots per label, beside the earlier path
// that thresholded through an RGB copy and encoded the PNG for every label; the PNG on demand; and
// the CanvasKit heap over many labels.
import type { LabelLayout } from '../src/domain/catalog';
import type { CodeType } from '../src/domain/label-code';
import { LabelCanvas } from '../src/labels/label-canvas';
import type { LabelData } from '../src/labels/label-data';
import { loadLabelGraphics } from '../src/labels/label-graphics';
import { mediaById, type LabelMedia } from '../src/labels/label-media';
import { LabelPainter, labelSizeDots } from '../src/labels/label-painter';
import { labelPng, renderLabel, thresholdToDots } from '../src/labels/label-renderer';
import { sampleLabelData } from '../src/labels/label-samples';
import { encodeMonoPng } from '../src/labels/png-writer';
import { installNodeLabelGraphics } from '../src/platform/node/node-label-graphics';
import { fmtMs, timeIt } from './timing';

const RENDERS = 2000;
const CASES: readonly { id: string; layout: LabelLayout; codeType: CodeType }[] = [
  { id: 'niimbot_50x30', layout: 'price', codeType: 'ean13' },
  { id: 'zebra203_57x32', layout: 'full', codeType: 'ean13' },
  { id: 'dk22205_62', layout: 'full', codeType: 'qr' },
  { id: 'zebra300_102x152', layout: 'full', codeType: 'ean13' },
];

function heapMiB(ck: object): string {
  return ((ck as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength / 1048576).toFixed(1);
}

/** The earlier threshold: luminance below 128, into an RGB copy of the label. */
function thresholdToRgb(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3).fill(255);
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    if (words[p] === 0xffffffff) continue;
    if (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2] < 128000) rgb.fill(0, p * 3, p * 3 + 3);
  }
  return rgb;
}

/** The earlier renderLabel: the same drawing, then RGB, dots from the RGB, and the PNG awaited. */
async function earlierRenderLabel(data: LabelData, layout: LabelLayout, media: LabelMedia) {
  const graphics = await loadLabelGraphics();
  const { ck } = graphics;
  const size = labelSizeDots(data, layout, media);
  const w = Math.round(size.width);
  const h = Math.round(size.height);
  const surface = graphics.own(ck.MakeSurface(w, h)!);
  let rgb: Uint8Array;
  try {
    const canvas = new LabelCanvas(graphics, surface.getCanvas());
    canvas.fillRect(0, 0, w, h, 'paper');
    new LabelPainter(data, layout, media).paint(canvas, size);
    canvas.dispose();
    surface.flush();
    const buffer = ck.Malloc(Uint8Array, w * h * 4);
    const info = {
      width: w,
      height: h,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Premul,
      colorSpace: ck.ColorSpace.SRGB,
    };
    surface.getCanvas().readPixels(0, 0, info, buffer, w * 4);
    rgb = thresholdToRgb(buffer.toTypedArray() as Uint8Array, w, h);
    ck.Free(buffer);
  } finally {
    graphics.release(surface, () => surface.dispose());
  }
  const dark = new Uint8Array(w * h);
  for (let p = 0; p < dark.length; p++) dark[p] = rgb[p * 3] === 0 ? 1 : 0;
  return { png: await encodeMonoPng({ width: w, height: h, dark }), image: { width: w, height: h, dark } };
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
    // Interleaved, so both paths see the same machine load.
    const earlier: number[] = [];
    const now: number[] = [];
    for (let round = 0; round < 5; round++) {
      earlier.push(
        (await timeIt(() => earlierRenderLabel(data, layout, media), 10, round === 0 ? 3 : 0)).median,
      );
      now.push((await timeIt(() => renderLabel(data, layout, media), 10, round === 0 ? 3 : 0)).median);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
    const before = median(earlier);
    const after = median(now);
    console.log(
      `renderLabel ${media.id} ${layout} ${codeType} (${w} x ${h} dots): median ${fmtMs(after)} ` +
        `against ${fmtMs(before)} before (RGB threshold, PNG for every label): ` +
        `${((after / before - 1) * 100).toFixed(0)} %`,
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
