import { encode } from 'fast-png';

/** How the simulated B1 answers a heartbeat: answer code and payload length. */
export interface HeartbeatFormat {
  readonly type: 0xd9 | 0xdd;
  readonly length: 9 | 10 | 13 | 19 | 20;
}

export interface NiimbotB1Behaviour {
  /** First data byte of the connect answer: 0 refuses, 3 asks the kiosk for the version query. */
  connectAnswer: number;
  /** Firmware number reported in bytes 11 and 12 of the 0xB5 answer (byte11 * 100 + byte12). */
  version: number;
  /** Length of the 0xB5 answer. */
  deviceInfoLength: number;
  /** Heartbeat answer per requested variant byte. */
  heartbeatFormats: Record<number, HeartbeatFormat>;
  coverOpen: boolean;
  labelsLoaded: boolean;
  /** Progress queries answered with page 0 before the page counts as printed. */
  progressPollsBeforePrinted: number;
  /** Never report the page as printed. */
  neverPrints: boolean;
  /** Error code carried in progress answers (0: none). */
  progressError: number;
  /** Answer this command with a 0xDB printer error of this code instead of its normal answer. */
  errorOn: { command: number; code: number } | undefined;
  /** Answer this command with 0x00 (refused). */
  refuse: number | undefined;
  /** Answer nothing at all. */
  silent: boolean;
  /** Lose the link when this command arrives (after `afterCount` earlier ones of the same code). */
  dropOn: { command: number; afterCount?: number } | undefined;
  /** Payload of the printer-information answer (0x40 + key) per information key; other keys are refused. */
  printerInfo: Readonly<Record<number, readonly number[]>>;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Printer-information keys a B1 answers, with what one reported (model 4096 is the B1). */
export const B1_PRINTER_INFO: Readonly<Record<number, readonly number[]>> = Object.freeze({
  0x01: [3], // density
  0x02: [1], // print speed
  0x03: [1], // label type: with gaps
  0x06: [1], // language
  0x07: [3], // auto shut-down time
  0x08: [0x10, 0x00], // model id
  0x09: [0x05, 0x16], // firmware version
  0x0a: [4], // battery charge level, 0 to 4
  0x0b: ascii('H801031588'), // serial number
  0x0c: [0x05, 0x0a], // hardware version
  0x0d: [0x01, 0x08, 0x03, 0x82, 0x81, 0x4d], // Bluetooth address
});

/** The error a B1 reports for a page whose rows did not all arrive. */
export const B1_DATA_ERROR = 6;

export const DEFAULT_B1_BEHAVIOUR: Readonly<NiimbotB1Behaviour> = Object.freeze<NiimbotB1Behaviour>({
  connectAnswer: 1,
  version: 204,
  deviceInfoLength: 13,
  heartbeatFormats: { 1: { type: 0xdd, length: 13 }, 4: { type: 0xdd, length: 19 } },
  coverOpen: false,
  labelsLoaded: true,
  progressPollsBeforePrinted: 1,
  neverPrints: false,
  progressError: 0,
  errorOn: undefined,
  refuse: undefined,
  silent: false,
  dropOn: undefined,
  printerInfo: B1_PRINTER_INFO,
});

/** Where the simulator's answers go: the bytes it sends, and the loss of the link. */
export interface NiimbotSimOutput {
  data(bytes: Uint8Array): void;
  lost(): void;
}

export interface ReceivedCommand {
  readonly type: number;
  readonly data: Uint8Array;
  /** Clock time of arrival (Date.now). */
  readonly at: number;
}

export interface PrintedPage {
  readonly width: number;
  readonly height: number;
  /** 8-bit RGB PNG of the page as the head would print it. */
  readonly png: Uint8Array;
  /** One byte per pixel, 1 where a dot was printed. */
  readonly dots: Uint8Array;
  /** Print density and label type byte the job set before this page (3 and 1 unless set). */
  readonly density: number;
  readonly labelType: number;
}

/** The densities a B1 takes, and its label types: 1 gaps, 2 black marks, 3 continuous. */
const B1_DENSITIES = [1, 5] as const;
const B1_LABEL_TYPES = [1, 3] as const;

interface PageInProgress {
  width: number;
  height: number;
  dots: Uint8Array;
  rowsSeen: Uint8Array;
}

/**
 * A Niimbot B1 label printer at the byte level: frames in, frames out. It checks what it receives
 * (checksums, tails, row numbers, dot counts, row widths) and keeps every printed page.
 */
export class NiimbotB1Simulator {
  behaviour: NiimbotB1Behaviour;
  readonly commands: ReceivedCommand[] = [];
  readonly pages: PrintedPage[] = [];
  readonly heartbeatVariants: number[] = [];
  /** Anything the kiosk sent that a real printer would reject or misprint. */
  readonly protocolErrors: string[] = [];
  private output: NiimbotSimOutput | undefined;
  private buffer: number[] = [];
  private page: PageInProgress | undefined;
  /** Pages ended in the current job (since the last print start). */
  private pagesInJob = 0;
  /** A printer error of the current job, reported in its progress answers. */
  private jobError = 0;
  private pollsSincePageEnd = 0;
  private readonly seenCount = new Map<number, number>();
  private density = 3;
  private labelType = 1;

