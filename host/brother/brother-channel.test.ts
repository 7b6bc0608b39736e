import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachQlToSerial, startQlTcpServer, type QlTcpServer } from '../../sim/brother/ql-links';
import { BrotherQlSimulator, type QlSimMedia, type QlSimModel } from '../../sim/brother/ql-simulator';
import { startQlSnmpAgent, type QlSnmpAgent } from '../../sim/brother/ql-snmp-agent';
import { mediaFor, type LabelMedia } from '../../src/labels/label-media';
import { packDots } from '../../src/printing/label-image';
import { BROTHER_CHANNEL, BROTHER_MODEL_WIRE, type BrotherModel } from '../../src/printing/brother-printer';
import { registerBrotherChannel } from '../../src/platform/channels/brother-channel';
import { snmpPrinterState } from './brother-snmp';
import { hostBrotherTransports, usbLink, type BrotherTransports } from './brother-transports';
import { HostChannels } from '../../src/platform/channels/host-channels';
import { HostPortBackend } from '../serial/serial-backend';
import { hasSocat, openPtyPair, type PtyPair } from '../testing/pty-pair';

const SIM_MODEL: Record<BrotherModel, QlSimModel> = { ql810w: 'QL-810W', ql1110nwbc: 'QL-1110NWB' };

/** A picture that shows a misplaced, mirrored or shifted dot: a frame, a diagonal and noise. */
function pattern(width: number, height: number, seed: number): { png: Uint8Array; dots: Uint8Array } {
  const dots = new Uint8Array(width * height);
  let s = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const edge = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      dots[y * width + x] = edge || x === y || (x < width / 3 && (s >>> 16) % 5 === 0) ? 1 : 0;
    }
  }
  const rgb = new Uint8Array(width * height * 3).map((_, i) => (dots[Math.floor(i / 3)] ? 0 : 255));
  return { png: encode({ width, height, data: rgb, channels: 3, depth: 8 }), dots };
}

/** The roll as a real printer reports it: DK-11241 (102 × 152) as 102 × 153. */
const stockMedia = (m: LabelMedia): QlSimMedia =>
  m.kind === 'dieCut'
    ? { kind: 'dieCut', widthMm: m.widthMm, lengthMm: m.heightMm === 152 ? 153 : m.heightMm }
    : { kind: 'continuous', widthMm: m.widthMm };

interface Rig {
  readonly sims: Record<BrotherModel, BrotherQlSimulator>;
  readonly channels: Record<
    'tcp' | 'silentTcp' | 'usb' | 'serial',
    { invoke(model: BrotherModel, args: object): Promise<unknown> }
  >;
  close(): Promise<void>;
}

