// The data of a "^GFA" graphic field as a ZPL II printer reads it: hexadecimal digits, each with an
// optional repeat count before it (G-Y for 1-19, g-z for 20-400, summed), ',' filling the rest of
// the row with 0, '!' with F, and ':' repeating the row before. A ',' ends a row on a whole byte:
// after an odd number of digits Zebra's manual asks for a '0' before it, and a printer may misread
// a bare one, so this printer refuses it.

export type GraphicData = { kind: 'ok'; bytes: Uint8Array } | { kind: 'error'; message: string };

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** The field's bytes, `totalBytes` of them in rows of `rowBytes`; an error for anything a printer would misread. */
export function decodeGraphicData(data: string, totalBytes: number, rowBytes: number): GraphicData {
  const error = (message: string): GraphicData => ({ kind: 'error', message });
  if (/^:(Z|B)64:/.test(data))
    return error(`a ${data.slice(0, 5)} field: this printer reads ASCII hexadecimal`);
  if (rowBytes <= 0 || totalBytes % rowBytes !== 0)
    return error(`${totalBytes} bytes are no whole number of ${rowBytes}-byte rows`);
  const digits = rowBytes * 2;
  const rows = totalBytes / rowBytes;
  const out = new Uint8Array(totalBytes);
  const row = new Uint8Array(digits);
  let at = 0; // digits of the current row so far
  let y = 0;
  let count = 0;
  const endRow = (): string | undefined => {
    if (y >= rows) return `more than the ${rows} rows the field gives`;
    for (let i = 0; i < rowBytes; i++) out[y * rowBytes + i] = (row[2 * i] << 4) | row[2 * i + 1];
    y++;
    at = 0;
    return undefined;
  };
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    const ch = data[i];
    let problem: string | undefined;
    if (c >= 0x47 && c <= 0x59) count += c - 0x46;
    else if (c >= 0x67 && c <= 0x7a) count += (c - 0x66) * 20;
    else if (hexValue(c) >= 0) {
      const n = count || 1;
      count = 0;
      if (at + n > digits) return error(`row ${y}: a run of ${n} passes the row's ${digits} digits`);
      row.fill(hexValue(c), at, at + n);
      at += n;
      if (at === digits) problem = endRow();
    } else if (ch === ',' || ch === '!') {
      if (count) return error(`row ${y}: a repeat count before "${ch}"`);
      if (ch === ',' && at % 2 === 1) return error(`row ${y}: "," after an odd number of digits (${at})`);
      row.fill(ch === ',' ? 0 : 15, at);
      problem = endRow();
    } else if (ch === ':') {
      if (count || at !== 0) return error(`row ${y}: ":" inside a row`);
      if (y === 0) return error('":" with no row before it');
      row.set(rowDigits(out, y - 1, rowBytes));
      problem = endRow();
    } else if (ch !== '\r' && ch !== '\n') {
      return error(`row ${y}: unreadable character ${JSON.stringify(ch)}`);
    }
    if (problem) return error(problem);
  }
  if (count || at !== 0) return error(`row ${y} ends early`);
  if (y !== rows) return error(`${y} rows of the ${rows} the field gives`);
  return { kind: 'ok', bytes: out };
}

function rowDigits(bytes: Uint8Array, y: number, rowBytes: number): Uint8Array {
  const digits = new Uint8Array(rowBytes * 2);
  for (let i = 0; i < rowBytes; i++) {
    const b = bytes[y * rowBytes + i];
    digits[2 * i] = b >> 4;
    digits[2 * i + 1] = b & 15;
  }
  return digits;
}
