// The runtime-neutral build: it serves Node and the browser alike and draws nothing itself.
import bwipjs from 'bwip-js/browser';
import qrcodegen from 'nayuki-qr-code-generator';
import { ArgumentError } from '../core/errors';
import { roundHalfAwayFromZero } from '../core/rounding';
import { ean13Modules, type DataMatrixLabelCode, type QrLabelCode } from '../domain/label-code';
import type { LabelCanvas } from './label-canvas';
import { qrModuleDots } from './label-media';
import { layoutText, type TextStyle } from './label-text';

const { QrCode, QrSegment } = qrcodegen;
type QrCode = qrcodegen.QrCode;

/** A rectangle in dots. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function shiftRect(rect: Rect, dx: number, dy: number): Rect {
  return { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy };
}

const EAN13_MODULES = 95;
const MAX_DIGIT_FITS = 100;
const UTF8_ECI = 26;

/** The digits under the bars: 2001234007566 reads 20 01234 00756 6. */
export function ean13HumanReadable(digits: string): string {
  return `${digits.slice(0, 2)} ${digits.slice(2, 7)} ${digits.slice(7, 12)} ${digits.slice(12)}`;
}

/**
 * An EAN-13 code centred in `rect`: bars from the top down to `digitsHeight` above the bottom,
 * the human-readable digits in that bottom strip (none when `digitsHeight` ≤ 0).
 */
export function paintEan13(
  canvas: LabelCanvas,
  rect: Rect,
  digits: string,
  moduleDots: number,
  digitsHeight: number,
): void {
  const modules = ean13Modules(digits);
  const left = roundHalfAwayFromZero(rect.left);
  const width = roundHalfAwayFromZero(rect.right - rect.left);
  const top = roundHalfAwayFromZero(rect.top);
  const barsBottom = roundHalfAwayFromZero(rect.bottom - digitsHeight);
  const codeWidth = moduleDots * EAN13_MODULES;
  const x0 = left + Math.trunc((width - codeWidth) / 2);
  // One rectangle per run of bars, so neighbouring bar modules show no seam.
  for (let i = 0; i < EAN13_MODULES;) {
    if (!modules[i]) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < EAN13_MODULES && modules[j]) j++;
    canvas.fillRect(x0 + moduleDots * i, top, x0 + moduleDots * j, barsBottom);
    i = j;
  }
  if (digitsHeight <= 0) return;

  const text = ean13HumanReadable(digits);
  let size = (digitsHeight * 5) / 6;
  let laid = layoutText(text, digitStyle(size), { maxLines: 1 });
  for (let i = 0; i < MAX_DIGIT_FITS && laid.contentWidth > codeWidth; i++) {
    const contentWidth = laid.contentWidth;
    laid.dispose();
    size = ((size * codeWidth) / contentWidth) * 0.99;
    laid = layoutText(text, digitStyle(size), { maxLines: 1 });
  }
  try {
    // Centred without the letter spacing that follows the last digit.
    const x = x0 + (codeWidth - (laid.contentWidth - 0.15 * size)) / 2;
    canvas.drawText(laid, x, rect.bottom - laid.height);
  } finally {
    laid.dispose();
  }
}

function digitStyle(size: number): TextStyle {
  return { weight: 400, fontSize: size, letterSpacing: 0.15 * size, height: 1.0 };
}

function hasCharAboveLatin1(text: string): boolean {
  for (const char of text) {
    if ((char.codePointAt(0) ?? 0) > 0xff) return true;
  }
  return false;
}

/**
 * The QR symbol of a payload at level M: one numeric, alphanumeric or byte segment (UTF-8, behind
 * an ECI 26 when a character lies above U+00FF), the smallest version, the best mask.
 */
