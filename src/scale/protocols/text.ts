const utf8 = new TextDecoder('utf-8', { fatal: false });

/** One character per byte (the byte's code). */
export function decodeBytes(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/** UTF-8 with malformed sequences replaced; plain ASCII frames skip the decoder. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  for (let i = start; i < end; i++) {
    if (bytes[i] >= 0x80) return utf8.decode(bytes.subarray(start, end));
  }
  return decodeBytes(bytes, start, end);
}
