/**
 * Brother QL raster commands, as the raster command references of the QL-800/810W/820NWB and the
 * QL-1100/1110NWB describe them: the bytes of one print job and the printer's 32-byte status.
 * Transport-independent; the links only carry these bytes.
 */

export const QL_MODEL_NAMES = ['QL_810W', 'QL_1110NWB'] as const;
export type QlModelName = (typeof QL_MODEL_NAMES)[number];

export interface QlModel {
  readonly display: string;
  /** Pins on the print head: every raster line covers all of them. */
  readonly headPins: number;
  /** Takes "M 02" (TIFF PackBits) and "Z". */
  readonly compression: boolean;
  /** Status byte 4. */
  readonly modelCode: number;
  /** Fewest raster lines of a page on continuous tape; shorter labels are fed out to it. */
  readonly minContinuousLines: number;
}

export const QL_MODELS: Readonly<Record<QlModelName, QlModel>> = {
  // Tape on the QL-1100 series is fed out to one inch (25.4 mm, 301 lines at 300 dpi): the
  // shortest page an independent driver sends it, and the series' data sheet by a user's report.
  // Brother's own figure, "2.3.4 Maximum and minimum lengths" (p. 17) of the Raster Command
  // Reference QL-1100/1110NWB/1115NWB 1.00, could not be read. Die-cut labels keep their own
  // lines (see `labelLines`): a longer page runs onto the next label.
  QL_810W: { display: 'QL-810W', headPins: 720, compression: true, modelCode: 0x39, minContinuousLines: 1 },
  QL_1110NWB: {
    display: 'QL-1110NWBc',
    headPins: 1296,
    compression: true,
    modelCode: 0x44,
    minContinuousLines: 301,
  },
};

/** Status byte 4 of the QL models of both series, with their head widths. */
const KNOWN_MODELS: Readonly<Record<number, { name: string; headPins: number }>> = {
  0x38: { name: 'QL-800', headPins: 720 },
  0x39: { name: 'QL-810W', headPins: 720 },
  0x41: { name: 'QL-820NWB', headPins: 720 },
  0x43: { name: 'QL-1100', headPins: 1296 },
  0x44: { name: 'QL-1110NWB', headPins: 1296 },
  0x45: { name: 'QL-1115NWB', headPins: 1296 },
};

/** Why the printer that answered is not one the job was made for (another head width), if it is not. */
export function modelMismatch(status: QlStatus, model: QlModel): string | undefined {
  const known = KNOWN_MODELS[status.modelCode];
  if (!known || known.headPins === model.headPins) return undefined;
  return `The printer is a ${known.name}, not a ${model.display}: choose its model in the settings`;
}

export type QlMediaKind = 'continuous' | 'dieCut';

/** Where a stock's printable area lies on one model's head. */
export interface QlPlacement {
  /** Pins from the first pin of a raster line to the printable area. */
  readonly offsetPins: number;
  readonly printPins: number;
}

export interface QlStock {
  readonly kind: QlMediaKind;
  readonly widthMm: number;
  /** The stock's name length; 0 for continuous tape. */
  readonly lengthMm: number;
  /**
   * The length the printers give this stock, in their status and in the print information they
   * take, where it is not `lengthMm`: Brother's tables round some stocks the other way.
   */
  readonly printerLengthMm?: number;
  /** Raster lines of one die-cut label. */
  readonly labelLines?: number;
  /** The models that take the stock, with its printable area on each. */
  readonly placement: Partial<Readonly<Record<QlModelName, QlPlacement>>>;
}

// The reference's raster line tables: on the 720-pin head the 62 mm and 38 mm stocks leave 12 pins
// before their printable area; the 1296-pin head of the QL-1100 series leaves 56 for every width.
const narrow = (printPins: number) => ({
  QL_810W: { offsetPins: 12, printPins },
  QL_1110NWB: { offsetPins: 56, printPins },
});
const wide = (printPins: number) => ({ QL_1110NWB: { offsetPins: 56, printPins } });

/** The stocks by the label size names the app sends. */
export const QL_STOCKS: Readonly<Record<string, QlStock>> = {
  RollW38: { kind: 'continuous', widthMm: 38, lengthMm: 0, placement: narrow(413) },
  RollW62: { kind: 'continuous', widthMm: 62, lengthMm: 0, placement: narrow(696) },
  DieCutW62H29: { kind: 'dieCut', widthMm: 62, lengthMm: 29, labelLines: 271, placement: narrow(696) },
  DieCutW62H100: { kind: 'dieCut', widthMm: 62, lengthMm: 100, labelLines: 1109, placement: narrow(696) },
  RollW102: { kind: 'continuous', widthMm: 102, lengthMm: 0, placement: wide(1164) },
  DieCutW102H51: { kind: 'dieCut', widthMm: 102, lengthMm: 51, labelLines: 526, placement: wide(1164) },
  // DK-11241: QL printers report it, and expect it in the print information, as 102 × 153.
  DieCutW102H152: {
    kind: 'dieCut',
    widthMm: 102,
    lengthMm: 152,
    printerLengthMm: 153,
    labelLines: 1660,
    placement: wide(1164),
  },
};

