import { CONTINUOUS_LENGTH_MAX_MM, CONTINUOUS_LENGTH_MIN_MM } from '../../storage/device-settings';
import { parseHostPort } from '../../printing/network-address';
import { ZebraAddress } from '../../printing/zebra-printer';

/**
 * The outcome of an apply-on-commit field's conversion: the value to apply, or undefined for a
 * rejected text. `null` as the value means "clear the setting".
 */
export type Converted<T> = { readonly value: T } | undefined;

const accept = <T>(value: T): Converted<T> => ({ value });

const HEX_PAIRS = /^([0-9A-Fa-f]{2})+$/;
const WHOLE_NUMBER = /^\d+$/;

export const POLL_INTERVAL_MIN_MS = 10;
export const POLL_INTERVAL_MAX_MS = 60_000;

/** Pairs of hex digits without separators, stored in upper case: poll requests and frame ends. */
export function hexPairs(text: string): Converted<string> {
  const trimmed = text.trim();
  return HEX_PAIRS.test(trimmed) ? accept(trimmed.toUpperCase()) : undefined;
}

function wholeNumberIn(text: string, min: number, max: number): Converted<number | null> {
  const trimmed = text.trim();
  if (trimmed === '') return accept(null);
  if (!WHOLE_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= min && value <= max ? accept(value) : undefined;
}

/** Blank clears the interval (the protocol's own applies); else 10 to 60000 ms. */
export function pollInterval(text: string): Converted<number | null> {
  return wholeNumberIn(text, POLL_INTERVAL_MIN_MS, POLL_INTERVAL_MAX_MS);
}

/** Blank fits the label to its content; else 20 to 300 mm. */
export function continuousLength(text: string): Converted<number | null> {
  return wholeNumberIn(text, CONTINUOUS_LENGTH_MIN_MM, CONTINUOUS_LENGTH_MAX_MM);
}

/** Any non-empty text that compiles as a regular expression, kept exactly as typed. */
export function weightPattern(text: string): Converted<string> {
  if (text === '') return undefined;
  try {
    new RegExp(text);
    return accept(text);
  } catch {
    return undefined;
  }
}

/** A Bluetooth printer's address or serial port: blank clears it; anything else is stored trimmed. */
export function brotherAddress(text: string): Converted<string | null> {
  const trimmed = text.trim();
  return accept(trimmed === '' ? null : trimmed);
}

/** Blank clears the address; else a host or host:port the Zebra driver can connect to. */
export function zebraAddress(text: string): Converted<string | null> {
  const trimmed = text.trim();
  if (trimmed === '') return accept(null);
  return ZebraAddress.parse(trimmed) ? accept(trimmed) : undefined;
}

/** A network printer's address: blank clears it; else a host or host:port. */
export function brotherNetworkAddress(text: string): Converted<string | null> {
  const trimmed = text.trim();
  if (trimmed === '') return accept(null);
  return parseHostPort(trimmed, 9100) ? accept(trimmed) : undefined;
}
