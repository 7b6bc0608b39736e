import { FormatError } from '../core/errors';
import type { HostValue } from './host-bridge';

// The WebSocket bridge carries JSON text frames; byte arrays travel as {"$bytes": "<base64>"}. A
// call that carries byte arrays to a host that says it takes them goes as one binary frame instead
// (see `binaryFrame`): a label's dots as base64 inside JSON cost both ends more than the socket.

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const BYTES = '$bytes';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const ascii = new TextDecoder('latin1');

// By table rather than btoa: a label's dots (a quarter of a megabyte) took Node's btoa 25 ms.
function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = DIGIT[v >> 18];
    out[o++] = DIGIT[(v >> 12) & 63];
    out[o++] = DIGIT[(v >> 6) & 63];
    out[o++] = DIGIT[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = DIGIT[v >> 18];
    out[o++] = DIGIT[(v >> 12) & 63];
    out[o++] = i + 1 < n ? DIGIT[(v >> 6) & 63] : 61;
    out[o] = 61;
  }
  return ascii.decode(out);
}

const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUE[DIGIT[i]] = i;

/**
 * By table as well: atob and a loop over its string took the host 3 ms for a label's dots. Text
 * that is not plain padded base64 goes to atob, which reads what it can and refuses the rest.
 */
function fromBase64(text: string): Uint8Array {
  const n = text.length;
  const pad = n >= 4 && text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  if (n % 4 !== 0) return fromAtob(text);
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  let bad = 0;
  const digit = (i: number) => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUE[c] : -1;
    bad |= v;
    return v & 63;
  };
  const whole = n - (pad ? 4 : 0);
  for (let i = 0; i < whole; i += 4) {
    const v = (digit(i) << 18) | (digit(i + 1) << 12) | (digit(i + 2) << 6) | digit(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad) {
    const v = (digit(whole) << 18) | (digit(whole + 1) << 12) | (pad === 1 ? digit(whole + 2) << 6 : 0);
    out[o++] = v >> 16;
    if (pad === 1) out[o] = (v >> 8) & 255;
  }
  return bad < 0 ? fromAtob(text) : out;
}

function fromAtob(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const PART = '$part';

/** The byte arrays of a binary frame, laid end to end; each is named in the JSON by offset and length. */
export class FrameParts {
  readonly list: Uint8Array[] = [];
  length = 0;

  add(bytes: Uint8Array): WireValue {
    const reference = { [PART]: [this.length, bytes.length] };
    this.list.push(bytes);
    this.length += bytes.length;
    return reference;
  }
}

/** The value for JSON; byte arrays go into `parts` where given, else into the JSON as base64. */
export function encodeValue(value: HostValue | undefined, parts?: FrameParts): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return parts ? parts.add(value) : { [BYTES]: toBase64(value) };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, parts));
  // By entries: a key such as "__proto__" stays a key rather than setting the map's prototype.
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v, parts)]));
  return value;
}

/**
 * The value of a frame's JSON. `body` is what follows the JSON in a binary frame: its byte arrays
 * come back as views into it, not copies. In a text frame a "$part" map is an ordinary map.
 */
export function decodeValue(value: unknown, body?: Uint8Array): HostValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, body));
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === BYTES && typeof map[BYTES] === 'string')
      return fromBase64(map[BYTES]);
    if (body && keys.length === 1 && keys[0] === PART) return partOf(map[PART], body);
    return Object.fromEntries(keys.map((k) => [k, decodeValue(map[k], body)]));
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  return null;
}

function partOf(reference: unknown, body: Uint8Array): Uint8Array {
  const [offset, length] = Array.isArray(reference) ? (reference as unknown[]) : [];
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    (offset as number) < 0 ||
    (length as number) < 0 ||
    (offset as number) + (length as number) > body.length
  ) {
    throw new FormatError('A byte array reaches outside its frame', reference);
  }
  // A plain view: a Node Buffer's subarray would be a Buffer, which compares and prints otherwise.
  return new Uint8Array(body.buffer, body.byteOffset + (offset as number), length as number);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });
const HEADER_LENGTH_BYTES = 4;

/**
 * One message as a binary frame: the length of its JSON (4 bytes, big-endian), the JSON as UTF-8
 * with each byte array as {"$part": [offset, length]}, then the parts end to end.
 */
export function binaryFrame(message: AppMessage, parts: FrameParts): Uint8Array {
  const json = utf8.encode(JSON.stringify(message));
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + json.length + parts.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, HEADER_LENGTH_BYTES);
  let at = HEADER_LENGTH_BYTES + json.length;
  for (const part of parts.list) {
    frame.set(part, at);
    at += part.length;
  }
  return frame;
}

/** The JSON and the parts of a binary frame; undefined when it holds no JSON of the given length. */
export function splitBinaryFrame(frame: Uint8Array): { text: string; body: Uint8Array } | undefined {
  if (frame.length < HEADER_LENGTH_BYTES) return undefined;
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  const end = HEADER_LENGTH_BYTES + length;
  if (end > frame.length) return undefined;
  try {
    return { text: fromUtf8.decode(frame.subarray(HEADER_LENGTH_BYTES, end)), body: frame.subarray(end) };
  } catch {
    return undefined;
  }
}

/** Messages from the app to the host. */
export type AppMessage =
  | { op: 'invoke'; id: number; channel: string; method: string; args?: WireValue }
  | { op: 'listen'; channel: string }
  | { op: 'cancel'; channel: string }
  /** Asks what the host takes beyond text frames; a host that does not know it says nothing. */
  | { op: 'hello' };

/** Messages from the host to the app. */
export type HostMessage =
  /** The answer to "hello": `binaryCalls` when the host takes calls as binary frames. */
  | { op: 'hello'; binaryCalls: boolean }
  | { op: 'result'; id: number; value: WireValue }
  | {
      op: 'error';
      id: number;
      kind: 'notImplemented' | 'host';
      code?: string;
      message?: string | null;
      details?: WireValue;
    }
  | { op: 'event'; channel: string; value: WireValue }
  | { op: 'eventError'; channel: string; code: string; message?: string | null }
  | { op: 'eventEnd'; channel: string };

/** Parses one text frame; undefined for anything that is not a JSON object with an "op". */
export function parseFrame<T extends { op: string }>(text: unknown): T | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && typeof (parsed as { op?: unknown }).op === 'string')
      return parsed as T;
  } catch {
    // ignored: a malformed frame is dropped
  }
  return undefined;
}