/**
 * A black-and-white picture as the app's renderer packs it: one bit a dot, set where the printer
 * burns one, the first dot of a row in the high bit of its first byte, each row padded to whole
 * bytes (see `packedRows`).
 */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly rows: Uint8Array;
}

export const ESC = 0x1b;
/** Bytes of "invalidate" before initialising: enough to end any half-sent job (the references ask 350 and 400). */
export const INVALIDATE_BYTES = 400;
/** Feed between continuous labels, in dots: 3 mm. */
const CONTINUOUS_FEED_DOTS = 35;

const VALID_MEDIA_TYPE = 0x02;
const VALID_MEDIA_WIDTH = 0x04;
const VALID_MEDIA_LENGTH = 0x08;
const VALID_RECOVERY = 0x80;
const MEDIA_TYPE_BYTE: Readonly<Record<QlMediaKind, number>> = { continuous: 0x0a, dieCut: 0x0b };

export function statusRequest(): Uint8Array {
  return Uint8Array.of(...new Array<number>(INVALIDATE_BYTES).fill(0), ESC, 0x40, ESC, 0x69, 0x53);
}

/** The most PackBits makes of `n` bytes: a literal takes one byte more per 128; a run takes less than its bytes. */
const packedMost = (n: number) => n + Math.ceil(n / 128);

/** TIFF PackBits: runs of 3 or more equal bytes as (1 - n, byte), the rest as literals (n - 1, bytes). */
export function packBits(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(packedMost(data.length));
  return out.slice(0, packBitsInto(data, out, 0));
}

/** `packBits` of `data` written into `out` from `start`; the bytes it wrote. */
function packBitsInto(data: Uint8Array, out: Uint8Array, start: number): number {
  let length = start;
  const runAt = (i: number) => {
    let run = 1;
    while (i + run < data.length && run < 128 && data[i + run] === data[i]) run++;
    return run;
  };
  let i = 0;
  while (i < data.length) {
    const run = runAt(i);
    if (run >= 3) {
      out[length++] = 257 - run;
      out[length++] = data[i];
      i += run;
      continue;
    }
    // A run of two inside a literal costs no more than the literal, and breaking it off would.
    const from = i;
    while (i < data.length && i - from < 128 && runAt(i) < 3) i++;
    out[length++] = i - from - 1;
    out.set(data.subarray(from, i), length);
    length += i - from;
  }
  return length - start;
}

/** Each byte with its bits in the other order. */
const REVERSED_BITS = Uint8Array.from({ length: 256 }, (_, byte) => {
  let reversed = 0;
  for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) reversed |= 0x80 >> bit;
  return reversed;
});

/**
 * Dot row `y` as head pins, into `line` (zeros): the label's left edge lies on the last pin of the
 * printable area, so the row goes in mirrored, a byte at a time. False when the row is blank.
 */
function rasterLine(bitmap: Bitmap, y: number, line: Uint8Array, place: QlPlacement): boolean {
  const rowBytes = (bitmap.width + 7) >> 3;
  const row = bitmap.rows.subarray(y * rowBytes, (y + 1) * rowBytes);
  // Bits past the width are no dots, whatever the sender put there.
  const lastMask = (0xff00 >> (bitmap.width - (rowBytes - 1) * 8)) & 0xff;
  // Dot x goes to pin offset + printPins - 1 - x: byte b of the row, reversed, starts on pin first - 8b.
  const first = place.offsetPins + place.printPins - 8;
  const shift = first & 7;
  let blank = true;
  for (let b = 0; b < rowBytes; b++) {
    const byte = b === rowBytes - 1 ? row[b] & lastMask : row[b];
    if (byte === 0) continue;
    blank = false;
    const reversed = REVERSED_BITS[byte];
    const at = (first >> 3) - b;
    // A typed array drops writes outside it, as it drops bits before the first pin.
    line[at] |= reversed >> shift;
    if (shift > 0) line[at + 1] |= (reversed << (8 - shift)) & 0xff;
  }
  return !blank;
}

/** Why this picture cannot go on this stock, or undefined when it fits. */
/** A QL prints at most 1 m of continuous label in one page. */
export const QL_MAX_PAGE_LINES = 11_811;

