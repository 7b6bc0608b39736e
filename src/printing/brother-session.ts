import {
  mediaMismatch,
  modelMismatch,
  printJob,
  statusOfErrors,
  statusRequest,
  StatusReader,
  type Bitmap,
  type QlModel,
  type QlPlacement,
  type QlStatus,
  type QlStock,
  type WireStatus,
} from './brother-raster';
import { sleep, Wakeup, withTimeout } from './waits';

/**
 * A byte link to a printer (a TCP socket, a USB printer-class device, a serial port). `write`
 * resolves once the bytes are handed to the system; `close` releases the link and never fails.
 */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface LinkEvents {
  data(bytes: Uint8Array): void;
  /** The other side closed the link or it failed. */
  closed(error?: Error): void;
}

/** Opens a link; fails when the printer cannot be reached. */
export type OpenLink = (events: LinkEvents) => Promise<PrinterLink>;

export interface QlLimits {
  /** For the link to open. */
  readonly connectMs: number;
  /** For the answer to a status request. */
  readonly statusMs: number;
  /** From the last byte of the job to "printing completed". */
  readonly printMs: number;
  /** For each piece of a write to be taken by the link. */
  readonly writeMs: number;
  /** For a network printer's answer to a status request, before the job goes out unasked. */
  readonly replyMs: number;
  /** Between two looks at a network printer's state while it prints. */
  readonly pollMs: number;
}

export const QL_LIMITS: QlLimits = {
  connectMs: 5_000,
  statusMs: 5_000,
  printMs: 30_000,
  writeMs: 30_000,
  replyMs: 1_000,
  pollMs: 500,
};

/** What a network printer says of itself outside the print link (its SNMP agent). */
export interface PrinterState {
  /** Printing or warming up. */
  readonly busy: boolean;
  /** A condition that stops printing, in the channel's terms. */
  readonly problem?: { readonly status: WireStatus; readonly message: string };
}

/** Asks the printer's state; undefined when it does not say. */
export type StateProbe = () => Promise<PrinterState | undefined>;

/**
 * A printer on the network. Many answer nothing on the raw port, so a status request that gets no
 * answer within `replyMs` does not stop the job; `probe`, where there is one, tells the state instead.
 */
export interface NetworkPrinter {
  readonly probe?: StateProbe;
}

export interface WireResult {
  readonly status: WireStatus;
  readonly message: string | null;
  /** On "failed": the job's print command had gone to the printer, so the label may have come out. */
  readonly delivered?: true;
}

export interface QlJob {
  readonly bitmap: Bitmap;
  readonly model: QlModel;
  readonly stock: QlStock;
  readonly place: QlPlacement;
}

type Next = QlStatus | { kind: 'closed'; error?: Error } | { kind: 'timeout' };

/** Statuses as they arrive, handed out one at a time with a time limit. */
class StatusInbox implements LinkEvents {
  private readonly reader = new StatusReader();
  private readonly queue: QlStatus[] = [];
  private ended: { kind: 'closed'; error?: Error } | undefined;
  private readonly arrival = new Wakeup();

  data(bytes: Uint8Array): void {
    this.queue.push(...this.reader.push(bytes));
    this.arrival.wake();
  }

  closed(error?: Error): void {
    this.ended ??= { kind: 'closed', error };
    this.arrival.wake();
  }

