import {
  ConnectResult,
  DisconnectEvent,
  ImageEncoder,
  NiimbotAbstractClient,
  PageColorType,
  type ConnectionInfo,
  type ImageSource,
  type NiimbotClientType,
} from '@mmote/niimbluelib';
import { describe, expect, it } from 'vitest';
import { NiimbotB1Simulator } from './niimbot-b1-simulator';

/**
 * An independent Niimbot client library, wired to the simulator in place of a serial port: what it
 * reads and prints must be what a B1 gives it. `lose` drops chosen writes, as a bad link would.
 */
class SimulatorClient extends NiimbotAbstractClient {
  private open = false;
  lose: (bytes: Uint8Array) => boolean = () => false;

  constructor(private readonly sim: NiimbotB1Simulator) {
    super();
    this.setPacketInterval(0);
  }

  async connect(): Promise<ConnectionInfo> {
    this.sim.open({
      // Answers arrive later than the write that caused them, as over a real link.
      data: (bytes) => setTimeout(() => this.processRawPacket(Uint8Array.from(bytes)), 0),
      lost: () => {
        this.open = false;
        this.emit('disconnect', new DisconnectEvent());
      },
    });
    this.open = true;
    await this.initialNegotiate();
    await this.fetchPrinterInfo();
    return { deviceName: 'B1 simulator', result: this.info.connectResult ?? ConnectResult.FirmwareErrors };
  }

  async disconnect(): Promise<void> {
    this.stopHeartbeat();
    this.sim.close();
    this.open = false;
  }

  isConnected(): boolean {
    return this.open;
  }

  async sendRaw(data: Uint8Array): Promise<void> {
    if (!this.lose(data)) this.sim.receive(Uint8Array.from(data));
  }

  getType(): NiimbotClientType {
    return 'serial';
  }
}

/** A 384 × 60 label: sparse rows (a few dots, sent as dot positions), dense bars, blank bands. */
function label(): { dark: Uint8Array; source: ImageSource } {
  const width = 384;
  const height = 60;
  const dark = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sparse = y < 20 && y % 4 === 1 && x % 97 === y % 7;
      const bars = y >= 30 && y < 50 && Math.floor(x / 5) % 2 === 0;
      if (sparse || bars) dark[y * width + x] = 1;
    }
  }
  return {
    dark,
    source: { width, height, getPixelColor: (x, y) => (dark[y * width + x] ? 0x000000 : 0xffffff) },
  };
}

async function connected() {
  const sim = new NiimbotB1Simulator();
  const client = new SimulatorClient(sim);
  await client.connect();
  return { sim, client };
}

async function print(client: SimulatorClient, source: ImageSource): Promise<void> {
  const encoded = ImageEncoder.encode(source, PageColorType.SingleColor, 'top');
  const task = client.abstraction.newPrintTask('B1', { totalPages: 1, statusPollIntervalMs: 20 });
  try {
    await task.printInit();
    await task.printPage(encoded, 1);
    await task.waitForFinished();
  } finally {
    await client.abstraction.printEnd();
  }
}

describe('the B1 simulator driven by an independent Niimbot client', () => {
  it('is identified as a B1 with its printer information', async () => {
    const { client } = await connected();
    const info = client.getPrinterInfo();
    expect(info).toMatchObject({ modelId: 4096, serial: 'H801031588', charge: 4, labelType: 1 });
    expect(client.getModelMetadata()?.model).toBe('B1');
    expect(client.getPrintTaskType()).toBe('B1');
    await client.disconnect();
  });

  it('prints its label dot for dot, sparse rows included', async () => {
    const { sim, client } = await connected();
    const { dark, source } = label();
    await print(client, source);
    expect(sim.commands.some((c) => c.type === 0x83)).toBe(true);
    expect(sim.protocolErrors).toEqual([]);
    expect(sim.pages).toHaveLength(1);
    expect(Buffer.from(sim.pages[0].dots).equals(Buffer.from(dark))).toBe(true);
    await client.disconnect();
  });

  it('fails the print of a page that lost a row on the way', async () => {
    const { sim, client } = await connected();
    client.lose = (bytes) => bytes[2] === 0x85;
    await expect(print(client, label().source)).rejects.toMatchObject({ reasonId: 6 });
    expect(sim.pages).toEqual([]);
    await client.disconnect();
  });
});