export function misfit(
  size: { readonly width: number; readonly height: number },
  stock: QlStock,
  place: QlPlacement,
): string | undefined {
  if (size.width !== place.printPins) {
    return `The label is ${size.width} dots wide; this stock prints ${place.printPins}`;
  }
  if (stock.labelLines !== undefined && size.height !== stock.labelLines) {
    return `The label is ${size.height} dots long; this stock's labels are ${stock.labelLines}`;
  }
  if (size.height > QL_MAX_PAGE_LINES) {
    return `The label is ${size.height} dots long; a QL prints at most ${QL_MAX_PAGE_LINES}`;
  }
  if (size.height === 0) return 'The label is empty';
  return undefined;
}

/** The die-cut length the print information gives when the printer has not said what it holds. */
export const printerLength = (stock: QlStock): number => stock.printerLengthMm ?? stock.lengthMm;

/**
 * The print data of one page: raster mode, print information, cutting, margins, lines, print.
 * `lengthMm` is the die-cut length the printer reported for the loaded labels.
 */
export function printJob(
  bitmap: Bitmap,
  model: QlModel,
  stock: QlStock,
  place: QlPlacement,
  lengthMm = printerLength(stock),
): Uint8Array {
  const dieCut = stock.kind === 'dieCut';
  // A short label on tape is followed by blank lines up to the model's shortest page.
  const lines = dieCut ? bitmap.height : Math.max(bitmap.height, model.minContinuousLines);
  const flags = VALID_RECOVERY | VALID_MEDIA_TYPE | VALID_MEDIA_WIDTH | (dieCut ? VALID_MEDIA_LENGTH : 0);
  const feed = dieCut ? 0 : CONTINUOUS_FEED_DOTS;
  const header = Uint8Array.of(
    ...[ESC, 0x69, 0x61, 0x01], // raster mode
    ...[ESC, 0x69, 0x21, 0x00], // send status while printing
    ...[ESC, 0x69, 0x7a, flags, MEDIA_TYPE_BYTE[stock.kind], stock.widthMm, dieCut ? lengthMm : 0],
    ...[lines & 0xff, (lines >> 8) & 0xff, (lines >> 16) & 0xff, lines >>> 24, 0x00, 0x00],
    ...[ESC, 0x69, 0x4d, 0x40], // auto cut
    ...[ESC, 0x69, 0x41, 0x01], // after every label
    ...[ESC, 0x69, 0x4b, 0x08], // cut at end
    ...[ESC, 0x69, 0x64, feed & 0xff, feed >> 8],
    ...(model.compression ? [0x4d, 0x02] : []),
  );
  const headBytes = model.headPins / 8;
  // Written in place, a line at a time: a label is thousands of lines.
  const out = new Uint8Array(header.length + lines * (3 + packedMost(headBytes)) + 1);
  out.set(header);
  let at = header.length;
  const line = new Uint8Array(headBytes);
  let lineDrawn = false;
  for (let y = 0; y < lines; y++) {
    if (lineDrawn) line.fill(0);
    lineDrawn = y < bitmap.height && rasterLine(bitmap, y, line, place);
    if (!model.compression) {
      out.set([0x67, 0x00, headBytes], at);
      out.set(line, at + 3);
      at += 3 + headBytes;
    } else if (!lineDrawn) {
      out[at++] = 0x5a;
    } else {
      out[at] = 0x67;
      out[at + 1] = 0x00;
      const packed = packBitsInto(line, out, at + 3);
      out[at + 2] = packed;
      at += 3 + packed;
    }
  }
  out[at++] = 0x1a; // print with feeding
  return out.slice(0, at);
}

// ---- status ----

export const STATUS_SIZE = 32;

export const QL_STATUS_TYPES = [
  'reply',
  'printingCompleted',
  'error',
  'turnedOff',
  'notification',
  'phaseChange',
  'other',
] as const;
export type QlStatusType = (typeof QL_STATUS_TYPES)[number];
const STATUS_TYPE_BYTE: Readonly<Record<number, QlStatusType>> = {
  0x00: 'reply',
  0x01: 'printingCompleted',
  0x02: 'error',
  0x04: 'turnedOff',
  0x05: 'notification',
  0x06: 'phaseChange',
};

const ERROR_1_NAMES = [
  'No media',
  'End of media',
  'Cutter jam',
  'Error 1 bit 3',
  'Printer in use',
  'Printer turned off',
  'High-voltage adapter',
  'Fan motor error',
];
const ERROR_2_NAMES = [
  'Replace media',
  'Expansion buffer full',
  'Communication error',
  'Communication buffer full',
  'Cover open',
  'Cancel key',
  'Media cannot be fed',
  'System error',
];

