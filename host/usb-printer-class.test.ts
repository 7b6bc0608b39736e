import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { QL_MODELS, QL_STOCKS } from '../src/printing/brother-raster';
import { printOnLink, QL_LIMITS } from '../src/printing/brother-session';
import { openLpDevice } from './usb-printer-class';
import { hasSocat, openPtyPair, type PtyPair } from './testing/pty-pair';

let pair: PtyPair | undefined;
let filler: number | undefined;
afterEach(() => {
  if (filler !== undefined) closeSync(filler);
  pair?.close();
  pair = filler = undefined;
});

/** A device node whose every write answers EAGAIN: nobody reads the far end and its buffers are full. */
async function fullDevice(): Promise<string> {
  pair = await openPtyPair();
  filler = openSync(pair.hostPath, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY);
  const chunk = Buffer.alloc(4096);
  // socat moves a little more on to the far end after each pause: fill until a pause frees nothing.
  for (let round = 0; round < 50; round++) {
    let written = 0;
    try {
      while (true) written += writeSync(filler, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
    if (round > 0 && written === 0) return pair.hostPath;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the device kept taking data');
}

describe.skipIf(!hasSocat())('a USB printer-class link that takes no data', () => {
  it('fails the Brother job within its write limit instead of retrying for ever', async () => {
    const path = await fullDevice();
    const stock = QL_STOCKS.DieCutW62H29;
    const place = stock.placement.QL_810W!;
    const bitmap = {
      width: place.printPins,
      height: 271,
      rows: new Uint8Array(Math.ceil(place.printPins / 8) * 271),
    };
    const result = await printOnLink(
      (events) => openLpDevice(path, { data: events.data, closed: events.closed }),
      { bitmap, model: QL_MODELS.QL_810W, stock, place },
      { ...QL_LIMITS, connectMs: 1000, statusMs: 300, printMs: 300, writeMs: 300 },
    );
    expect(result).toEqual({
      status: 'failed',
      message: 'Could not send to the printer: the printer took no data for 0.3 s',
    });
  });
});