  constructor(
    behaviour: Partial<NiimbotB1Behaviour> = {},
    /** How many commands, pages and variants are kept (a long-running host must not grow without end). */
    private readonly historyLimit = 10_000,
  ) {
    this.behaviour = { ...DEFAULT_B1_BEHAVIOUR, ...behaviour };
  }

  private remember<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > this.historyLimit) list.splice(0, list.length - this.historyLimit);
  }

  configure(patch: Partial<NiimbotB1Behaviour>): void {
    this.behaviour = { ...this.behaviour, ...patch };
  }

  get isOpen(): boolean {
    return this.output !== undefined;
  }

  /** The link opened: answers go to `output` until `close` or a simulated loss. */
  open(output: NiimbotSimOutput): void {
    this.output = output;
    this.buffer = [];
    this.page = undefined;
  }

  close(): void {
    this.output = undefined;
    this.buffer = [];
  }

  /** Bytes written by the kiosk. */
  receive(bytes: Uint8Array): void {
    if (!this.output) return;
    this.buffer.push(...bytes);
    for (;;) {
      const start = this.findHeader();
      if (start < 0) {
        this.buffer = this.buffer.length && this.buffer[this.buffer.length - 1] === 0x55 ? [0x55] : [];
        return;
      }
      if (start > 0) {
        const skipped = this.buffer.splice(0, start);
        // A single 0x03 before the connect frame is expected; anything else is noise on the line.
        if (!(skipped.length === 1 && skipped[0] === 0x03 && this.buffer[2] === 0xc1)) {
          this.remember(this.protocolErrors, `skipped ${skipped.length} bytes before a frame`);
        }
      }
      if (this.buffer.length < 4) return;
      const n = this.buffer[3];
      if (this.buffer.length < n + 7) return;
      const frame = this.buffer.splice(0, n + 7);
      const type = frame[2];
      const data = Uint8Array.from(frame.slice(4, 4 + n));
      let sum = type ^ n;
      for (const b of data) sum ^= b;
      if (frame[4 + n] !== sum || frame[5 + n] !== 0xaa || frame[6 + n] !== 0xaa) {
        this.remember(this.protocolErrors, `bad frame for command 0x${type.toString(16)}`);
        continue;
      }
      this.handle(type, data);
      if (!this.output) return;
    }
  }

  private findHeader(): number {
    for (let i = 0; i + 1 < this.buffer.length; i++) {
      if (this.buffer[i] === 0x55 && this.buffer[i + 1] === 0x55) return i;
    }
    return -1;
  }

  private handle(type: number, data: Uint8Array): void {
    this.remember(this.commands, { type, data, at: Date.now() });
    const b = this.behaviour;
    const count = this.seenCount.get(type) ?? 0;
    this.seenCount.set(type, count + 1);
    if (b.dropOn && b.dropOn.command === type && count >= (b.dropOn.afterCount ?? 0)) {
      const out = this.output;
      this.close();
      out?.lost();
      return;
    }
    if (type === 0x83 || type === 0x84 || type === 0x85) {
      this.rows(type, data);
      return;
    }
    if (b.silent) return;
    if (b.errorOn && b.errorOn.command === type) return this.answer(0xdb, [b.errorOn.code]);
    if (b.refuse === type) return this.answer(0x00, [0x00]);
    switch (type) {
      case 0xc1:
        return this.answer(0xc2, [b.connectAnswer]);
      case 0xa5: {
        const info = new Array<number>(b.deviceInfoLength).fill(0);
        if (info.length > 12) {
          info[11] = Math.floor(b.version / 100);
          info[12] = b.version % 100;
        }
        return this.answer(0xb5, info);
      }
      case 0x27:
        return this.answer(0x37, [0x01]);
      case 0xdc:
        return this.heartbeat(data[0] ?? 0);
      case 0x40: {
        const key = data[0] ?? 0;
        const info = b.printerInfo[key];
        return info ? this.answer(0x40 + key, info) : this.answer(0x00, [0x00]);
      }
      case 0x21:
        return this.answer(0x31, [this.setting('density', data, B1_DENSITIES) ? 0x01 : 0x00]);
      case 0x23:
        return this.answer(0x33, [this.setting('labelType', data, B1_LABEL_TYPES) ? 0x01 : 0x00]);
      case 0x01:
        this.pagesInJob = 0;
        this.jobError = 0;
        return this.answer(0x02, [0x01]);
      case 0x03:
        return this.answer(0x04, [0x01]);
      case 0x13:
        return this.pageSize(data);
      case 0xe3:
        this.finishPage();
        return this.answer(0xe4, [0x01]);
      case 0xa3:
        return this.progress();
      case 0xf3:
        this.page = undefined;
        return this.answer(0xf4, [0x01]);
      default:
        this.remember(this.protocolErrors, `unknown command 0x${type.toString(16)}`);
        return this.answer(0x00, [0x00]);
    }
  }

  /** Takes a one-byte setting within its range; anything else is refused and leaves it as it was. */
  private setting(name: 'density' | 'labelType', data: Uint8Array, [low, high]: readonly [number, number]) {
    const value = data[0];
    if (data.length !== 1 || value < low || value > high) {
      this.remember(this.protocolErrors, `${name} ${[...data].join(',')} is outside ${low} to ${high}`);
      return false;
    }
    this[name] = value;
    return true;
  }

  private heartbeat(variant: number): void {
    this.remember(this.heartbeatVariants, variant);
    const format = this.behaviour.heartbeatFormats[variant];
    if (!format) return this.answer(0xde, [0x00]);
    const d = new Array<number>(format.length).fill(0);
    const cover = this.behaviour.coverOpen ? 1 : 0;
    const labels = this.behaviour.labelsLoaded ? 0 : 1;
    const places: Record<number, [number | undefined, number | undefined]> =
      format.type === 0xd9
        ? { 9: [4, 5] }
        : { 10: [8, undefined], 13: [9, 11], 19: [15, 17], 20: [undefined, 18] };
    const [coverAt, labelsAt] = places[format.length] ?? [undefined, undefined];
    if (coverAt !== undefined) d[coverAt] = cover;
    if (labelsAt !== undefined) d[labelsAt] = labels;
    this.answer(format.type, d);
  }

  private pageSize(data: Uint8Array): void {
    if (data.length !== 6 || data[4] !== 0 || data[5] !== 1) {
      this.remember(this.protocolErrors, 'page size payload is not height, width, 00 01');
    }
    const height = (data[0] << 8) | data[1];
    const width = (data[2] << 8) | data[3];
    if (width % 8 !== 0 || width > 384)
      this.remember(this.protocolErrors, `page width ${width} is not a head width`);
    this.page = {
      width,
      height,
      dots: new Uint8Array(width * height),
      rowsSeen: new Uint8Array(height),
    };
    this.answer(0x14, [0x01]);
  }

  /** 0x84 blank rows, 0x85 a row bitmap, 0x83 a sparse row given as the positions of its dots. */
  private rows(type: number, data: Uint8Array): void {
    const page = this.page;
    if (!page) {
      this.remember(this.protocolErrors, 'row data outside a page');
      return;
    }
    const first = (data[0] << 8) | data[1];
    const repeat = type === 0x84 ? data[2] : data[5];
    if (!repeat || first + repeat > page.height) {
      this.remember(this.protocolErrors, `rows ${first}+${repeat} outside the page of ${page.height} rows`);
      return;
    }
    let row: Uint8Array | undefined;
    if (type === 0x85) {
      row = data.subarray(6);
      if (row.length !== page.width / 8) {
        this.remember(
          this.protocolErrors,
          `row ${first} has ${row.length} bytes, the page ${page.width / 8}`,
        );
      }
    } else if (type === 0x83) {
      row = this.indexedRow(first, data.subarray(6), page.width);
      if (!row) return;
    }
    if (row && !dotCountsMatch(data.subarray(2, 5), row))
      this.remember(this.protocolErrors, `row ${first}: dot counts ${[...data.subarray(2, 5)]} are wrong`);
    for (let y = first; y < first + repeat; y++) {
      if (page.rowsSeen[y]) this.remember(this.protocolErrors, `row ${y} sent twice`);
      page.rowsSeen[y] = 1;
      if (!row) continue;
      for (let x = 0; x < page.width && x >> 3 < row.length; x++) {
        page.dots[y * page.width + x] = (row[x >> 3] >> (7 - (x & 7))) & 1;
      }
    }
  }

  /** The bitmap of a row sent as dot positions (two bytes each, big-endian, 0 = leftmost dot). */
  private indexedRow(first: number, positions: Uint8Array, width: number): Uint8Array | undefined {
    if (positions.length % 2 !== 0) {
      this.remember(this.protocolErrors, `row ${first}: dot positions of odd length ${positions.length}`);
      return undefined;
    }
    const row = new Uint8Array(width / 8);
    for (let i = 0; i < positions.length; i += 2) {
      const x = (positions[i] << 8) | positions[i + 1];
      if (x >= width) {
        this.remember(this.protocolErrors, `row ${first}: dot ${x} beyond the page width ${width}`);
        return undefined;
      }
      row[x >> 3] |= 0x80 >> (x & 7);
    }
    return row;
  }

  private finishPage(): void {
    const page = this.page;
    if (!page) {
      this.remember(this.protocolErrors, 'page end without a page');
      return;
    }
    this.page = undefined;
    const missing = page.rowsSeen.indexOf(0);
    if (missing >= 0) {
      // A B1 does not print such a page: the job fails with a data error.
      this.remember(this.protocolErrors, `page ended before all rows arrived (row ${missing} missing)`);
      this.jobError = B1_DATA_ERROR;
      return;
    }
    const rgb = new Uint8Array(page.width * page.height * 3).fill(255);
    for (let i = 0; i < page.dots.length; i++) {
      if (page.dots[i]) rgb.fill(0, i * 3, i * 3 + 3);
    }
    const png = encode({ width: page.width, height: page.height, data: rgb, channels: 3, depth: 8 });
    this.remember(this.pages, {
      width: page.width,
      height: page.height,
      png,
      dots: page.dots,
      density: this.density,
      labelType: this.labelType,
    });
    this.pagesInJob++;
    this.pollsSincePageEnd = 0;
  }

  private progress(): void {
    const b = this.behaviour;
    this.pollsSincePageEnd++;
    const error = this.jobError || b.progressError;
    const printed =
      !b.neverPrints &&
      !error &&
      this.pagesInJob > 0 &&
      this.pollsSincePageEnd > b.progressPollsBeforePrinted;
    const page = printed ? this.pagesInJob : 0;
    this.answer(0xb3, [page >> 8, page & 0xff, 0, 0, 0, 0, error, 0, 0, 0]);
  }

  private answer(type: number, data: ArrayLike<number>): void {
    const n = data.length;
    const frame = new Uint8Array(n + 7);
    frame[0] = frame[1] = 0x55;
    frame[2] = type;
    frame[3] = n;
    frame.set(data, 4);
    let sum = type ^ n;
    for (let i = 0; i < n; i++) sum ^= data[i];
    frame[4 + n] = sum;
    frame[5 + n] = frame[6 + n] = 0xaa;
    this.output?.data(frame);
  }
}

/**
 * The three dot-count bytes of a row packet: either the dots in each third of the head (128 dots, 16
 * bytes each) or the row's total as 0, low byte, high byte. A B1 takes both.
 */
function dotCountsMatch(counts: Uint8Array, row: Uint8Array): boolean {
  const thirds = [0, 0, 0];
  for (let i = 0; i < row.length; i++) {
    let byte = row[i];
    for (; byte; byte &= byte - 1) thirds[Math.min(2, i >> 4)]++;
  }
  const total = thirds[0] + thirds[1] + thirds[2];
  const split = row.length <= 48 && thirds.every((n, i) => n === counts[i]);
  return split || (counts[0] === 0 && counts[1] === (total & 0xff) && counts[2] === total >> 8);
}
