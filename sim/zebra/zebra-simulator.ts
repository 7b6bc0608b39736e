import { encode } from 'fast-png';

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
});

export interface ZebraPrintedLabel {
  readonly width: number;
  readonly height: number;
  readonly continuous: boolean;
  /** 8-bit RGB PNG of the graphic field. */
  readonly png: Uint8Array;
  /** One byte per pixel, 1 where a dot prints. */
  readonly dots: Uint8Array;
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
        text = this.consume(id, text, output, close, () => open);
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
    const gf = /\^GFA,(\d+),(\d+),(\d+),([0-9A-F]*)\^FS/.exec(zpl);
    if (!/\^FO0,0/.test(zpl) || !/\^LH0,0/.test(zpl)) fail('graphic not placed at the origin');
    if (!/\^PQ1\^XZ$/.test(zpl)) fail('format does not end with one copy');
    if (!pw || !ll || !mn || !gf) {
      fail('format without ^PW, ^LL, ^MN or an uncompressed ^GFA field');
      return;
    }
    const width = Number(pw[1]);
    const [binaryBytes, fieldBytes, rowBytes] = [Number(gf[1]), Number(gf[2]), Number(gf[3])];
    const hex = gf[4];
    if (binaryBytes !== fieldBytes || hex.length !== binaryBytes * 2) fail('graphic field sizes disagree');
    if (rowBytes !== Math.ceil(width / 8)) fail(`^PW${width} does not match ${rowBytes} bytes per row`);
    const height = rowBytes > 0 ? Math.floor(binaryBytes / rowBytes) : 0;
    if (Number(ll[1]) !== height) fail(`^LL${ll[1]} does not match ${height} rows`);
    const dots = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let i = 0; i < rowBytes; i++) {
        const byte = parseInt(hex.substr((y * rowBytes + i) * 2, 2), 16);
        for (let bit = 0; bit < 8; bit++) {
          const x = i * 8 + bit;
          const on = (byte >> (7 - bit)) & 1;
          if (x < width) dots[y * width + x] = on;
          else if (on) fail(`row ${y} has dots beyond ^PW`);
        }
      }
    }
    const rgb = new Uint8Array(width * height * 3).fill(255);
    for (let i = 0; i < dots.length; i++) if (dots[i]) rgb.fill(0, i * 3, i * 3 + 3);
    const png = encode({ width, height, data: rgb, channels: 3, depth: 8 });
    this.remember(this.labels, { width, height, continuous: mn[1] === 'N', png, dots });
    this.labelReceived = true;
    this.printing = true;
    this.pending = [...this.behaviour.busyPattern];
  }
}