  /** The next status, the link's end, or a time-out `ms` after the call whatever arrives meanwhile. */
  async next(ms: number): Promise<Next> {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      this.arrival.wake();
    }, ms);
    try {
      while (true) {
        const status = this.queue.shift();
        if (status) return status;
        if (this.ended) return this.ended;
        if (expired) return { kind: 'timeout' };
        // Part of a block or bytes that are none: keep waiting, within the same limit.
        await this.arrival.wait(ms);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

const result = (status: WireStatus, message: string | null = null): WireResult => ({ status, message });

/**
 * A QL prints a page when its print command (the job's last byte) arrives, and says so with
 * "printing completed". Once that command went out, a link that fails, or a printer that falls
 * silent or turns off before saying so, leaves it unknown whether the label came out. Before it,
 * the printer holds a page it never prints.
 */
const unconfirmed = (message: string): WireResult => ({ status: 'failed', message, delivered: true });

/** Whether the piece with the job's print command has been handed to the link. */
interface Sending {
  printCommand: boolean;
}

/**
 * One print, as the reference's flow charts have it: ask the status, stop on an error or on media
 * that is not the job's, send the job, then wait for "printing completed" or an error. A network
 * printer that does not answer gets the job all the same, after its probe's word.
 */
export function printOnLink(
  open: OpenLink,
  job: QlJob,
  limits: QlLimits = QL_LIMITS,
  network?: NetworkPrinter,
): Promise<WireResult> {
  return onLink(open, limits, network, (link, inbox, sending, net) =>
    runJob(link, inbox, job, limits, sending, net),
  );
}

/**
 * What a job for `job.stock` would find, without sending one: the status request and checks a job
 * starts with, on a link of its own. A network printer that does not answer is told by its probe;
 * without one its state is not known (null).
 */
export async function statusOnLink(
  open: OpenLink,
  job: Pick<QlJob, 'model' | 'stock'>,
  limits: QlLimits = QL_LIMITS,
  network?: NetworkPrinter,
): Promise<WireResult | null> {
  let unknown = false;
  const answer = await onLink(open, limits, network, async (link, inbox, _sending, net) => {
    const ready = await readiness(link, inbox, job, limits, net);
    if (ready.kind === 'result') return ready.result;
    if (ready.kind === 'ready') return result('ok');
    const state = await ready.network.before;
    if (state?.problem) return result(state.problem.status, state.problem.message);
    if (state?.busy) return result('busy', 'Printer in use');
    if (!state) unknown = true;
    return result('ok');
  });
  return unknown ? null : answer;
}

/** Opens the link within its limits, runs `work` on it, and closes it whatever happens. */
async function onLink(
  open: OpenLink,
  limits: QlLimits,
  network: NetworkPrinter | undefined,
  work: (
    link: PrinterLink,
    inbox: StatusInbox,
    sending: Sending,
    network: Network | undefined,
  ) => Promise<WireResult>,
): Promise<WireResult> {
  // Asked at once, beside the link's own status request, so that a silent printer costs one wait.
  const before = network?.probe ? ask(network.probe, limits.statusMs) : Promise.resolve(undefined);
  const inbox = new StatusInbox();
  const opening = open(inbox);
  let link: PrinterLink;
  try {
    link = await withTimeout(opening, limits.connectMs, 'The printer did not accept a connection in time');
  } catch (error) {
    // A link that opens after the time limit is closed at once.
    void opening.then(
      (late) => late.close(),
      () => {},
    );
    return result('notConnected', (error as Error).message);
  }
  const sending: Sending = { printCommand: false };
  try {
    return await work(link, inbox, sending, network && { ...network, before });
  } catch (error) {
    const message = `Could not send to the printer: ${(error as Error).message}`;
    return sending.printCommand ? unconfirmed(message) : result('failed', message);
  } finally {
    // A link that cannot even close must not hold the next job.
    await withTimeout(link.close(), limits.connectMs, 'close').catch(() => {});
  }
}

/** The most a job hands a link at once: a slow link that keeps taking data is not a stalled one. */
const WRITE_PIECE = 16 * 1024;

/**
 * A write that the printer stops taking fails after `ms` without progress rather than holding the
 * job. `sending`, for a job, is told before its last piece (the one with the print command) goes.
 */
async function send(link: PrinterLink, bytes: Uint8Array, ms: number, sending?: Sending): Promise<void> {
  for (let at = 0; at < bytes.length; at += WRITE_PIECE) {
    const end = Math.min(bytes.length, at + WRITE_PIECE);
    if (sending && end === bytes.length) sending.printCommand = true;
    await withTimeout(link.write(bytes.subarray(at, end)), ms, `the printer took no data for ${ms / 1000} s`);
  }
}

/** The probe's answer, or undefined when it fails or takes longer than `ms`. */
function ask(probe: StateProbe, ms: number): Promise<PrinterState | undefined> {
  return withTimeout(probe(), ms, 'no state').catch(() => undefined);
}

type Network = NetworkPrinter & { readonly before: Promise<PrinterState | undefined> };

type Readiness =
  /** The printer answered and may take the job. */
  | { kind: 'ready'; first: QlStatus }
  /** A network printer that did not answer the status request. */
  | { kind: 'silent'; network: Network }
  | { kind: 'result'; result: WireResult };

/** The status request a job starts with, and what its answer says of the printer and its roll. */
async function readiness(
  link: PrinterLink,
  inbox: StatusInbox,
  job: Pick<QlJob, 'model' | 'stock'>,
  limits: QlLimits,
  network: Network | undefined,
): Promise<Readiness> {
  const stop = (status: WireStatus, message: string | null): Readiness => ({
    kind: 'result',
    result: result(status, message),
  });
  await send(link, statusRequest(), limits.writeMs);
  let first: Next;
  // Reports of an earlier job that waited on the line (a serial port keeps them) are not the answer.
  do first = await inbox.next(network ? limits.replyMs : limits.statusMs);
  while ('type' in first && first.type !== 'reply');
  if (!('type' in first)) {
    if (first.kind === 'timeout' && network) return { kind: 'silent', network };
    return first.kind === 'timeout'
      ? stop('notConnected', 'The printer did not answer the status request')
      : stop('notConnected', 'The printer closed the connection');
  }
  const otherModel = modelMismatch(first, job.model);
  if (otherModel) return stop('failed', otherModel);
  const failing = statusOfErrors(first);
  if (failing) return stop(failing.status, failing.message);
  if (first.mediaKind === 'none') return stop('paperOut', 'No media');
  const mismatch = mediaMismatch(first, job.stock);
  if (mismatch) return stop('wrongMedia', mismatch);
  return { kind: 'ready', first };
}

async function runJob(
  link: PrinterLink,
  inbox: StatusInbox,
  job: QlJob,
  limits: QlLimits,
  sending: Sending,
  network: Network | undefined,
): Promise<WireResult> {
  const ready = await readiness(link, inbox, job, limits, network);
  if (ready.kind === 'result') return ready.result;
  if (ready.kind === 'silent') return unansweredJob(link, job, limits, sending, ready.network);
  const { first } = ready;

  // The print information gives the length the printer said it holds.
  const bytes = printJob(job.bitmap, job.model, job.stock, job.place, first.mediaLengthMm || undefined);
  await send(link, bytes, limits.writeMs, sending);
  while (true) {
    const next = await inbox.next(limits.printMs);
    if (!('type' in next)) {
      return next.kind === 'timeout'
        ? unconfirmed(`The printer did not report the label printed within ${limits.printMs / 1000} s`)
        : unconfirmed('The printer closed the connection before the label was printed');
    }
    const error = statusOfErrors(next);
    if (error) return result(error.status, error.message);
    if (next.type === 'printingCompleted') return result('ok');
    if (next.type === 'turnedOff') return unconfirmed('Printer turned off');
    if (next.type === 'error') return result('failed', 'The printer reported an error');
  }
}

/**
 * A job for a printer that gives no status on the link: stop on what its probe reports, send the
 * job, then follow the probe until the printer is idle again. Without a probe, a job fully sent
 * counts as printed, as the printers' own drivers count it.
 */
async function unansweredJob(
  link: PrinterLink,
  job: QlJob,
  limits: QlLimits,
  sending: Sending,
  network: Network,
): Promise<WireResult> {
  const state = await network.before;
  if (state?.problem) return result(state.problem.status, state.problem.message);
  if (state?.busy) return result('busy', 'Printer in use');
  await send(link, printJob(job.bitmap, job.model, job.stock, job.place), limits.writeMs, sending);
  if (!state || !network.probe) return result('ok');
  for (let waited = 0; waited < limits.printMs; waited += limits.pollMs) {
    await sleep(limits.pollMs);
    const now = await ask(network.probe, limits.statusMs);
    if (!now) return result('ok');
    if (now.problem) return result(now.problem.status, now.problem.message);
    if (!now.busy) return result('ok');
  }
  return unconfirmed(`The printer did not finish the label within ${limits.printMs / 1000} s`);
}