export interface QlStatus {
  readonly modelCode: number;
  readonly error1: number;
  readonly error2: number;
  /** The printer's names of the errors it reports. */
  readonly errors: readonly string[];
  readonly mediaWidthMm: number;
  readonly mediaKind: QlMediaKind | 'none' | 'unknown';
  readonly mediaLengthMm: number;
  readonly type: QlStatusType;
  /** 'printing' while the printer is printing, else 'receiving'. */
  readonly phase: 'receiving' | 'printing';
}

function mediaKindOf(byte: number): QlStatus['mediaKind'] {
  if (byte === 0x00) return 'none';
  if (byte === 0x0a || byte === 0x4a) return 'continuous';
  if (byte === 0x0b || byte === 0x4b) return 'dieCut';
  return 'unknown';
}

const bitNames = (byte: number, names: readonly string[]) => names.filter((_, bit) => byte & (1 << bit));

/** Reads one status block; undefined when the bytes are not one. */
export function parseStatus(bytes: Uint8Array): QlStatus | undefined {
  if (bytes.length < STATUS_SIZE || bytes[0] !== 0x80 || bytes[1] !== STATUS_SIZE) return undefined;
  return {
    modelCode: bytes[4],
    error1: bytes[8],
    error2: bytes[9],
    errors: [...bitNames(bytes[8], ERROR_1_NAMES), ...bitNames(bytes[9], ERROR_2_NAMES)],
    mediaWidthMm: bytes[10],
    mediaKind: mediaKindOf(bytes[11]),
    mediaLengthMm: bytes[17],
    type: STATUS_TYPE_BYTE[bytes[18]] ?? 'other',
    phase: bytes[19] === 0x01 ? 'printing' : 'receiving',
  };
}

/** Cuts a byte stream into status blocks, skipping bytes until a block's head mark and size. */
export class StatusReader {
  private buffer = new Uint8Array(0);

  push(bytes: Uint8Array): QlStatus[] {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    const out: QlStatus[] = [];
    let at = 0;
    while (joined.length - at >= 2) {
      if (joined[at] !== 0x80 || joined[at + 1] !== STATUS_SIZE) {
        at++;
        continue;
      }
      if (joined.length - at < STATUS_SIZE) break;
      out.push(parseStatus(joined.subarray(at, at + STATUS_SIZE))!);
      at += STATUS_SIZE;
    }
    this.buffer = joined.slice(at);
    return out;
  }
}

/** The status texts of the printing channel. */
export type WireStatus = 'ok' | 'paperOut' | 'wrongMedia' | 'coverOpen' | 'busy' | 'notConnected' | 'failed';

/** What the printer's error bits mean for the shopper; undefined when it reports no error. */
export function statusOfErrors(status: QlStatus): { status: WireStatus; message: string } | undefined {
  if (!status.errors.length) return undefined;
  const message = status.errors.join(', ');
  if (status.error2 & 0x10) return { status: 'coverOpen', message };
  if (status.error1 & 0x03) return { status: 'paperOut', message };
  if (status.error2 & 0x01) return { status: 'wrongMedia', message };
  if (status.error1 & 0x10) return { status: 'busy', message };
  return { status: 'failed', message };
}

export function describeStock(stock: QlStock): string {
  return stock.kind === 'continuous'
    ? `${stock.widthMm} mm continuous tape`
    : `${stock.widthMm} × ${stock.lengthMm} mm die-cut labels`;
}

/**
 * Whether a reported die-cut length is this stock's: Brother's own tables differ by a millimetre
 * on some stocks (102 × 152 or 153, 103 or 104 × 164), so a millimetre either way is the same stock.
 */
function dieCutLengthFits(reportedMm: number, stock: QlStock): boolean {
  return Math.abs(reportedMm - stock.lengthMm) <= 1 || Math.abs(reportedMm - printerLength(stock)) <= 1;
}

/** Why the loaded media is not the job's stock, or undefined when it is. */
export function mediaMismatch(status: QlStatus, stock: QlStock): string | undefined {
  const loaded =
    status.mediaKind === 'continuous'
      ? `${status.mediaWidthMm} mm continuous tape`
      : status.mediaKind === 'dieCut'
        ? `${status.mediaWidthMm} × ${status.mediaLengthMm} mm die-cut labels`
        : 'unknown media';
  const same =
    status.mediaKind === stock.kind &&
    status.mediaWidthMm === stock.widthMm &&
    (stock.kind === 'continuous' || dieCutLengthFits(status.mediaLengthMm, stock));
  return same ? undefined : `The printer holds ${loaded}; the label needs ${describeStock(stock)}`;
}