/** Each simulated model on a TCP port, a pseudo-terminal posing as a USB printer-class device, and a serial line. */
async function rig(): Promise<Rig> {
  const closers: (() => unknown)[] = [];
  const sims = {
    ql810w: new BrotherQlSimulator({ model: 'QL-810W' }),
    ql1110nwbc: new BrotherQlSimulator({ model: 'QL-1110NWB' }),
  };
  const tcp: Partial<Record<BrotherModel, QlTcpServer>> = {};
  const silentTcp: Partial<Record<BrotherModel, QlTcpServer>> = {};
  const snmpAgents: Partial<Record<BrotherModel, QlSnmpAgent>> = {};
  const usbPty: Partial<Record<BrotherModel, PtyPair>> = {};
  const serialPty: Partial<Record<BrotherModel, PtyPair>> = {};
  for (const model of ['ql810w', 'ql1110nwbc'] as const) {
    const server = (tcp[model] = await startQlTcpServer(sims[model], { answersStatus: true }));
    const quiet = (silentTcp[model] = await startQlTcpServer(sims[model]));
    const agent = (snmpAgents[model] = await startQlSnmpAgent(sims[model]));
    closers.push(
      () => server.close(),
      () => quiet.close(),
      () => agent.close(),
    );
    for (const ptys of [usbPty, serialPty]) {
      const pty = (ptys[model] = await openPtyPair());
      const far = await attachQlToSerial(sims[model], pty.devicePath);
      closers.push(
        () => far.close(),
        () => pty.close(),
      );
    }
  }
  const make = (transports: (model: BrotherModel) => BrotherTransports) => {
    return {
      invoke: (model: BrotherModel, args: object) => {
        const channels = new HostChannels();
        registerBrotherChannel(channels, {
          transports: transports(model),
          limits: {
            connectMs: 5000,
            statusMs: 5000,
            printMs: 10_000,
            writeMs: 10_000,
            replyMs: 300,
            pollMs: 20,
          },
        });
        return channels.invoke(BROTHER_CHANNEL, 'print', args as never);
      },
    };
  };
  // A sysfs tree with one Brother printer-class device, whose device node is a pseudo-terminal.
  const usbTree = (model: BrotherModel) => {
    const root = mkdtempSync(join(tmpdir(), 'kiosk-sysfs-'));
    const device = join(root, 'devices', '1-1');
    mkdirSync(join(device, '1-1:1.0'), { recursive: true });
    writeFileSync(join(device, 'idVendor'), '04f9\n');
    writeFileSync(join(device, 'idProduct'), model === 'ql810w' ? '209c\n' : '20a8\n');
    writeFileSync(join(device, 'product'), `${SIM_MODEL[model]}\n`);
    mkdirSync(join(root, 'usbmisc', 'lp0'), { recursive: true });
    symlinkSync(join(device, '1-1:1.0'), join(root, 'usbmisc', 'lp0', 'device'));
    const dev = join(root, 'dev');
    mkdirSync(dev);
    symlinkSync(usbPty[model]!.hostPath, join(dev, 'lp0'));
    return { sys: join(root, 'usbmisc'), dev };
  };
  const trees = { ql810w: usbTree('ql810w'), ql1110nwbc: usbTree('ql1110nwbc') };
  const base = hostBrotherTransports(
    new HostPortBackend([], [], false),
    [...Object.values(tcp), ...Object.values(silentTcp)].map((server) => server.port),
  );
  return {
    sims,
    channels: {
      tcp: make((model) => ({ ...base, wifi: () => base.wifi(`127.0.0.1:${tcp[model]!.port}`) })),
      silentTcp: make((model) => ({
        ...base,
        wifi: () => base.wifi(`127.0.0.1:${silentTcp[model]!.port}`),
        wifiState: () => snmpPrinterState('127.0.0.1', { port: snmpAgents[model]!.port }),
      })),
      usb: make((model) => ({ ...base, usb: (m) => usbLink(m, trees[model].sys, trees[model].dev) })),
      serial: make((model) => {
        const path = serialPty[model]!.hostPath;
        return hostBrotherTransports(new HostPortBackend([{ path, name: 'QL on RFCOMM' }], [], false));
      }),
    },
    close: async () => {
      for (const c of closers.reverse()) await c();
    },
  };
}

const TRANSPORT_ARG = { tcp: 'wifi', silentTcp: 'wifi', usb: 'usb', serial: 'bluetooth' } as const;

describe.skipIf(!hasSocat())('Brother QL printing through the host', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  }, 30_000);
  afterAll(async () => r?.close());

  const cases = (['ql810w', 'ql1110nwbc'] as const).flatMap((model) =>
    mediaFor('brother', { model }).flatMap((media) =>
      (['tcp', 'silentTcp', 'usb', 'serial'] as const).map((link) => ({ model, media, link })),
    ),
  );

  it.each(cases)('prints $media.id on the $model over $link dot for dot', async ({ model, media, link }) => {
    const sim = r.sims[model];
    sim.load(stockMedia(media));
    const height = media.heightDots ?? 150 + Math.round(media.widthDots / 10);
    const { png, dots } = pattern(media.widthDots, height, media.widthDots + height);
    const before = sim.pages.length;
    const print = (label: object) =>
      r.channels[link].invoke(model, {
        ...label,
        model: BROTHER_MODEL_WIRE[model],
        transport: TRANSPORT_ARG[link],
        address: link === 'usb' ? null : link === 'serial' ? 'QL on RFCOMM' : '127.0.0.1',
        labelSize: media.brotherLabelSize!,
      });
    // The dots as the app sends them to this host, and the PNG of the channel's contract.
    const packed = packDots({ width: media.widthDots, height, dark: dots });
    expect(await print({ dots: packed, width: media.widthDots, height })).toEqual({
      status: 'ok',
      message: null,
    });
    expect(await print({ png })).toEqual({ status: 'ok', message: null });
    expect(sim.protocolErrors).toEqual([]);
    expect(sim.pages.length - before).toBe(2);
    expect(Buffer.from(sim.pages[before + 1].dots).equals(Buffer.from(sim.pages[before].dots))).toBe(true);
    const page = sim.pages[before];
    // The QL-1100 series feeds a label shorter than an inch of tape out to an inch.
    const fed = media.kind === 'continuous' && model === 'ql1110nwbc' ? Math.max(height, 301) : height;
    expect([page.width, page.height]).toEqual([media.widthDots, fed]);
    expect(Buffer.from(page.dots.subarray(0, dots.length)).equals(Buffer.from(dots))).toBe(true);
    expect(page.dots.subarray(dots.length).every((d) => d === 0)).toBe(true);
    expect(page).toMatchObject({ compressed: true, autoCut: true, cutAtEnd: true });
    expect(page.feedDots).toBe(media.kind === 'dieCut' ? 0 : 35);
  });
});
