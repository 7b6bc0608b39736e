import { encode } from 'fast-png';
import { decodeGraphicData } from './graphic-field';

/** The ZPL manual's upper limit for the byte counts of "^GF"; a printer sets larger values to it. */
const GRAPHIC_FIELD_LIMIT = 99_999;

/**
 * The simulated printer's head and memory: up to 2400 dots wide (an 8-inch head at 300 dpi, 4 inches
 * at 600), 991 mm (39 in) of label at 300 dpi, and an image buffer of a 4-inch 300 dpi head that
 * long. A format beyond them is refused, as a printer cannot image it.
 */
export const ZEBRA_MAX_WIDTH_DOTS = 2400;
export const ZEBRA_MAX_LENGTH_DOTS = 11_700;
export const ZEBRA_IMAGE_BUFFER_DOTS = 1248 * 11_700;
/** Received text held while a format is incomplete: a printer's receive buffer is finite too. */
const RECEIVE_BUFFER_LIMIT = 16 * 1024 * 1024;

/** The host status fields a Zebra reports in its "~HS" reply. */
export interface ZebraStatusFields {
  paperOut: boolean;
  paused: boolean;
  formatsInBuffer: number;
  bufferFull: boolean;
  partialFormat: boolean;
  corruptRam: boolean;
  underTemperature: boolean;
  overTemperature: boolean;
  headUp: boolean;
  labelWaiting: boolean;
  labelsRemaining: number;
}

export const IDLE_ZEBRA: Readonly<ZebraStatusFields> = Object.freeze({
  paperOut: false,
  paused: false,
  formatsInBuffer: 0,
  bufferFull: false,
  partialFormat: false,
  corruptRam: false,
  underTemperature: false,
  overTemperature: false,
  headUp: false,
  labelWaiting: false,
  labelsRemaining: 0,
});

export interface ZebraBehaviour {
  /** What the printer reports while nothing is printing. */
  status: Partial<ZebraStatusFields>;
  /** Reported over `status` once a label has arrived (a printer that runs out or pauses mid-print). */
  statusAfterLabel: Partial<ZebraStatusFields>;
  /** After a label arrives, one entry per status query: true = still printing (a batch count), false = idle. */
  busyPattern: boolean[];
  /** Never finish printing a label. */
  stayBusy: boolean;
  /** Send each reply in pieces of this many bytes (0: whole). */
  splitReplies: number;
  /** Put a flag field "2" into the reply. */
  garbledReply: boolean;
  /** Do not answer "~HS". */
  silent: boolean;
  /** Close the connection: on connecting, at the n-th status query (1-based), or when the label arrives. */
  closeOn: { at: 'connect' } | { at: 'query'; n: number } | { at: 'label' } | undefined;
  /** The darkness set on the printer's panel (0 to 30), which `^MD` changes are made against. */
  darkness: number;
}

export const DEFAULT_ZEBRA_BEHAVIOUR: Readonly<ZebraBehaviour> = Object.freeze<ZebraBehaviour>({
  status: {},
  statusAfterLabel: {},
  busyPattern: [true],
  stayBusy: false,
  splitReplies: 0,
  garbledReply: false,
  silent: false,
  closeOn: undefined,
  darkness: 20,
});

export interface ZebraPrintedLabel {
  readonly width: number;
  readonly height: number;
  readonly continuous: boolean;
  /** 8-bit RGB PNG of the graphic field. */
  readonly png: Uint8Array;
  /** One byte per pixel, 1 where a dot prints. */
  readonly dots: Uint8Array;
  /** The darkness it printed at: the panel's plus the last `^MD`, within 0 to 30. */
  readonly darkness: number;
}

/** Where one connection's output goes. */
export interface ZebraConnectionOutput {
  /** Bytes to the kiosk; `later` asks the transport to leave a pause before them. */
  data(bytes: Uint8Array, later?: boolean): void;
  close(): void;
}

/** A connection to the simulated printer: bytes in through `receive`. */
export interface ZebraConnection {
  receive(bytes: Uint8Array): void;
}

const STX = '\x02';
const ETX = '\x03';

/**
 * A ZPL II label printer at the byte level. Answers "~HS", records "~JA" and keeps each
 * "^XA...^GFA...^XZ" format it receives as a picture; checks the formats for what a real
 * printer would misprint.
 */
export class ZebraSimulator {
  behaviour: ZebraBehaviour;
  readonly labels: ZebraPrintedLabel[] = [];
  readonly protocolErrors: string[] = [];
  /** Every command received, with the number of the connection it came on (1-based). */
  readonly log: { connection: number; command: '~HS' | '~JA' | 'format' }[] = [];
  statusQueries = 0;
  cancelAlls = 0;
  connections = 0;
  /** Status queries still to answer "busy" for the last label. */
  private pending: boolean[] = [];
  private printing = false;

