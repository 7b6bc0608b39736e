import type { KioskHealth } from './kiosk-health';
import { stringify } from 'lossless-json';
import { parseExactJson } from './exact-json';
import { errorMessage } from '../core/errors';

/** Wait for a complete response before a request counts as failed. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const REQUEST_CODE_PATH = '/api/device/request-code';
export const POLL_TOKEN_PATH = '/api/device/poll-token';
export const LOAD_PATH = '/api/load';
export const JOURNAL_PATH = '/api/device/journal';

/** The back office's answer to a stale or revoked token; the misspelling is what older ones send. */
export const TOKEN_ERRORS: readonly string[] = ['Invalid Token', 'Inavlid Token'];

/** Anything unexpected from the backend or the network; no status code when no response came. */
export class KioskApiException extends Error {
  override readonly name = 'KioskApiException';
  constructor(
    readonly statusCode: number | null,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `KioskApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}

/** The back office no longer accepts the kiosk's token. */
export class DeviceUnpairedException extends Error {
  override readonly name = 'DeviceUnpairedException';
  constructor() {
    super('DeviceUnpairedException');
  }

  override toString(): string {
    return 'DeviceUnpairedException';
  }
}

export interface PairingCode {
  readonly code: string;
  readonly expiresAt: Date;
}

export type PollResult =
  | { readonly kind: 'Pending' }
  | { readonly kind: 'Paired'; readonly token: string }
  | { readonly kind: 'CodeExpired' }
  | { readonly kind: 'CodeInvalid' }
  | { readonly kind: 'RateLimited' };

export type JsonObject = Record<string, unknown>;

/** A record the back office kept aside rather than stored, and why. */
export interface RefusedRecord {
  readonly seq: number;
  readonly reason: string;
}

export type JournalUploadAnswer =
  /**
   * The back office holds (or kept aside) every record up to `upTo`, and records of this kiosk up
   * to `highest`, when it says.
   */
  | {
      readonly kind: 'Acknowledged';
      readonly upTo: number;
      readonly highest?: number;
      readonly refused: readonly RefusedRecord[];
    }
  /** The back office has no journal endpoint. */
  | { readonly kind: 'Unsupported' }
  /** The token was refused. */
  | { readonly kind: 'Unpaired' };

export interface KioskApiOptions {
  /** The back office address; its path is kept as a prefix of every endpoint. */
  readonly baseUri: string | URL;
  readonly fetch?: typeof fetch;
  readonly requestTimeoutMs?: number;
}

/** The kiosk's requests to its back office. Keeps no state between requests. */
export class KioskApi {
  readonly baseUri: URL;
  readonly requestTimeoutMs: number;
  private readonly client: typeof fetch;

  constructor(options: KioskApiOptions) {
    this.baseUri = new URL(options.baseUri);
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    // Bound late: tests and the browser may replace the global after construction.
    this.client = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The endpoint's address: the base's path without its last "/", then the endpoint path. */
  endpointUrl(path: string): URL {
    const url = new URL(this.baseUri.href);
    const basePath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    url.pathname = basePath + path;
    return url;
  }

  async requestCode(deviceId: string): Promise<PairingCode> {
    const response = await this.send(REQUEST_CODE_PATH, { deviceId });
    if (response.status !== 200) throw new KioskApiException(response.status, 'request-code failed');
    const body = decodeObject(response.body);
    const code = body?.code;
    const expiresAt = typeof body?.expiresAt === 'string' ? parseDateTime(body.expiresAt) : undefined;
    if (typeof code !== 'string' || code === '' || expiresAt === undefined) {
      throw new KioskApiException(200, 'malformed request-code response');
    }
    return Object.freeze({ code, expiresAt });
  }

  async pollToken(code: string, deviceId: string): Promise<PollResult> {
    const response = await this.send(POLL_TOKEN_PATH, { code, deviceId });
    switch (response.status) {
      case 200: {
        const token = decodeObject(response.body)?.token;
        if (typeof token !== 'string' || token === '') {
          throw new KioskApiException(200, 'malformed poll-token response');
        }
        return Object.freeze({ kind: 'Paired', token });
      }
      case 202:
        return PENDING;
      case 403:
      case 404:
        return CODE_INVALID;
      case 410:
        return CODE_EXPIRED;
      case 429:
        return RATE_LIMITED;
      default:
        throw new KioskApiException(response.status, 'poll-token failed');
    }
  }

  /**
   * The decoded load response; its content is checked by the catalogue repository. `health`, when
   * given, goes along for the back office's overview of its kiosks. `held` is what the kiosk holds
   * already: the back office's tag of it, sent for a 304 without a body, and its text, which a
   * response equal to it is not decoded again for. Either way the answer is `Unchanged`.
   */
  load(token: string, deviceId: string, health?: KioskHealth): Promise<JsonObject>;
  load(
    token: string,
    deviceId: string,
    health: KioskHealth | undefined,
    held: HeldResponse,
  ): Promise<JsonObject | Unchanged>;
  async load(
    token: string,
    deviceId: string,
    health?: KioskHealth,
    held?: HeldResponse,
  ): Promise<JsonObject | Unchanged> {
    const request = health ? { token, health } : { token };
    const headers: Record<string, string> = { 'X-Device-Serial': deviceId };
    if (held?.version !== undefined) headers['If-None-Match'] = held.version;
    const response = await this.send(LOAD_PATH, request, headers, token);
    const version = response.etag;
    // Only a kiosk that named a tag may be told it holds the response.
    if (response.status === 304 && held?.version !== undefined) return new Unchanged(version ?? held.version);
    if (response.status === 200) {
      const text = utf8Text(response.body);
      if (held?.text !== undefined && text === held.text) return new Unchanged(version);
      const body = text === undefined ? undefined : decodeText(text);
      if (body === undefined) throw new KioskApiException(200, 'malformed load response');
      if (version !== undefined) responseVersions.set(body, version);
      return body;
    }
    const body = decodeObject(response.body);
    if (response.status === 400 && typeof body?.error === 'string' && TOKEN_ERRORS.includes(body.error)) {
      throw new DeviceUnpairedException();
    }
    throw new KioskApiException(response.status, 'load failed');
  }

  /**
   * Sends journal lines as they were written, with the token in the body as for the catalogue;
   * `since` is the first number this pairing's back office is owed; `software` the identification of
   * the software that sends them, where the kiosk has one.
   */
  async uploadJournal(
    token: string,
    deviceId: string,
    lines: readonly string[],
    since?: number,
    software?: string,
  ): Promise<JournalUploadAnswer> {
    const response = await this.send(
      JOURNAL_PATH,
      {
        token,
        records: lines,
        ...(since === undefined ? {} : { since }),
        ...(software === undefined ? {} : { software }),
      },
      { 'X-Device-Serial': deviceId },
      token,
    );
    // Sequence numbers are small: plain JSON serves here.
    let body: JsonObject | undefined;
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      body = typeof value === 'object' && value !== null ? (value as JsonObject) : undefined;
    } catch {
      body = undefined;
    }
    switch (response.status) {
      case 200: {
        const upTo = body?.acknowledged;
        if (!Number.isSafeInteger(upTo) || (upTo as number) < 0) {
          throw new KioskApiException(200, 'malformed journal response');
        }
        const highest = Number.isSafeInteger(body?.highest) ? (body?.highest as number) : undefined;
        const refused = Array.isArray(body?.refused)
          ? (body.refused as unknown[]).flatMap((r) => {
              const { seq, reason } = (r ?? {}) as Record<string, unknown>;
              return Number.isSafeInteger(seq) ? [{ seq: seq as number, reason: String(reason ?? '') }] : [];
            })
          : [];
        return Object.freeze({ kind: 'Acknowledged', upTo: upTo as number, highest, refused });
      }
      case 404:
        return UNSUPPORTED;
      case 400:
        if (typeof body?.error === 'string' && TOKEN_ERRORS.includes(body.error)) return UNPAIRED;
        break;
    }
    throw new KioskApiException(response.status, 'journal upload failed');
  }

  /**
   * POSTs the object as JSON and waits for the whole response, body included, within the time-out.
   * Runtime failures (network, TLS, time-out, a refused request) become a `KioskApiException`
   * without status; programming errors pass through. `secret` never appears in a message.
   */
  private async send(
    path: string,
    request: Readonly<Record<string, unknown>>,
    extraHeaders: Readonly<Record<string, string>> = {},
    secret?: string,
  ): Promise<{ status: number; body: Uint8Array; etag: string | undefined }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(this.requestTimeoutMs)), this.requestTimeoutMs);
    try {
      const response = await this.client(this.endpointUrl(path), {
        method: 'POST',
        headers,
        body: new TextEncoder().encode(JSON.stringify(request)),
        signal: controller.signal,
        // The token travels in the body; nothing here needs cookies of the kiosk's origin.
        credentials: 'omit',
        redirect: 'follow',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body, etag: response.headers?.get('etag') ?? undefined };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError) {
        throw new KioskApiException(null, controller.signal.reason.message);
      }
      if (isProgrammingError(error)) throw error;
      throw new KioskApiException(null, redact(failureText(error), secret));
    } finally {
      clearTimeout(timer);
    }
  }
}

const PENDING: PollResult = Object.freeze({ kind: 'Pending' });
const UNSUPPORTED: JournalUploadAnswer = Object.freeze({ kind: 'Unsupported' });
const UNPAIRED: JournalUploadAnswer = Object.freeze({ kind: 'Unpaired' });
const CODE_INVALID: PollResult = Object.freeze({ kind: 'CodeInvalid' });
const CODE_EXPIRED: PollResult = Object.freeze({ kind: 'CodeExpired' });
const RATE_LIMITED: PollResult = Object.freeze({ kind: 'RateLimited' });

class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(ms: number) {
    super(`no complete response within ${ms / 1000} s`);
  }
}

function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError ||
    error instanceof EvalError
  );
}

/** The failure's text with its cause (Node's fetch says only "fetch failed" on the outside). */
function failureText(error: unknown): string {
  const text = errorMessage(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return text;
  const causeText = errorMessage(cause);
  return causeText === '' || causeText === text ? text : `${text} (${causeText})`;
}

function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}

/** What a kiosk holds of its last load response: the back office's tag of it, and its text. */
export interface HeldResponse {
  readonly version?: string;
  readonly text?: string;
}

/** The back office's answer that the kiosk holds its current load response; `version` its tag. */
export class Unchanged {
  constructor(readonly version: string | undefined) {}
}

/** The back office's tags of the responses decoded, while the objects live. */
const responseVersions = new WeakMap<JsonObject, string>();

/** The back office's tag of a load response `load` decoded; undefined when it sent none. */
export function responseVersion(response: JsonObject): string | undefined {
  return responseVersions.get(response);
}

/** The body as a JSON object: strict UTF-8, every digit of numbers kept; anything else gives undefined. */
export function decodeObject(bytes: Uint8Array): JsonObject | undefined {
  const text = utf8Text(bytes);
  return text === undefined ? undefined : decodeText(text);
}

function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The texts objects were decoded from, while the objects live: written out again as they came. */
const decodedTexts = new WeakMap<JsonObject, string>();

/** The JSON text as an object, every digit of numbers kept; undefined for anything else. */
export function decodeText(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = parseExactJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  decodedTexts.set(value, text);
  return value;
}

/** The text `decodeText` decoded the object from; decoded objects are never changed. */
export function decodedText(value: JsonObject): string | undefined {
  return decodedTexts.get(value);
}

/**
 * The object as JSON text, numbers read by `decodeObject` written back digit for digit: the text
 * it was decoded from, where it was, which spares writing out a large catalogue again.
 */
export function encodeJson(value: JsonObject): string {
  const text = decodedTexts.get(value) ?? stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date and time ("2026-03-01T10:15:00Z", with an offset, or local time without one);
 * undefined when the text is not one or names a day or time that does not exist.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  const realDay = calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day;
  if (!realDay || hour > 23 || minute > 59 || second > 59) return undefined;
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    time = calendar.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : undefined;
}
