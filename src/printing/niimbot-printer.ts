import { errorMessage } from '../core/errors';
import { mediaFor, type LabelMedia } from '../labels/label-media';
import type { RenderedLabel } from '../labels/label-renderer';
import { decodeLabelImage } from './label-image';
import { deliveredFailure, printResult, type LabelPrinter, type PrintResult } from './label-printer';
import type { NiimbotLink, NiimbotTransport } from './niimbot-link';
import {
  NiimbotCode as C,
  NiimbotHeartbeat,
  NiimbotPacket,
  NiimbotPacketReader,
  NiimbotPrintProgress,
  niimbotErrorName,
  niimbotImagePackets,
} from './niimbot-protocol';
import {
  NIIMBOT_DENSITY_DEFAULT,
  NIIMBOT_LABEL_TYPE_WIRE,
  type NiimbotLabelType,
} from './printer-calibration';
import { SerialChain, Wakeup, sleep, withTimeout } from './waits';

/** What each job tells the printer before its page: how dark, and how the labels are told apart. */
export interface NiimbotJobSettings {
  readonly density: number;
  readonly labelType: NiimbotLabelType;
}

export const NIIMBOT_JOB_DEFAULTS: NiimbotJobSettings = Object.freeze({
  density: NIIMBOT_DENSITY_DEFAULT,
  labelType: 'gap',
});

export interface NiimbotTimings {
  readonly openTimeout: number;
  readonly replyTimeout: number;
  readonly progressPollInterval: number;
  readonly printTimeout: number;
  readonly rowGap: number;
  readonly keepAliveInterval: number;
}

export const NIIMBOT_TIMINGS: NiimbotTimings = Object.freeze({
  openTimeout: 15_000,
  replyTimeout: 3_000,
  progressPollInterval: 300,
  printTimeout: 20_000,
  rowGap: 10,
  keepAliveInterval: 20_000,
});

type ProblemKind = 'printerError' | 'linkLost' | 'noPrinter' | 'notSupported';

/** A failure inside the printer session; every one ends as a print result. */
export class NiimbotProblem extends Error {
  override readonly name = 'NiimbotProblem';
  constructor(
    readonly kind: ProblemKind,
    message: string,
    readonly code = 0,
  ) {
    super(message);
  }

  static printerError(code: number): NiimbotProblem {
    return new NiimbotProblem('printerError', `NIIMBOT: ${niimbotErrorName(code)}`, code);
  }
}

const linkLost = (message: string) => new NiimbotProblem('linkLost', message);
const CLOSED = 'The printer closed the connection';
const isProblem = (e: unknown): e is NiimbotProblem => e instanceof NiimbotProblem;

/** One open connection: the link, the received packets and at most one waiting request. */
export class NiimbotConn {
  private readonly reader = new NiimbotPacketReader();
  private inbox: NiimbotPacket[] = [];
  private readonly arrival = new Wakeup();
  closed = false;
  heartbeatVariant = 1;

  constructor(
    readonly link: NiimbotLink,
    private readonly replyTimeout: number,
    private readonly now: () => number,
  ) {}

  async send(packet: NiimbotPacket): Promise<void> {
    if (this.closed) throw linkLost(CLOSED);
    try {
      await this.link.write(packet.toBytes());
    } catch (error) {
      throw linkLost(errorMessage(error));
    }
  }

  async request(type: number, data: ArrayLike<number>, expected: readonly number[]): Promise<NiimbotPacket> {
    // Stale answers go; pending error reports stay and fail this request.
    this.inbox = this.inbox.filter((p) => p.type === C.printerError || p.type === C.refused);
    await this.send(new NiimbotPacket(type, data));
    const start = this.now();
    for (;;) {
      let packet: NiimbotPacket | undefined;
      while ((packet = this.inbox.shift())) {
        if (packet.type === C.printerError) throw NiimbotProblem.printerError(packet.data[0] ?? 0);
        if (packet.type === C.refused)
          throw new NiimbotProblem('notSupported', 'The printer refused a command');
        if (expected.includes(packet.type)) return packet;
      }
      if (this.closed) throw linkLost(CLOSED);
      const elapsed = this.now() - start;
      if (elapsed >= this.replyTimeout) throw linkLost('No reply from the printer');
      await this.arrival.wait(this.replyTimeout - elapsed);
    }
  }

  onData(bytes: Uint8Array): void {
    this.inbox.push(...this.reader.add(bytes));
    this.arrival.wake();
  }

  onClosed(): void {
    this.closed = true;
    this.arrival.wake();
  }

  clearInbox(): void {
    this.inbox = [];
  }
}

/** The Niimbot B1 driver: keeps its connection between labels and checks the printer before each. */
export class NiimbotPrinter implements LabelPrinter {
  readonly media: readonly LabelMedia[] = mediaFor('niimbot');
  private readonly timings: NiimbotTimings;
  private current: NiimbotConn | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private heartbeatInProgress = false;
  private readonly chain = new SerialChain();