  private labelReceived = false;
  /** The last `^MD` change: a printer keeps it for later formats until it is switched off. */
  private darknessChange = 0;

  constructor(
    behaviour: Partial<ZebraBehaviour> = {},
    /** How many labels and log entries are kept (a long-running host must not grow without end). */
    private readonly historyLimit = 10_000,
  ) {
    this.behaviour = { ...DEFAULT_ZEBRA_BEHAVIOUR, ...behaviour };
  }

  private remember<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > this.historyLimit) list.splice(0, list.length - this.historyLimit);
  }

  configure(patch: Partial<ZebraBehaviour>): void {
    this.behaviour = { ...this.behaviour, ...patch };
  }

  connect(output: ZebraConnectionOutput): ZebraConnection {
    const id = ++this.connections;
    if (this.behaviour.closeOn?.at === 'connect') {
      queueMicrotask(() => output.close());
      return { receive: () => {} };
    }
    let text = '';
    let open = true;
    const close = () => {
      open = false;
      output.close();
    };
    return {
      receive: (bytes) => {
        if (!open) return;
        for (const b of bytes) text += String.fromCharCode(b);
        try {
          text = this.consume(id, text, output, close, () => open);
        } catch (error) {
          // A fault of the simulator ends this connection, never the process it runs in.
          this.remember(this.protocolErrors, `simulator fault: ${(error as Error).message}`);
          text = '';
          close();
          return;
        }
        if (text.length > RECEIVE_BUFFER_LIMIT) {
          this.remember(this.protocolErrors, `format longer than ${RECEIVE_BUFFER_LIMIT} bytes`);
          text = '';
          close();
        }
      },
    };
  }

  /** The status the printer reports now. */
  currentStatus(): ZebraStatusFields {
    const b = this.behaviour;
    return { ...IDLE_ZEBRA, ...b.status, ...(this.labelReceived ? b.statusAfterLabel : {}) };
  }

  private consume(
    id: number,
    text: string,
    output: ZebraConnectionOutput,
    close: () => void,
    isOpen: () => boolean,
  ) {
    for (;;) {
      if (!isOpen()) return '';
      const next = ['~HS', '~JA', '^XA']
        .map((cmd) => ({ cmd, at: text.indexOf(cmd) }))
        .filter((c) => c.at >= 0)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) {
        // Keep a command cut in two by the transport ("~H" + "S").
        const tail = text.slice(-2);
        const cut = tail.search(/[~^]/);
        return cut < 0 ? '' : tail.slice(cut);
      }
      if (text.slice(0, next.at).trim())
        this.remember(this.protocolErrors, `stray text ${JSON.stringify(text.slice(0, 20))}`);
      if (next.cmd === '^XA') {
        const end = text.indexOf('^XZ', next.at);
        if (end < 0) return text.slice(next.at);
        const format = text.slice(next.at, end + 3);
        this.remember(this.log, { connection: id, command: 'format' });
        text = text.slice(end + 3);
        this.format(format);
        if (this.behaviour.closeOn?.at === 'label') close();
        continue;
      }
      text = text.slice(next.at + 3);
      this.remember(this.log, { connection: id, command: next.cmd as '~HS' | '~JA' });
      if (next.cmd === '~JA') {
        this.cancelAlls++;
        this.pending = [];
        this.printing = false;
        continue;
      }
      this.statusQueries++;
      const closeOn = this.behaviour.closeOn;
      if (closeOn?.at === 'query' && closeOn.n === this.statusQueries) {
        close();
        return '';
      }
      if (this.printing) {
        const busy = this.behaviour.stayBusy || (this.pending.shift() ?? false);
        if (!busy && this.pending.length === 0) this.printing = false;
        this.reply(output, busy);
      } else {
        this.reply(output, false);
      }
    }
  }

  private reply(output: ZebraConnectionOutput, busy: boolean): void {
    if (this.behaviour.silent) return;
    const s = this.currentStatus();
    if (busy) s.labelsRemaining = Math.max(1, s.labelsRemaining);
    const f = (v: boolean) => (v ? '1' : '0');
    const one = [
      '030',
      f(s.paperOut),
      f(s.paused),
      '0240',
      String(s.formatsInBuffer).padStart(3, '0'),
      f(s.bufferFull),
      '0',
      f(s.partialFormat),
      '000',
      f(s.corruptRam),
      f(s.underTemperature),
      f(s.overTemperature),
    ];
    const two = [
      '000',
      '0',
      f(s.headUp),
      '0',
      '0',
      '2',
      '6',
      f(s.labelWaiting),
      String(s.labelsRemaining).padStart(8, '0'),
      '0',
      '000',
    ];
    if (this.behaviour.garbledReply) one[1] = '2';
    const text = `${STX}${one.join(',')}${ETX}\r\n${STX}${two.join(',')}${ETX}\r\n${STX}1234,0${ETX}\r\n`;
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const size = this.behaviour.splitReplies;
    if (size <= 0) return output.data(bytes);
    for (let i = 0; i < bytes.length; i += size) output.data(bytes.subarray(i, i + size), i > 0);
  }

  private format(zpl: string): void {
    const fail = (message: string) => void this.remember(this.protocolErrors, message);
    const pw = /\^PW(\d+)/.exec(zpl);
    const ll = /\^LL(\d+)/.exec(zpl);
    const mn = /\^MN([NY])/.exec(zpl);
    if (!/\^LH0,0/.test(zpl)) fail('graphic not placed at the origin');
    if (!/\^PQ1\^XZ$/.test(zpl)) fail('format does not end with one copy');
    if (!pw || !ll || !mn) {
      fail('format without ^PW, ^LL or ^MN');
      return;
    }
    const width = Number(pw[1]);
    const height = Number(ll[1]);
    if (width < 1 || width > ZEBRA_MAX_WIDTH_DOTS || height < 1 || height > ZEBRA_MAX_LENGTH_DOTS) {
      fail(
        `^PW${width}^LL${height} is outside the printer's 1 to ${ZEBRA_MAX_WIDTH_DOTS} by 1 to ${ZEBRA_MAX_LENGTH_DOTS} dots`,
      );
      return;
    }
    if (width * height > ZEBRA_IMAGE_BUFFER_DOTS) {
      fail(
        `^PW${width}^LL${height} needs more than the printer's ${ZEBRA_IMAGE_BUFFER_DOTS} dots of image memory`,
      );
      return;
    }
    const rowBytes = Math.ceil(width / 8);
    const dots = new Uint8Array(width * height);
    const fields = [...zpl.matchAll(/\^FO(\d+),(\d+)\^GFA,(\d+),(\d+),(\d+),([^^]*)\^FS/g)];
    if (fields.length !== zpl.split('^GF').length - 1) fail('a graphic field that is not ^FOx,y^GFA,...^FS');
    // The bands must follow each other from the top, each within the printer's byte-count limit.
    let nextRow = 0;
    for (const [, x, y, binary, total, perRow, data] of fields) {
      const [binaryBytes, totalBytes, fieldRowBytes] = [Number(binary), Number(total), Number(perRow)];
      if (x !== '0' || Number(y) !== nextRow)
        fail(`graphic field at ${x},${y}, where row ${nextRow} was due`);
      if (binaryBytes !== totalBytes) fail('graphic field sizes disagree');
      if (totalBytes < 1 || totalBytes > GRAPHIC_FIELD_LIMIT)
        fail(`graphic field of ${totalBytes} bytes, outside 1 to ${GRAPHIC_FIELD_LIMIT}`);
      if (fieldRowBytes !== rowBytes) fail(`^PW${width} does not match ${fieldRowBytes} bytes per row`);
      const decoded = decodeGraphicData(data, totalBytes, fieldRowBytes);
      if (decoded.kind === 'error') {
        fail(`graphic field at row ${y}: ${decoded.message}`);
        return;
      }
      const rows = fieldRowBytes > 0 ? totalBytes / fieldRowBytes : 0;
      for (let r = 0; r < rows; r++) {
        const top = nextRow + r;
        for (let i = 0; i < fieldRowBytes; i++) {
          const byte = decoded.bytes[r * fieldRowBytes + i];
          for (let bit = 0; bit < 8; bit++) {
            const at = i * 8 + bit;
            const on = (byte >> (7 - bit)) & 1;
            if (at < width && top < height) dots[top * width + at] = on;
            else if (on) fail(`row ${top} has dots beyond ^PW or ^LL`);
          }
        }
      }
      nextRow += rows;
    }
    if (nextRow !== height) fail(`^LL${height} does not match ${nextRow} rows`);
    const md = [...zpl.matchAll(/\^MD([^^~]*)/g)];
    for (const [, value] of md) {
      if (/^-?\d+$/.test(value) && Math.abs(Number(value)) <= 30) this.darknessChange = Number(value);
      else fail(`^MD${value} is not a darkness change of -30 to 30`);
    }
    const darkness = Math.min(30, Math.max(0, this.behaviour.darkness + this.darknessChange));
    const rgb = new Uint8Array(width * height * 3).fill(255);
    for (let i = 0; i < dots.length; i++) if (dots[i]) rgb.fill(0, i * 3, i * 3 + 3);
    const png = encode({ width, height, data: rgb, channels: 3, depth: 8 });
    this.remember(this.labels, { width, height, continuous: mn[1] === 'N', png, dots, darkness });
    this.labelReceived = true;
    this.printing = true;
    this.pending = [...this.behaviour.busyPattern];
  }
}
