import type { HostValue } from './host-bridge';

// The WebSocket bridge carries JSON text frames; byte arrays travel as {"$bytes": "<base64>"}.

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

export function encodeValue(value: HostValue | undefined): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: Record<string, WireValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

export function decodeValue(value: unknown): HostValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && keys[0] === BYTES && typeof map[BYTES] === 'string')
      return fromBase64(map[BYTES]);
    const out: Record<string, HostValue> = {};
    for (const k of keys) out[k] = decodeValue(map[k]);
    return out;
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  return null;
}

/** Messages from the app to the host. */
export type AppMessage =
  | { op: 'invoke'; id: number; channel: string; method: string; args?: WireValue }
  | { op: 'listen'; channel: string }
  | { op: 'cancel'; channel: string };

/** Messages from the host to the app. */
export type HostMessage =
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
