import { encode } from 'fast-png';

/**
 * A Brother QL label printer as its raster command reference describes it: it takes the raster
 * command stream byte by byte, checks every command, answers status requests with the 32-byte
 * status, builds each page's bitmap from the raster lines and reports the page's progress.
 */

export type QlSimModel = 'QL-810W' | 'QL-1110NWB';

interface HeadLayout {
  readonly pins: number;
  readonly seriesCode: number;
  readonly modelCode: number;
  /** By media width in mm: the first pin of the printable area from a raster line's start, and its pins. */
  readonly areas: Readonly<Record<number, { first: number; pins: number }>>;
  /** The shortest page it cuts from continuous tape, in raster lines. */
  readonly minTapeLines: number;
}

const HEADS: Readonly<Record<QlSimModel, HeadLayout>> = {
  'QL-810W': {
    pins: 720,
    seriesCode: 0x34,
    modelCode: 0x39,
    areas: { 38: { first: 12, pins: 413 }, 62: { first: 12, pins: 696 } },
    minTapeLines: 1,
  },
  'QL-1110NWB': {
    pins: 1296,
    seriesCode: 0x34,
    modelCode: 0x44,
    areas: { 38: { first: 56, pins: 413 }, 62: { first: 56, pins: 696 }, 102: { first: 56, pins: 1164 } },
    // One inch at 300 dpi.
    minTapeLines: 301,
  },
};

/** Raster lines of one die-cut label, by "width x length" in mm. */
const DIE_CUT_LINES: Readonly<Record<string, number>> = {
  '62x29': 271,
  '62x100': 1109,
  '102x51': 526,
  // DK-11241, sold as 102 × 152: the printers report it as 102 × 153 and take that in the print information.
  '102x153': 1660,
  '102x152': 1660,
};

export interface QlSimMedia {
  readonly kind: 'continuous' | 'dieCut';
  readonly widthMm: number;
  /** Die-cut only. */
  readonly lengthMm?: number;
}

export interface QlPrintedPage {
  readonly width: number;
  readonly height: number;
  /** One byte per dot of the printable area, 1 where a dot printed; the label's left edge first. */
  readonly dots: Uint8Array;
  readonly png: Uint8Array;
  readonly media: QlSimMedia;
  readonly compressed: boolean;
  readonly autoCut: boolean;
  readonly cutAtEnd: boolean;
  readonly feedDots: number;
}

export interface QlConnectionOutput {
  data(bytes: Uint8Array): void;
  close(): void;
}

export interface QlConnection {
  receive(bytes: Uint8Array): void;
  close(): void;
}

export interface QlSimOptions {
  readonly model: QlSimModel;
  /** The roll loaded at start; null: none. */
  readonly media?: QlSimMedia | null;
}

/** A QL prints at most 1 m of label in one page: 11,811 lines at 300 dpi. */
export const QL_MAX_LINES = 11_811;

const ERR1_NO_MEDIA = 0x01;
const ERR1_END_OF_MEDIA = 0x02;
const ERR1_IN_USE = 0x10;
const ERR2_REPLACE_MEDIA = 0x01;
const ERR2_COMMUNICATION = 0x04;
const ERR2_COVER_OPEN = 0x10;

const TYPE_REPLY = 0x00;
const TYPE_COMPLETED = 0x01;
const TYPE_ERROR = 0x02;
const TYPE_PHASE = 0x06;

interface PageSetup {
  mediaKind?: number;
  widthMm?: number;
  lengthMm?: number;
  flags: number;
  rasterCount?: number;
  autoCut: boolean;
  cutAtEnd: boolean;
  feedDots: number;
  compressed: boolean;
  lines: Uint8Array[];
}

const newPage = (): PageSetup => ({
  flags: 0,
  autoCut: false,
  cutAtEnd: false,
  feedDots: 0,
  compressed: false,
  lines: [],
});

/** Expands TIFF PackBits data; undefined when a run or literal goes past the end. */
export function unpackBits(data: Uint8Array): Uint8Array | undefined {
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    const n = data[i] > 127 ? data[i] - 256 : data[i];
    i++;
    if (n >= 0) {
      if (i + n + 1 > data.length) return undefined;
      out.push(...data.subarray(i, i + n + 1));
      i += n + 1;
    } else if (n !== -128) {
      if (i >= data.length) return undefined;
      for (let k = 0; k < 1 - n; k++) out.push(data[i]);
      i++;
    }
  }
  return Uint8Array.from(out);
}

