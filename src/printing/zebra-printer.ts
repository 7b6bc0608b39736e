import { FormatError, errorMessage } from '../core/errors';
import { mediaFor, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import type { TcpConnector } from '../platform/tcp-socket';
import { decodeLabelImage } from './label-image';
import {
  deliveredFailure,
  printResult,
  type LabelPrinter,
  type PreparedPrint,
  type PrintResult,
  type PrintStatus,
} from './label-printer';
import { SocketZebraLink, ZebraSocketError, type ZebraLink } from './zebra-link';
import type { ZebraDpi } from './zebra-dpi';
import { labelZplBytes, latin1Bytes } from './zpl';
import { parseHostPort } from './network-address';
import { SerialChain, TimeoutError, Wakeup, sleep, withTimeout } from './waits';

export { ZEBRA_DPIS, ZEBRA_DENSITY, ZEBRA_TRANSPORTS, type ZebraDpi, type ZebraTransport } from './zebra-dpi';

export const ZEBRA_DEFAULT_PORT = 9100;

/** A parsed network address of a Zebra printer. */
export class ZebraAddress {
  private constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** "host" or "host:port" (1-65535, default 9100); undefined for anything else. */
  static parse(text: string | null | undefined): ZebraAddress | undefined {
    const address = parseHostPort(text ?? '', ZEBRA_DEFAULT_PORT);
    return address && new ZebraAddress(address.host, address.port);
  }
}

const STX = 0x02;
const ETX = 0x03;

/** The decoded reply to "~HS". */
export class ZebraHostStatus {
  constructor(
    readonly paperOut: boolean,
    readonly paused: boolean,
    readonly formatsInBuffer: number,
    readonly bufferFull: boolean,
    readonly partialFormat: boolean,
    readonly corruptRam: boolean,
    readonly underTemperature: boolean,
    readonly overTemperature: boolean,
    readonly headUp: boolean,
    readonly labelWaiting: boolean,
    readonly labelsRemaining: number,
  ) {}

  /** The status in the first three STX...ETX strings of the bytes; undefined when they are not one. */
  static parse(bytes: ArrayLike<number>): ZebraHostStatus | undefined {
    const strings: string[][] = [];
    let start = -1;
    for (let i = 0; i < bytes.length && strings.length < 3; i++) {
      if (bytes[i] === STX) start = i + 1;
      else if (bytes[i] === ETX && start >= 0) {
        let text = '';
        for (let k = start; k < i; k++) text += String.fromCharCode(bytes[k]);
        strings.push(text.split(','));
        start = -1;
      }
    }
    if (strings.length < 3 || strings[0].length <= 11 || strings[1].length <= 8) return undefined;
    const [one, two] = strings;
    const flags = [one[1], one[2], one[5], one[7], one[9], one[10], one[11], two[2], two[7]].map(parseFlag);
    const counts = [one[4], two[8]].map(parseCount);
    if (flags.some((f) => f === undefined) || counts.some((c) => c === undefined)) return undefined;
    const [paperOut, paused, bufferFull, partialFormat, corruptRam, under, over, headUp, labelWaiting] =
      flags as boolean[];
    const [formatsInBuffer, labelsRemaining] = counts as number[];
    return new ZebraHostStatus(
      paperOut,
      paused,
      formatsInBuffer,
      bufferFull,
      partialFormat,
      corruptRam,
      under,
      over,
      headUp,
      labelWaiting,
      labelsRemaining,
    );
  }

  /** Whether a label may be sent now. */
  get readiness(): PrintStatus {
    if (this.paperOut) return 'outOfLabels';
    if (this.headUp) return 'coverOpen';
    if (this.corruptRam || this.underTemperature || this.overTemperature) return 'failed';
    if (this.labelWaiting) return 'labelNotTaken';
    if (this.formatsInBuffer !== 0 || this.labelsRemaining !== 0) return 'busy';
    if (this.partialFormat || this.bufferFull) return 'busy';
    if (this.paused) return 'failed';
    return 'ok';
  }

  /** How a finished print went. */
  get outcome(): PrintStatus {
    if (this.paperOut) return 'outOfLabels';
    if (this.headUp) return 'coverOpen';
    if (this.corruptRam || this.underTemperature || this.overTemperature || this.paused) return 'failed';
    return 'ok';
  }
}

function parseFlag(field: string): boolean | undefined {
  const t = field.trim();
  return t === '0' ? false : t === '1' ? true : undefined;
}

function parseCount(field: string): number | undefined {
  const t = field.trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

/** Removes and returns one whole three-string reply from the front of the buffer, if there is one. */
export function takeReply(buffer: number[]): number[] | undefined {
  let found = 0;
  for (let i = 0; i < buffer.length; i++) {
    if (buffer[i] === ETX && ++found === 3) return buffer.splice(0, i + 1);
  }
  return undefined;
}

export interface ZebraTimings {
  readonly openTimeout: number;
  readonly statusReplyTimeout: number;
  readonly statusPollInterval: number;
  readonly printCompletion: number;
  /** How long a session made ready ahead waits for its label before it closes unused. */
  readonly preparedWait: number;
}

export const ZEBRA_TIMINGS: ZebraTimings = Object.freeze({
  openTimeout: 15_000,
  statusReplyTimeout: 3_000,
  statusPollInterval: 250,
  printCompletion: 30_000,
  preparedWait: 10_000,
});

const HOST_STATUS = latin1Bytes('~HS');
const CANCEL_ALL = latin1Bytes('~JA');

/** One print session on one link. */
class Session {
  private readonly buffer: number[] = [];
  private readonly arrival = new Wakeup();
  closed = false;
  labelSent = false;

  constructor(
    readonly link: ZebraLink,
    private readonly timings: ZebraTimings,
    private readonly now: () => number,
  ) {}

  onData(bytes: Uint8Array): void {
    for (const b of bytes) this.buffer.push(b);
    this.arrival.wake();
  }

  onClosed(): void {
    this.closed = true;
    this.arrival.wake();
  }

  async query(): Promise<ZebraHostStatus> {
    await this.link.write(HOST_STATUS);
    const start = this.now();
    const limit = this.timings.statusReplyTimeout;
    let reply: number[] | undefined;
    while (!(reply = takeReply(this.buffer))) {
      if (this.closed) throw new ZebraSocketError('The printer closed the connection');
      const elapsed = this.now() - start;
      if (elapsed >= limit) throw new TimeoutError('No status reply from the printer');
      await this.arrival.wait(limit - elapsed);
    }
    const status = ZebraHostStatus.parse(reply);
    if (!status) throw new FormatError('Not a Zebra status reply', reply);
    return status;
  }

  async cancelAll(): Promise<void> {
    try {
      await this.link.write(CANCEL_ALL);
    } catch {
      // The session is ending anyway.
    }
  }
}

/** A ZPL II printer: one self-contained session per label, sessions strictly one after another. */
export class ZebraPrinter implements LabelPrinter {
  readonly media: readonly LabelMedia[];
  private readonly timings: ZebraTimings;
  private readonly chain = new SerialChain();

  constructor(
    readonly dpi: ZebraDpi,
    private readonly linkFactory: () => ZebraLink,
    timings: Partial<ZebraTimings> = {},
    private readonly now: () => number = Date.now,
    /** `^MD` darkness change sent with each label; absent sends none. */
    readonly darkness?: number,
  ) {
    this.media = mediaFor('zebra', { zebraDpi: dpi });
    this.timings = { ...ZEBRA_TIMINGS, ...timings };
  }

  /** A network printer: a new TCP connection per label. */
  static network(
    dpi: ZebraDpi,
    host: string,
    port: number,
    connector: TcpConnector,
    timings: Partial<ZebraTimings> = {},
    darkness?: number,
  ): ZebraPrinter {
    return new ZebraPrinter(
      dpi,
      () => new SocketZebraLink(host, port, connector),
      timings,
      Date.now,
      darkness,
    );
  }

  static withLink(
    dpi: ZebraDpi,
    linkFactory: () => ZebraLink,
    timings: Partial<ZebraTimings> = {},
    darkness?: number,
  ): ZebraPrinter {
    return new ZebraPrinter(dpi, linkFactory, timings, Date.now, darkness);
  }

  async printLabel(label: RenderedLabel, media: LabelMedia): Promise<PrintResult> {
    const zpl = this.zplOf(label, media);
    if (!zpl) return printResult('failed', 'Unreadable label image');
    return this.session(zpl);
  }

  /**
   * A session that connects and asks the printer's state now, then waits for the label's ZPL
   * (at most `preparedWait`): the link is open and the printer known ready by the time the label
   * is drawn. Nothing is sent when the label does not come.
   */
  prepare(_media: LabelMedia): PreparedPrint {
    let hand: (zpl: Uint8Array | undefined) => void = () => {};
    const label = new Promise<Uint8Array | undefined>((resolve) => (hand = resolve));
    let handed = false;
    const give = (zpl: Uint8Array | undefined): boolean => {
      if (handed) return false;
      handed = true;
      clearTimeout(timer);
      hand(zpl);
      return true;
    };
    const timer = setTimeout(() => give(undefined), this.timings.preparedWait);
    const result = this.session(label);
    return {
      print: (rendered, media) => {
        const zpl = this.zplOf(rendered, media);
        if (!zpl) {
          give(undefined);
          return Promise.resolve(printResult('failed', 'Unreadable label image'));
        }
        // Waited too long: the label gets a session of its own.
        return give(zpl) ? result : this.session(zpl);
      },
      cancel: () => void give(undefined),
    };
  }

  private zplOf(label: RenderedLabel, media: LabelMedia): Uint8Array | undefined {
    const image = label.image ?? decodeLabelImage(label.png);
    return image && labelZplBytes(image, media.kind === 'continuous', this.darkness);
  }

  private session(zpl: Uint8Array | Promise<Uint8Array | undefined>): Promise<PrintResult> {
    return this.chain
      .run(() => this.run(zpl))
      .catch((error: unknown) => printResult('failed', errorMessage(error)));
  }

  /**
   * The printer's state from "~HS" in a session of its own, queued behind any label in progress;
   * prints nothing.
   */
  status(_media?: LabelMedia): Promise<PrintResult> {
    return this.chain
      .run(() => this.run(undefined))
      .catch((error: unknown) => printResult('failed', errorMessage(error)));
  }

  /** One session: the label `zpl` (which may still be coming), or with none only the printer's state. */
  private async run(zpl: Uint8Array | Promise<Uint8Array | undefined> | undefined): Promise<PrintResult> {
    const link = this.linkFactory();
    const session = new Session(link, this.timings, this.now);
    try {
      await withTimeout(
        link.open(
          () => session.onClosed(),
          (bytes) => session.onData(bytes),
        ),
        this.timings.openTimeout,
        'Timed out connecting to the printer',
      );
    } catch (error) {
      await closeQuietly(link);
      return printResult('notConnected', errorMessage(error));
    }
    let result: PrintResult;
    try {
      result = await this.body(session, zpl);
    } catch (error) {
      // Sent, or part sent, when the link failed: the label may be out of the printer.
      if (session.labelSent) await session.cancelAll();
      result = session.labelSent
        ? deliveredFailure(errorMessage(error))
        : printResult('failed', errorMessage(error));
    }
    await closeQuietly(link);
    return result;
  }

  private async body(
    session: Session,
    coming: Uint8Array | Promise<Uint8Array | undefined> | undefined,
  ): Promise<PrintResult> {
    const readiness = (await session.query()).readiness;
    if (readiness !== 'ok') return printResult(readiness);
    const zpl = await coming;
    if (!zpl) return printResult(readiness);
    // The label may have been waited for: a printer that hung up meanwhile has been sent nothing.
    if (session.closed) throw new ZebraSocketError('The printer closed the connection');

    session.labelSent = true;
    await session.link.write(zpl);
    const sentAt = this.now();
    let idle = 0;
    for (;;) {
      const s = await session.query();
      const fault: PrintStatus | undefined = s.paperOut
        ? 'outOfLabels'
        : s.headUp
          ? 'coverOpen'
          : s.corruptRam || s.underTemperature || s.overTemperature
            ? 'failed'
            : undefined;
      if (fault) {
        await session.cancelAll();
        return printResult(fault);
      }
      const busy = s.formatsInBuffer !== 0 || s.labelsRemaining !== 0 || s.partialFormat;
      idle = busy ? 0 : idle + 1;
      if (idle >= 2) return printResult(s.outcome);
      if (this.now() - sentAt > this.timings.printCompletion - 0.001) {
        await session.cancelAll();
        return deliveredFailure('Timed out waiting for the printer');
      }
      await sleep(this.timings.statusPollInterval);
    }
  }
}

async function closeQuietly(link: ZebraLink): Promise<void> {
  try {
    await link.close();
  } catch {
    // Nothing more to do with a link that will not close.
  }
}
