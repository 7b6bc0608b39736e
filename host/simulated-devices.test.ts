import { afterEach, describe, expect, it } from 'vitest';
import { encode } from 'fast-png';
import { AclasPrinter } from '../src/printing/aclas-printer';
import { BrotherPrinter } from '../src/printing/brother-printer';
import { mediaFor } from '../src/labels/label-media';
import { WebSocketHostBridge, type BridgeSocket } from '../src/platform/websocket-host-bridge';
import WebSocket from 'ws';
import { parseHostArgs } from './host-config';
import { qlAddress } from './brother/brother-simulated';
import { startHost, type StartedHost } from './host-main';

let started: StartedHost | undefined;
afterEach(async () => {
  await started?.stop();
  started = undefined;
});

async function simulatedHost(): Promise<StartedHost> {
  const config = parseHostArgs(['--simulate', '--port', '0', '--sim-scale', 'generic']);
  if (config === 'help') throw new Error('unexpected');
  started = await startHost({ ...config, appDir: '/nonexistent' });
  return started;
}

describe('the simulated host and its device console', () => {
  it('drives the scales from the console and lists printed labels newest first', async () => {
    const host = await simulatedHost();
    const sims = host.simulated!;
    const post = (action: string, value?: number) =>
      fetch(`${host.consoleUrl}api/scale`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action, value }),
      });
    expect((await post('put', 1250)).status).toBe(200);
    expect(sims.serialScale.state().loadKg).toBe(1.25);
    expect(sims.aclasScale.netKg).toBe(1.25);
    expect((await post('bogus')).status).toBe(200);
    expect((await fetch(`${host.consoleUrl}api/scale`, { method: 'POST', body: '{}' })).status).toBe(400);

    // Two labels on the simulated QL-810W the network search finds, over the real bridge.
    const bridge = new WebSocketHostBridge(
      `${host.host.origin.replace('http', 'ws')}/bridge?token=${host.host.token}`,
      (u) => new WebSocket(u, { origin: host.host.origin }) as unknown as BridgeSocket,
    );
    try {
      const found = await BrotherPrinter.searchNetwork(bridge);
      const ql810w = found.find((f) => f.name.includes('QL-810W'))!;
      expect(ql810w.address).toBe(qlAddress(sims.brother.tcp.ql810w));
      const printer = new BrotherPrinter(ql810w.address, 'ql810w', 'wifi', bridge);
      const media = mediaFor('brother', { model: 'ql810w' })[0];
      const label = (shade: number) => ({
        png: encode({
          width: media.widthDots,
          height: 200,
          data: new Uint8Array(media.widthDots * 200 * 3).fill(shade),
          channels: 3,
          depth: 8,
        }),
      });
      expect(await printer.printLabel(label(0), media)).toMatchObject({ status: 'ok' });
      expect(await printer.printLabel(label(255), media)).toMatchObject({ status: 'ok' });
      // The QL-1110NWBc is paired over Bluetooth and plugged in over USB.
      const [paired] = await BrotherPrinter.pairedBluetooth(bridge);
      const wide = mediaFor('brother', { model: 'ql1110nwbc' })[6];
      const big = {
        png: encode({
          width: wide.widthDots,
          height: wide.heightDots!,
          data: new Uint8Array(wide.widthDots * wide.heightDots! * 3),
          channels: 3,
          depth: 8,
        }),
      };
      expect(
        await new BrotherPrinter(paired.address, 'ql1110nwbc', 'bluetooth', bridge).printLabel(big, wide),
      ).toMatchObject({ status: 'ok' });
      expect(await new BrotherPrinter(null, 'ql1110nwbc', 'usb', bridge).printLabel(big, wide)).toMatchObject(
        { status: 'ok' },
      );
      expect(sims.brother.sims.ql1110nwbc.pages).toHaveLength(2);
    } finally {
      bridge.dispose();
    }
    const labels = (await (await fetch(`${host.consoleUrl}api/labels`)).json()) as {
      id: number;
      printer: string;
    }[];
    expect(labels.map((l) => [l.id, l.printer])).toEqual([
      [4, 'Brother QL'],
      [3, 'Brother QL'],
      [2, 'Brother QL'],
      [1, 'Brother QL'],
    ]);
    const png = await fetch(`${host.consoleUrl}labels/2.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await png.arrayBuffer())).toEqual(Buffer.from(sims.brother.sims.ql810w.pages[1].png));
    expect((await fetch(`${host.consoleUrl}labels/99.png`)).status).toBe(404);
  });

  it('lets the console take the Brother roll away, swap it or open the cover', async () => {
    const host = await simulatedHost();
    const bridge = new WebSocketHostBridge(
      `${host.host.origin.replace('http', 'ws')}/bridge?token=${host.host.token}`,
      (u) => new WebSocket(u, { origin: host.host.origin }) as unknown as BridgeSocket,
    );
    const media = mediaFor('brother', { model: 'ql810w' })[2];
    const label = {
      png: encode({
        width: media.widthDots,
        height: media.heightDots!,
        data: new Uint8Array(media.widthDots * media.heightDots! * 3).fill(255),
        channels: 3,
        depth: 8,
      }),
    };
    const printer = new BrotherPrinter(null, 'ql810w', 'usb', bridge);
    const act = (action: string) =>
      fetch(`${host.consoleUrl}api/brother`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action }),
      });
    try {
      for (const [action, status] of [
        ['none', 'outOfLabels'],
        ['other', 'wrongMedia'],
        ['coverOpen', 'coverOpen'],
        ['asked', 'coverOpen'],
        ['coverClosed', 'ok'],
      ] as const) {
        expect((await act(action)).status).toBe(200);
        expect((await printer.printLabel(label, media)).status).toBe(status);
      }
      expect(await (await fetch(`${host.consoleUrl}api/brother`)).json()).toEqual({
        roll: 'asked',
        coverOpen: false,
      });
    } finally {
      bridge.dispose();
    }
  });
});

describe('every simulated printer from the console', () => {
  it('takes the labels out of each and puts them back, as their status requests tell', async () => {
    const host = await simulatedHost();
    const sims = host.simulated!;
    const bridge = new WebSocketHostBridge(
      `${host.host.origin.replace('http', 'ws')}/bridge?token=${host.host.token}`,
      (u) => new WebSocket(u, { origin: host.host.origin }) as unknown as BridgeSocket,
    );
    const act = (action: string) =>
      fetch(`${host.consoleUrl}api/printers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action }),
      });
    const brother = new BrotherPrinter(null, 'ql810w', 'usb', bridge);
    const roll = mediaFor('brother', { model: 'ql810w' })[0];
    const aclas = new AclasPrinter(bridge);
    const states = async () => [
      (await brother.status(roll))?.status,
      (await aclas.status())?.status,
      sims.niimbot.behaviour.labelsLoaded && !sims.niimbot.behaviour.coverOpen,
      sims.zebra.behaviour.status.paperOut ?? false,
    ];
    try {
      expect(await states()).toEqual(['ok', 'ok', true, false]);
      expect((await act('labelsOut')).status).toBe(200);
      expect(await states()).toEqual(['outOfLabels', 'outOfLabels', false, true]);
      await act('labelsIn');
      await act('coverOpen');
      expect(await states()).toEqual(['coverOpen', 'coverOpen', false, false]);
      await act('coverClosed');
      expect(await states()).toEqual(['ok', 'ok', true, false]);
      expect(await (await fetch(`${host.consoleUrl}api/printers`)).json()).toMatchObject({
        labels: true,
        coverOpen: false,
      });
      // Asking printed nothing.
      expect(await (await fetch(`${host.consoleUrl}api/labels`)).json()).toEqual([]);
    } finally {
      bridge.dispose();
    }
  });
});
