import { ArgumentError } from '../core/errors';
import { type MonoImage, packedRows } from './label-image';

/** Dots across the B1 print head. */
export const NIIMBOT_HEAD_DOTS = 384;

/** Command codes (kiosk to printer) and answer codes (printer to kiosk). */
export const NiimbotCode = {
  connect: 0xc1,
  connectAnswer: 0xc2,
  deviceInfo: 0xa5,
  deviceInfoAnswer: 0xb5,
  setting: 0x27,
  settingAnswer: 0x37,
  heartbeat: 0xdc,
  heartbeatAnswers: [0xd9, 0xdd, 0xde, 0xdf] as readonly number[],
  density: 0x21,
  densityAnswer: 0x31,
  labelType: 0x23,
  labelTypeAnswer: 0x33,
  printStart: 0x01,
  printStartAnswer: 0x02,
  pageStart: 0x03,
  pageStartAnswer: 0x04,
  pageSize: 0x13,
  pageSizeAnswer: 0x14,
  blankRows: 0x84,
  bitmapRows: 0x85,
  pageEnd: 0xe3,
  pageEndAnswer: 0xe4,
  progress: 0xa3,
  progressAnswer: 0xb3,
  printEnd: 0xf3,
  printEndAnswer: 0xf4,
  printerError: 0xdb,
  refused: 0x00,
} as const;

const HEAD = 0x55;
const TAIL = 0xaa;
const CONNECT_PREFIX = 0x03;

export class NiimbotPacket {
  readonly data: Uint8Array;

  constructor(
    readonly type: number,
    data: ArrayLike<number> = [],
  ) {
    if (data.length > 255)
      throw new ArgumentError(undefined, 'Packet data longer than 255 bytes', data.length);
    this.data = Uint8Array.from(data);
  }

  get checksum(): number {
    let sum = this.type ^ this.data.length;
    for (const b of this.data) sum ^= b;
    return sum & 0xff;
  }

  /** The frame; a connect packet carries one 0x03 byte before it in the same write. */
  toBytes(): Uint8Array {
    const n = this.data.length;
    const prefix = this.type === NiimbotCode.connect ? 1 : 0;
    const out = new Uint8Array(prefix + n + 7);
    if (prefix) out[0] = CONNECT_PREFIX;
    out[prefix] = HEAD;
    out[prefix + 1] = HEAD;
    out[prefix + 2] = this.type;
    out[prefix + 3] = n;
    out.set(this.data, prefix + 4);
    out[prefix + 4 + n] = this.checksum;
    out[prefix + 5 + n] = TAIL;
    out[prefix + 6 + n] = TAIL;
    return out;
  }
}

/** Cuts received bytes into packets; corrupt or foreign bytes are skipped, partial frames wait. */
export class NiimbotPacketReader {
  private buffer = new Uint8Array(0);

  add(bytes: Uint8Array): NiimbotPacket[] {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    let buf = joined;
    const packets: NiimbotPacket[] = [];
    for (;;) {
      let i = 0;
      while (i + 1 < buf.length && !(buf[i] === HEAD && buf[i + 1] === HEAD)) i++;
      if (i + 1 >= buf.length) {
        // No header: keep a lone trailing 0x55, it may start the next frame.
        buf = buf.length > 0 && buf[buf.length - 1] === HEAD ? Uint8Array.of(HEAD) : new Uint8Array(0);
        break;
      }
      buf = buf.subarray(i);
      if (buf.length < 7) break;
      const n = buf[3];
      if (buf.length < n + 7) break;
      const type = buf[2];
      let sum = type ^ n;
      for (let k = 0; k < n; k++) sum ^= buf[4 + k];
      if (buf[4 + n] === sum && buf[5 + n] === TAIL && buf[6 + n] === TAIL) {
        packets.push(new NiimbotPacket(type, buf.subarray(4, 4 + n)));
        buf = buf.subarray(n + 7);
      } else {
        buf = buf.subarray(1);
      }
    }
    this.buffer = buf.slice();
    return packets;
  }
}