export function encodeQr(payload: string): QrCode {
  let segments: qrcodegen.QrSegment[];
  if (/^[0-9]*$/.test(payload)) {
    segments = [QrSegment.makeNumeric(payload)];
  } else if (QrSegment.isAlphanumeric(payload)) {
    segments = [QrSegment.makeAlphanumeric(payload)];
  } else {
    const bytes = QrSegment.makeBytes(Array.from(new TextEncoder().encode(payload)));
    segments = hasCharAboveLatin1(payload) ? [QrSegment.makeEci(UTF8_ECI), bytes] : [bytes];
  }
  // The last argument keeps the encoder from raising the level above M on its own.
  return QrCode.encodeSegments(segments, QrCode.Ecc.MEDIUM, 1, 40, -1, false);
}

/** A 2D symbol as a grid of modules. */
export interface ModuleGrid {
  /** Modules per side (a square symbol). */
  readonly size: number;
  /** Quiet zone the symbol needs on each side, in modules. */
  readonly quietZone: number;
  dark(column: number, row: number): boolean;
}

/** The QR symbol of a payload as modules; quiet zone 4 modules. */
export function qrGrid(payload: string): ModuleGrid {
  const symbol = encodeQr(payload);
  return { size: symbol.size, quietZone: 4, dark: (c, r) => symbol.getModule(c, r) };
}

// Twice the standard's one module: a label edge or a neighbouring text then cannot touch it.
const DATA_MATRIX_QUIET_ZONE = 2;

/**
 * The GS1 DataMatrix of a bracketed element string ("(01)…(3103)…"): FNC1 first, a separator
 * after each variable-length field but the last, as bwip-js encodes it. Always square.
 */
export function dataMatrixGrid(elementString: string): ModuleGrid {
  const [symbol] = bwipjs.raw({ bcid: 'gs1datamatrix', text: elementString });
  if (!symbol || !('pixs' in symbol) || symbol.pixx !== symbol.pixy) {
    throw new ArgumentError('elementString', 'no square DataMatrix', elementString);
  }
  const { pixs, pixx } = symbol;
  return { size: pixx, quietZone: DATA_MATRIX_QUIET_ZONE, dark: (c, r) => pixs[r * pixx + c] === 1 };
}

/** The grid of a QR or DataMatrix label code. */
export function squareCodeGrid(code: QrLabelCode | DataMatrixLabelCode): ModuleGrid {
  return code.kind === 'qr' ? qrGrid(code.payload) : dataMatrixGrid(code.payload);
}

/** The largest whole-dot module at which the grid and its quiet zone fit a square of `side` dots. */
export function gridModuleDots(grid: ModuleGrid, side: number): number {
  return grid.quietZone === 4
    ? qrModuleDots(side, grid.size)
    : Math.trunc(side / (grid.size + 2 * grid.quietZone));
}

/** The QR code of `payload`, centred in `rect`, in whole-dot modules with room for a 4-module quiet zone. */
export function paintQr(canvas: LabelCanvas, rect: Rect, payload: string): void {
  paintGrid(canvas, rect, qrGrid(payload), 'QR');
}

/** The GS1 DataMatrix of a bracketed element string, centred in `rect`, in whole-dot modules. */
export function paintDataMatrix(canvas: LabelCanvas, rect: Rect, elementString: string): void {
  paintGrid(canvas, rect, dataMatrixGrid(elementString), 'DataMatrix');
}

function paintGrid(canvas: LabelCanvas, rect: Rect, grid: ModuleGrid, name: string): void {
  const n = grid.size;
  const w = Math.floor(rect.right - rect.left);
  const h = Math.floor(rect.bottom - rect.top);
  const module = gridModuleDots(grid, Math.min(w, h));
  if (module <= 0) throw new ArgumentError('box', `too small for a ${n}-module ${name}`, rect);
  const ox = roundHalfAwayFromZero(rect.left) + Math.trunc((w - n * module) / 2);
  const oy = roundHalfAwayFromZero(rect.top) + Math.trunc((h - n * module) / 2);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n;) {
      if (!grid.dark(c, r)) {
        c++;
        continue;
      }
      let d = c + 1;
      while (d < n && grid.dark(d, r)) d++;
      const x = ox + module * c;
      const y = oy + module * r;
      canvas.fillRect(x, y, x + (d - c) * module, y + module);
      c = d;
    }
  }
}