  constructor(
    private readonly linkFactory: () => NiimbotLink,
    timings: Partial<NiimbotTimings> = {},
    /** Where the factory's links lead; for display and diagnostics only. */
    readonly target?: { readonly transport: NiimbotTransport; readonly address: string },
    private readonly now: () => number = Date.now,
    readonly jobSettings: NiimbotJobSettings = NIIMBOT_JOB_DEFAULTS,
  ) {
    this.timings = { ...NIIMBOT_TIMINGS, ...timings };
  }

  /** Waits for a print in progress, then drops the connection. */
  close(): Promise<void> {
    return this.exclusive(() => this.drop());
  }

  async printLabel(label: RenderedLabel, _media?: LabelMedia): Promise<PrintResult> {
    const image = label.image ?? decodeLabelImage(label.png);
    if (!image) return printResult('failed', 'Unreadable label image');
    let rows: NiimbotPacket[];
    try {
      rows = niimbotImagePackets(image);
    } catch (error) {
      return printResult('failed', errorMessage(error));
    }
    // Row numbers and the page height travel as 16 bits; a taller image would print scrambled.
    if (image.height > 0xffff) {
      return printResult('failed', `Image is ${image.height} rows high; the printer takes ${0xffff}`);
    }
    const pageWidth = Math.ceil(image.width / 8) * 8;
    try {
      return await this.exclusive(() => this.job(rows, image.height, pageWidth));
    } catch (error) {
      return printResult('failed', errorMessage(error));
    }
  }

  /**
   * The printer's state from a heartbeat on the connection labels use, queued behind any label in
   * progress; prints nothing.
   */
  status(_media?: LabelMedia): Promise<PrintResult> {
    return this.exclusive(async () => {
      try {
        return readiness((await this.checked())[1]);
      } catch (error) {
        if (isProblem(error)) return notReady(error);
        throw error;
      }
    }).catch((error: unknown) => printResult('failed', errorMessage(error)));
  }

  private exclusive<T>(action: () => Promise<T>): Promise<T> {
    return this.chain.run(action);
  }

  private async job(rows: NiimbotPacket[], height: number, pageWidth: number): Promise<PrintResult> {
    let conn: NiimbotConn;
    let heartbeat: NiimbotHeartbeat;
    try {
      [conn, heartbeat] = await this.checked();
    } catch (error) {
      if (isProblem(error)) return notReady(error);
      throw error;
    }
    const ready = readiness(heartbeat);
    if (ready.status !== 'ok') return ready;

    // The printer prints a page once it has the page's end, and only the progress it reports says
    // that it did. From the moment the end goes out, anything short of that word (a lost link, no
    // printed page in time, a refused query) leaves it unknown whether the label came out; before
    // it, the printer holds an unfinished page that it never prints.
    let pageEnded = false;
    try {
      await conn.request(C.density, [this.jobSettings.density], [C.densityAnswer]);
      await conn.request(C.labelType, [NIIMBOT_LABEL_TYPE_WIRE[this.jobSettings.labelType]], [C.labelTypeAnswer]);
      await conn.request(C.printStart, [0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00], [C.printStartAnswer]);
      await conn.request(C.pageStart, [0x01], [C.pageStartAnswer]);
      await conn.request(
        C.pageSize,
        [height >> 8, height & 0xff, pageWidth >> 8, pageWidth & 0xff, 0x00, 0x01],
        [C.pageSizeAnswer],
      );
      for (const row of rows) {
        await conn.send(row);
        await sleep(this.timings.rowGap);
      }
      // A closed link fails the request before anything is written.
      pageEnded = !conn.closed;
      await conn.request(C.pageEnd, [0x01], [C.pageEndAnswer]);

      const start = this.now();
      for (;;) {
        const progress = NiimbotPrintProgress.parse(
          await conn.request(C.progress, [0x01], [C.progressAnswer]),
        );
        if (progress && progress.errorCode !== 0) throw NiimbotProblem.printerError(progress.errorCode);
        if (progress && progress.page > 0) {
          // Printed, in the printer's own word; a link lost after it changes nothing of that.
          try {
            await conn.request(C.printEnd, [0x01], [C.printEndAnswer]);
          } catch (error) {
            if (!isProblem(error)) throw error;
            if (error.kind === 'linkLost') await this.drop();
          }
          return printResult('ok');
        }
        if (this.now() - start >= this.timings.printTimeout) {
          await endQuietly(conn);
          await this.drop();
          return deliveredFailure('Timed out waiting for the printer');
        }
        await sleep(this.timings.progressPollInterval);
      }
    } catch (error) {
      if (!isProblem(error)) throw error;
      if (error.kind === 'linkLost') {
        await this.drop();
        return pageEnded ? deliveredFailure(error.message) : printResult('failed', error.message);
      }
      // The connection stays open after a printer error: the next label reuses it.
      await endQuietly(conn);
      return pageEnded && error.kind === 'notSupported' ? deliveredFailure(error.message) : notReady(error);
    }
  }