/** The 0x84 (blank) and 0x85 (bitmap) row packets of an image, runs of equal rows merged. */
export function niimbotImagePackets(image: MonoImage): NiimbotPacket[] {
  const { width: w, height: h } = image;
  if (w > NIIMBOT_HEAD_DOTS) {
    throw new ArgumentError(undefined, `Image is ${w} dots wide; the head prints ${NIIMBOT_HEAD_DOTS}`, w);
  }
  const bytesPerRow = Math.ceil(w / 8);
  const packed = packedRows(image);
  const packets: NiimbotPacket[] = [];
  let runStart = 0;
  let runCount = 0;
  let runRow: Uint8Array | undefined; // undefined while the open run is blank

  const emit = () => {
    const r0 = [runStart >> 8, runStart & 0xff];
    if (!runRow) {
      packets.push(new NiimbotPacket(NiimbotCode.blankRows, [...r0, runCount]));
      return;
    }
    const data = new Uint8Array(6 + bytesPerRow);
    data.set(r0);
    for (let group = 0; group < 3; group++) data[2 + group] = dotCount(runRow, group * 16, group * 16 + 16);
    data[5] = runCount;
    data.set(runRow, 6);
    packets.push(new NiimbotPacket(NiimbotCode.bitmapRows, data));
  };

  for (let y = 0; y < h; y++) {
    const row = packed.subarray(y * bytesPerRow, (y + 1) * bytesPerRow);
    const current = row.some((byte) => byte !== 0) ? row : undefined;
    if (runCount > 0 && runCount < 255 && sameRow(runRow, current)) {
      runCount++;
      continue;
    }
    if (runCount > 0) emit();
    runStart = y;
    runCount = 1;
    runRow = current;
  }
  if (runCount > 0) emit();
  return packets;
}

function sameRow(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (!a || !b) return a === b;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function dotCount(row: Uint8Array, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to && i < row.length; i++) {
    let b = row[i];
    while (b) {
      count += b & 1;
      b >>= 1;
    }
  }
  return count;
}

export class NiimbotHeartbeat {
  constructor(
    readonly coverClosed?: boolean,
    readonly labelsLoaded?: boolean,
  ) {}

  static readonly nothing = new NiimbotHeartbeat();

  /** A decoded heartbeat answer, or undefined when the packet is not one this printer sends. */
  static parse(packet: NiimbotPacket): NiimbotHeartbeat | undefined {
    const d = packet.data;
    const n = d.length;
    const flag = (x: number) => x === 0;
    if (packet.type === 0xd9) return n >= 9 ? new NiimbotHeartbeat(flag(d[4]), flag(d[5])) : undefined;
    if (packet.type !== 0xdd) return undefined;
    switch (n) {
      case 10:
        return new NiimbotHeartbeat(flag(d[8]), undefined);
      case 13:
        return new NiimbotHeartbeat(flag(d[9]), flag(d[11]));
      case 19:
        return new NiimbotHeartbeat(flag(d[15]), flag(d[17]));
      case 20:
        return new NiimbotHeartbeat(undefined, flag(d[18]));
      default:
        return undefined;
    }
  }
}

export class NiimbotPrintProgress {
  constructor(
    readonly page: number,
    readonly errorCode: number,
  ) {}

  static parse(packet: NiimbotPacket): NiimbotPrintProgress | undefined {
    const d = packet.data;
    if (packet.type !== NiimbotCode.progressAnswer || d.length < 4) return undefined;
    return new NiimbotPrintProgress(d[0] * 256 + d[1], d.length === 10 ? d[6] : 0);
  }
}

const ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'cover open',
  2: 'out of labels',
  3: 'low battery',
  4: 'battery fault',
  5: 'cancelled',
  6: 'data error',
  7: 'overheat',
  8: 'out of labels',
  9: 'busy',
  10: 'no print head',
  11: 'too cold',
  12: 'print head loose',
  16: 'wrong labels',
  17: 'label setting failed',
  19: 'density setting failed',
};

export function niimbotErrorName(code: number): string {
  return ERROR_NAMES[code] ?? `error 0x${code.toString(16).padStart(2, '0')}`;
}
