import { afterEach, describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import WebSocket from 'ws';
import { SerialScaleSimulator, type SimulatedFamily } from '../../sim/scale/serial-scale-simulator';
import { WebSocketHostBridge, type BridgeSocket } from '../../src/platform/websocket-host-bridge';
import type { WeightData } from '../../src/scale/scale-connection';
import { ScaleSettings } from '../../src/scale/scale-settings';
import { UsbScaleConnection } from '../../src/scale/usb-scale-connection';
import { RecordingTelemetrySink } from '../../src/telemetry/telemetry';
import { HostChannels } from '../../src/platform/channels/host-channels';
import { startHostServer } from '../host-server';
import { HostPortBackend } from './serial-backend';
import { registerSerialChannel } from '../../src/platform/channels/serial-channel';
import { hasSocat, openPtyPair } from '../testing/pty-pair';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const until = async (check: () => boolean, what: string, ms = 8000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A scale simulator on the far end of a pseudo-terminal, and the host serving the near end. */
async function scaleOnPty(family: SimulatedFamily) {
  const pty = await openPtyPair();
  cleanups.push(() => pty.close());
  const sim = new SerialScaleSimulator({ family, intervalMs: 100 });
  const line = new SerialPort({ path: pty.devicePath, baudRate: 9600 });
  await new Promise<void>((r) => line.on('open', () => r()));
  cleanups.push(() => new Promise<void>((r) => (line.isOpen ? line.close(() => r()) : r())));
  const polls: number[] = [];
  line.on('data', (chunk: Buffer) => {
    polls.push(...chunk);
    sim.write(new Uint8Array(chunk));
  });
  sim.onData((bytes) => line.write(Buffer.from(bytes)));
  sim.open();
  cleanups.push(() => sim.close());

  const channels = new HostChannels();
  registerSerialChannel(
    channels,
    new HostPortBackend(
      [{ path: pty.hostPath, name: 'Scale', vendorId: 0x0403, productId: 0x6001 }],
      [],
      false,
    ),
  );
  const host = await startHostServer({ channels });
  cleanups.push(() => host.close());
  const bridge = new WebSocketHostBridge(
    `${host.origin.replace('http', 'ws')}/bridge?token=${host.token}`,
    (u) => new WebSocket(u, { origin: host.origin }) as unknown as BridgeSocket,
  );
  cleanups.push(() => bridge.dispose());
  return { sim, bridge, polls };
}

describe.skipIf(!hasSocat())('a serial scale through the host, over a real pseudo-terminal', () => {
  it.each([
    ['casPdII', { model: 'casPdII', pollEnabled: true }, true],
    ['generic', { model: 'generic' }, false],
  ] as const)('%s: readings reach the app, polls reach the scale', async (family, serial, polled) => {
    const { sim, bridge, polls } = await scaleOnPty(family);
    sim.put(0.756);
    sim.settle();
    const scale = new UsbScaleConnection(
      bridge,
      new ScaleSettings({ ...serial, baudRate: 9600 }),
      undefined,
      new RecordingTelemetrySink(),
    );
    cleanups.push(() => scale.disconnect());
    const readings: WeightData[] = [];
    scale.weightStream.subscribe((w) => readings.push(w));
    await scale.connect();
    await until(
      () => readings.some((r) => r.stable && Math.abs(r.value - 0.756) < 1e-9),
      'a stable 0.756 kg',
    );
    expect(readings.find((r) => r.stable)?.unit).toBe('kg');
    // "W" CR with bit 7 set, as the 7-bit mark-parity line carries it
    if (polled) expect(Buffer.from(polls).toString('hex')).toMatch(/^(d78d)+$/);
    expect(scale.status).toBe('reading');
  });
});