export class BrotherQlSimulator {
  readonly model: QlSimModel;
  media: QlSimMedia | null;
  coverOpen = false;
  /** Reports "printer in use" to status requests. */
  busy = false;
  /** Labels (or metres of tape) left; undefined: plenty. At 0 the next print ends with "end of media". */
  labelsLeft: number | undefined;
  /** Further error bits the printer reports (a cutter jam, a system error), as status bytes 8 and 9. */
  faults = { error1: 0, error2: 0 };
  /** Errors that arise while the next page prints (the cover opened, the roll ran out), as bytes 8 and 9; reported once. */
  duringPrint: { error1: number; error2: number } | undefined;
  /** Never report a page's completion. */
  silent = false;
  readonly pages: QlPrintedPage[] = [];
  /** Every command the printer could not take, in order: a client that causes one has a fault. */
  readonly protocolErrors: string[] = [];
  onPrinted: ((page: QlPrintedPage) => void) | undefined;

  constructor(options: QlSimOptions) {
    this.model = options.model;
    this.media = options.media === undefined ? { kind: 'continuous', widthMm: 62 } : options.media;
  }

  private get head(): HeadLayout {
    return HEADS[this.model];
  }

  load(media: QlSimMedia | null): void {
    this.media = media;
  }

  /** One session: bytes from the client in, status blocks out. */
  connect(output: QlConnectionOutput): QlConnection {
    let buffer = new Uint8Array(0);
    let open = true;
    let rasterMode = false;
    let page = newPage();
    /** Fails loudly: an error status, then the connection closes. */
    const fail = (what: string): number => {
      this.protocolErrors.push(what);
      output.data(this.status(TYPE_ERROR, 0, ERR2_COMMUNICATION));
      open = false;
      output.close();
      return -1;
    };

    /** Takes one command from the front of `bytes`: its length, 0 when incomplete. */
    const command = (b: Uint8Array): number => {
      const need = (n: number) => (b.length >= n ? n : 0);
      switch (b[0]) {
        case 0x00:
          return 1; // invalidate
        case 0x1b: {
          if (b.length < 2) return 0;
          if (b[1] === 0x40) {
            rasterMode = false;
            page = newPage();
            return 2;
          }
          if (b[1] !== 0x69) return fail(`unknown command ESC ${hex(b[1])}`);
          if (b.length < 3) return 0;
          switch (b[2]) {
            case 0x53: // status request
              output.data(this.status(TYPE_REPLY, 0, 0));
              return 3;
            case 0x61:
              if (!need(4)) return 0;
              if (b[3] !== 0x01) return fail(`dynamic command mode ${hex(b[3])} is not raster`);
              rasterMode = true;
              return 4;
            case 0x21:
              if (!need(4)) return 0;
              if (b[3] > 1) return fail(`status notification mode ${hex(b[3])}`);
              return 4;
            case 0x7a: {
              if (!need(13)) return 0;
              const flags = b[3];
              if (flags & 0x31) return fail(`print information flags ${hex(flags)}`);
              if (b[4] !== 0x0a && b[4] !== 0x0b) return fail(`media type ${hex(b[4])}`);
              if (b[11] > 1 || b[12] !== 0) return fail('print information page bytes');
              page.flags = flags;
              page.mediaKind = b[4];
              page.widthMm = b[5];
              page.lengthMm = b[6];
              page.rasterCount = b[7] | (b[8] << 8) | (b[9] << 16) | (b[10] * 2 ** 24);
              return 13;
            }
            case 0x4d:
              if (!need(4)) return 0;
              if (b[3] & ~0x40) return fail(`various mode ${hex(b[3])}`);
              page.autoCut = (b[3] & 0x40) !== 0;
              return 4;
            case 0x41:
              if (!need(4)) return 0;
              if (b[3] < 1) return fail('cut every 0 labels');
              return 4;
            case 0x4b:
              if (!need(4)) return 0;
              if (b[3] & ~0x48) return fail(`expanded mode ${hex(b[3])}`);
              page.cutAtEnd = (b[3] & 0x08) !== 0;
              return 4;
            case 0x64:
              if (!need(5)) return 0;
              page.feedDots = b[3] | (b[4] << 8);
              return 5;
            default:
              return fail(`unknown command ESC i ${hex(b[2])}`);
          }
        }
        case 0x4d: // compression
          if (!need(2)) return 0;
          if (b[1] !== 0x00 && b[1] !== 0x02) return fail(`compression mode ${hex(b[1])}`);
          page.compressed = b[1] === 0x02;
          return 2;
        case 0x67: {
          if (!rasterMode) return fail('raster data before raster mode');
          if (b.length < 3) return 0;
          if (b[1] !== 0x00) return fail(`raster transfer byte ${hex(b[1])}`);
          const n = b[2];
          if (b.length < 3 + n) return 0;
          const data = b.subarray(3, 3 + n);
          const headBytes = this.head.pins / 8;
          const line = page.compressed ? unpackBits(data) : data;
          if (!line) return fail('raster line with a broken PackBits run');
          if (page.compressed ? line.length !== headBytes : line.length > headBytes) {
            return fail(`raster line of ${line.length} bytes on a ${headBytes}-byte head`);
          }
          if (page.lines.length >= QL_MAX_LINES) return fail(`a page longer than ${QL_MAX_LINES} lines`);
          const full = new Uint8Array(headBytes);
          full.set(line);
          page.lines.push(full);
          return 3 + n;
        }
        case 0x5a:
          if (!rasterMode) return fail('raster data before raster mode');
          if (page.lines.length >= QL_MAX_LINES) return fail(`a page longer than ${QL_MAX_LINES} lines`);
          page.lines.push(new Uint8Array(this.head.pins / 8));
          return 1;
        case 0x0c:
        case 0x1a: {
          if (!rasterMode) return fail('print before raster mode');
          const done = page;
          page = { ...newPage(), compressed: done.compressed };
          this.finishPage(done, output, fail);
          return 1;
        }
        default:
          return fail(`unknown command ${hex(b[0])}`);
      }
    };

    return {
      receive: (bytes) => {
        if (!open) return;
        const joined = new Uint8Array(buffer.length + bytes.length);
        joined.set(buffer);
        joined.set(bytes, buffer.length);
        let at = 0;
        try {
          while (open && at < joined.length) {
            const used = command(joined.subarray(at));
            if (used <= 0) break;
            at += used;
          }
        } catch (error) {
          // A fault of the simulator ends this session, never the process it runs in.
          fail(`simulator fault: ${(error as Error).message}`);
        }
        buffer = open ? joined.slice(at) : new Uint8Array(0);
      },
      close: () => {
        open = false;
      },
    };
  }

