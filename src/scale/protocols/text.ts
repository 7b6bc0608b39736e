// A leading byte-order mark is a character of the frame, not something to drop: US Solid counts columns.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

// Spreading a whole frame into one call overflows the stack for large chunks.
const SLICE = 8192;

/** One character per byte (the byte's code). */
export function decodeBytes(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SLICE)
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  let text = '';
  for (let at = start; at < end; at += SLICE) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(at, Math.min(at + SLICE, end)) as unknown as number[],
    );
  }
  return text;
}

/** UTF-8 with malformed sequences replaced; plain ASCII frames skip the decoder. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) {
    if (bytes[i] >= 0x80) return utf8.decode(bytes.subarray(start, end));
  }
  return decodeBytes(bytes, start, end);
}
