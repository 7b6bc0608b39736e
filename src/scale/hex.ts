const SEPARATORS = /0x|[\s:,-]/g;
const HEX_PAIRS = /^[0-9A-Fa-f]*$/;

/**
 * Reads hex text as typed by staff ("0A 0D", "0x05", "0a:0d", "0A,0D-0E") into bytes; undefined
 * when nothing is left, an odd number of digits remains, or a pair is not hexadecimal.
 */
export function parseHexBytes(text: string): Uint8Array | undefined {
  const digits = text.replace(SEPARATORS, '');
  if (digits.length === 0 || digits.length % 2 !== 0 || !HEX_PAIRS.test(digits)) return undefined;
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.substring(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Bytes as upper-case hex pairs separated by blanks, the form the serial monitor shows. */
export function formatHexBytes(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push(bytes[i].toString(16).toUpperCase().padStart(2, '0'));
  return parts.join(' ');
}