  /** The current connection with a fresh heartbeat; reconnects once when the link turns out lost. */
  private async checked(): Promise<[NiimbotConn, NiimbotHeartbeat]> {
    const existing = this.current;
    if (existing && !existing.closed) {
      existing.clearInbox();
      try {
        return [existing, await beat(existing)];
      } catch (error) {
        if (!isProblem(error) || error.kind !== 'linkLost') throw error;
        await this.drop();
      }
    }
    const conn = await this.open();
    try {
      return [conn, await beat(conn)];
    } catch (error) {
      if (isProblem(error) && error.kind === 'linkLost') await this.drop();
      throw error;
    }
  }

  private async open(): Promise<NiimbotConn> {
    await this.drop();
    const link = this.linkFactory();
    const conn = new NiimbotConn(link, this.timings.replyTimeout, this.now);
    try {
      await withTimeout(
        link.open(
          (bytes) => conn.onData(bytes),
          () => conn.onClosed(),
        ),
        this.timings.openTimeout,
        'The printer link did not open in time',
      );
    } catch (error) {
      await closeLink(link);
      throw new NiimbotProblem('noPrinter', errorMessage(error));
    }

    let variant = 1;
    try {
      const answer = await conn.request(C.connect, [0x01], [C.connectAnswer]);
      const first = answer.data[0] ?? 0;
      if (first === 0) throw new NiimbotProblem('noPrinter', 'The printer refused the connection');
      if (first === 3) {
        const info = await conn.request(C.deviceInfo, [0x01], [C.deviceInfoAnswer]);
        if (info.data.length >= 13) variant = info.data[11] * 100 + info.data[12] >= 204 ? 4 : 1;
      }
    } catch (error) {
      conn.closed = true;
      await closeLink(link);
      throw new NiimbotProblem('noPrinter', `No answer from a NIIMBOT printer (${errorMessage(error)})`);
    }
    conn.heartbeatVariant = variant;
    try {
      await conn.request(C.setting, [0x04], [C.settingAnswer]);
    } catch (error) {
      if (!isProblem(error)) throw error;
    }
    this.current = conn;
    this.startKeepAlive();
    return conn;
  }

  private async drop(): Promise<void> {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    const conn = this.current;
    this.current = undefined;
    if (!conn) return;
    conn.onClosed();
    await closeLink(conn.link);
  }

  private startKeepAlive(): void {
    if (this.keepAlive !== undefined) clearInterval(this.keepAlive);
    this.keepAlive = setInterval(() => {
      if (this.heartbeatInProgress) return;
      this.heartbeatInProgress = true;
      this.exclusive(async () => {
        const conn = this.current;
        if (!conn || conn.closed) return;
        conn.clearInbox();
        try {
          await beat(conn);
        } catch (error) {
          if (isProblem(error)) await this.drop();
        }
      })
        .catch(() => {})
        .finally(() => (this.heartbeatInProgress = false));
    }, this.timings.keepAliveInterval);
  }
}

/** Whether a label may go, by what the heartbeat says of the lid and the labels. */
function readiness(heartbeat: NiimbotHeartbeat): PrintResult {
  if (heartbeat.coverClosed === false) return printResult('coverOpen');
  if (heartbeat.labelsLoaded === false) return printResult('outOfLabels');
  return printResult('ok');
}

async function beat(conn: NiimbotConn): Promise<NiimbotHeartbeat> {
  const answer = await conn.request(C.heartbeat, [conn.heartbeatVariant], C.heartbeatAnswers);
  return NiimbotHeartbeat.parse(answer) ?? NiimbotHeartbeat.nothing;
}

async function endQuietly(conn: NiimbotConn): Promise<void> {
  try {
    await conn.request(C.printEnd, [0x01], [C.printEndAnswer]);
  } catch (error) {
    if (!isProblem(error)) throw error;
  }
}

async function closeLink(link: NiimbotLink): Promise<void> {
  try {
    await link.close();
  } catch {
    // A link that fails to close is gone all the same.
  }
}

export function notReady(problem: NiimbotProblem): PrintResult {
  switch (problem.kind) {
    case 'notSupported':
    case 'linkLost':
    case 'noPrinter':
      return printResult(problem.kind === 'notSupported' ? 'failed' : 'notConnected', problem.message);
    case 'printerError':
      switch (problem.code) {
        case 1:
          return printResult('coverOpen', problem.message);
        case 2:
        case 8:
          return printResult('outOfLabels', problem.message);
        case 9:
          return printResult('busy', problem.message);
        case 16:
          return printResult('wrongMedia', problem.message);
        default:
          return printResult('failed', problem.message);
      }
  }
}