  private finishPage(page: PageSetup, output: QlConnectionOutput, fail: (what: string) => unknown): void {
    if (this.faults.error1 || this.faults.error2) {
      return output.data(this.status(TYPE_ERROR, this.faults.error1, this.faults.error2));
    }
    if (this.coverOpen) return output.data(this.status(TYPE_ERROR, 0, ERR2_COVER_OPEN));
    if (!this.media) return output.data(this.status(TYPE_ERROR, ERR1_NO_MEDIA, 0));
    const asked: QlSimMedia | undefined =
      page.mediaKind === undefined
        ? undefined
        : page.mediaKind === 0x0b
          ? { kind: 'dieCut', widthMm: page.widthMm!, lengthMm: page.lengthMm }
          : { kind: 'continuous', widthMm: page.widthMm! };
    const media = this.media;
    if (asked && page.flags & 0x02 && asked.kind !== media.kind) return this.wrong(output);
    if (asked && page.flags & 0x04 && asked.widthMm !== media.widthMm) return this.wrong(output);
    if (asked && page.flags & 0x08 && media.kind === 'dieCut' && asked.lengthMm !== media.lengthMm) {
      return this.wrong(output);
    }
    if (page.rasterCount !== undefined && page.rasterCount !== page.lines.length) {
      return void fail(
        `print information announced ${page.rasterCount} raster lines, ${page.lines.length} came`,
      );
    }
    const area = this.head.areas[media.widthMm];
    if (!area) return this.wrong(output);
    if (media.kind === 'dieCut') {
      const lines = DIE_CUT_LINES[`${media.widthMm}x${media.lengthMm}`];
      if (page.lines.length !== lines) {
        return void fail(
          `a die-cut ${media.widthMm}x${media.lengthMm} label takes ${lines} lines, ${page.lines.length} came`,
        );
      }
      if (page.feedDots !== 0) return void fail(`margin of ${page.feedDots} dots on die-cut labels`);
    } else if (page.lines.length === 0) {
      return void fail('a page without raster lines');
    } else if (page.lines.length < this.head.minTapeLines) {
      return void fail(
        `a page of ${page.lines.length} lines on tape; the ${this.model} cuts none shorter than ${this.head.minTapeLines}`,
      );
    }
    if (this.labelsLeft !== undefined && this.labelsLeft <= 0) {
      return output.data(this.status(TYPE_ERROR, ERR1_END_OF_MEDIA, 0));
    }

    // The printable area's last pin is the label's left edge.
    const width = area.pins;
    const height = page.lines.length;
    const dots = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const line = page.lines[y];
      for (let pin = 0; pin < this.head.pins; pin++) {
        if (!(line[pin >> 3] & (0x80 >> (pin & 7)))) continue;
        const x = area.first + area.pins - 1 - pin;
        if (x < 0 || x >= width) {
          return void fail(
            `dot on pin ${pin} outside the printable area of ${media.widthMm} mm stock (line ${y})`,
          );
        }
        dots[y * width + x] = 1;
      }
    }
    output.data(this.status(TYPE_PHASE, 0, 0, 0x01));
    const during = this.duringPrint;
    if (during) {
      this.duringPrint = undefined;
      return output.data(this.status(TYPE_ERROR, during.error1, during.error2, 0x01));
    }
    if (this.labelsLeft !== undefined) this.labelsLeft--;
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (dots[Math.floor(i / 3)] ? 0 : 255));
    const printed: QlPrintedPage = {
      width,
      height,
      dots,
      png: encode({ width, height, data: rgb, channels: 3, depth: 8 }),
      media,
      compressed: page.compressed,
      autoCut: page.autoCut,
      cutAtEnd: page.cutAtEnd,
      feedDots: page.feedDots,
    };
    this.pages.push(printed);
    this.onPrinted?.(printed);
    if (this.silent) return;
    output.data(this.status(TYPE_COMPLETED, 0, 0, 0x01));
    output.data(this.status(TYPE_PHASE, 0, 0, 0x00));
  }

  private wrong(output: QlConnectionOutput): void {
    output.data(this.status(TYPE_ERROR, 0, ERR2_REPLACE_MEDIA));
  }

  /** The 32-byte status block, with the standing errors of the printer added. */
  status(type: number, error1: number, error2: number, phase = 0x00): Uint8Array {
    const s = new Uint8Array(32);
    s.set([0x80, 0x20, 0x42, this.head.seriesCode, this.head.modelCode, 0x30, 0x30, 0x00]);
    let e1 = error1;
    let e2 = error2;
    if (type === TYPE_REPLY) {
      if (!this.media) e1 |= ERR1_NO_MEDIA;
      if (this.coverOpen) e2 |= ERR2_COVER_OPEN;
      if (this.busy) e1 |= ERR1_IN_USE;
      e1 |= this.faults.error1;
      e2 |= this.faults.error2;
      if (this.labelsLeft !== undefined && this.labelsLeft <= 0) e1 |= ERR1_END_OF_MEDIA;
    }
    s[8] = e1;
    s[9] = e2;
    s[10] = this.media?.widthMm ?? 0;
    s[11] = this.media ? (this.media.kind === 'dieCut' ? 0x0b : 0x0a) : 0x00;
    s[14] = 0x3f;
    s[17] = this.media?.kind === 'dieCut' ? (this.media.lengthMm ?? 0) : 0;
    s[18] = type;
    s[19] = phase;
    return s;
  }
}

const hex = (b: number) => `0x${b.toString(16).padStart(2, '0')}`;
