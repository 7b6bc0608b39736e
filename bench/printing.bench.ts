// Printing: Niimbot row packets for a typical label, and the ZPL of a label on every Zebra stock.
import { allMedia, mediaById } from '../src/labels/label-media';
import { labelPng, renderLabel } from '../src/labels/label-renderer';
import { sampleLabelData } from '../src/labels/label-samples';
import { installNodeLabelGraphics } from '../src/platform/node/node-label-graphics';
import { decodeLabelImage, type MonoImage } from '../src/printing/label-image';
import { MemoryHostBridge } from '../src/platform/memory/memory-host-bridge';
import { ChannelNiimbotLink } from '../src/printing/niimbot-link';
import { NIIMBOT_TIMINGS, NiimbotPrinter } from '../src/printing/niimbot-printer';
import { niimbotImagePackets } from '../src/printing/niimbot-protocol';
import { labelZpl, labelZplBytes } from '../src/printing/zpl';
import { NiimbotB1Simulator } from '../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../sim/niimbot/niimbot-bridge';
import { fmtMs, timeIt } from './timing';

async function renderedImage(
  mediaId: string,
  layout: 'price' | 'full',
): Promise<{ png: Uint8Array; image: MonoImage }> {
  const media = mediaById(mediaId);
  const png = await labelPng(
    await renderLabel(sampleLabelData({ layout, codeType: 'ean13' }), layout, media),
  );
  const image = decodeLabelImage(png);
  if (!image) throw new Error(`rendered ${mediaId} label does not decode`);
  return { png, image };
}

export default async function printingBench(): Promise<void> {
  await installNodeLabelGraphics();

  const niimbot = await renderedImage('niimbot_50x30', 'price');
  const packets = niimbotImagePackets(niimbot.image);
  const blank = packets.filter((p) => p.type === 0x84).length;
  const wireBytes = packets.reduce((sum, p) => sum + p.toBytes().length, 0);
  const build = await timeIt(() => niimbotImagePackets(niimbot.image).map((p) => p.toBytes()), 200, 20);
  const decode = await timeIt(() => decodeLabelImage(niimbot.png), 100, 10);
  console.log(
    `Niimbot niimbot_50x30 (${niimbot.image.width} x ${niimbot.image.height}, rendered "price" label)`,
  );
  console.log(
    `  row packets: ${packets.length} (${blank} blank runs, ${packets.length - blank} bitmap runs)`,
  );
  console.log(`  row bytes on the wire: ${wireBytes}`);
  console.log(
    `  time in the ${NIIMBOT_TIMINGS.rowGap} ms row gaps: ${packets.length * NIIMBOT_TIMINGS.rowGap} ms`,
  );
  console.log(
    `  packet build (rows + frames): median ${fmtMs(build.median)}, max ${fmtMs(build.max)} (target < 2 ms)`,
  );
  console.log(`  PNG decode: median ${fmtMs(decode.median)}`);
  console.log(
    `  whole job through the simulated B1 (memory bridge, real timers): ${fmtMs(await niimbotJobTime(niimbot.png))}`,
  );

  // Every Zebra stock: the ZPL as sent (ASCII-compressed bands) against the one uncompressed field it was.
  for (const media of allMedia.filter((m) => m.id.startsWith('zebra'))) {
    const { image } = await renderedImage(media.id, 'full');
    const continuous = media.kind === 'continuous';
    const zpl = labelZpl(image, continuous);
    const time = await timeIt(() => labelZplBytes(image, continuous), 20, 3);
    const rowBytes = Math.ceil(image.width / 8);
    const total = rowBytes * image.height;
    const oneField = `^XA^MNY^PW${image.width}^LL${image.height}^LH0,0^FO0,0^GFA,${total},${total},${rowBytes},^FS^PQ1^XZ`;
    const fields = zpl.split('^GFA').length - 1;
    console.log(
      `Zebra ${media.id} (${image.width} x ${image.height}, "full"): ZPL ${zpl.length} bytes in ${fields} field(s), ` +
        `${oneField.length + 2 * total} bytes as one uncompressed field; build median ${fmtMs(time.median)}, max ${fmtMs(time.max)}`,
    );
  }
}

/** Wall time of one print (connected already) through the simulated B1, row gaps and progress polls included. */
async function niimbotJobTime(png: Uint8Array): Promise<number> {
  const bridge = new MemoryHostBridge();
  const sim = new NiimbotB1Simulator({ progressPollsBeforePrinted: 0 });
  installNiimbotSimulator(bridge, sim);
  const printer = new NiimbotPrinter(() => new ChannelNiimbotLink('usb', '3513:0002', bridge));
  await printer.printLabel({ png });
  const t0 = performance.now();
  const result = await printer.printLabel({ png });
  const elapsed = performance.now() - t0;
  await printer.close();
  if (result.status !== 'ok' || sim.protocolErrors.length)
    throw new Error(`simulated print failed: ${result.status}`);
  return elapsed;
}
