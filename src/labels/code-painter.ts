import qrcodegen from 'nayuki-qr-code-generator';
import { ArgumentError } from '../core/errors';
import { roundHalfAwayFromZero } from '../core/rounding';
import { ean13Modules } from '../domain/label-code';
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

/** The QR code of `payload`, centred in `rect`, in whole-dot modules with room for a 4-module quiet zone. */
export function paintQr(canvas: LabelCanvas, rect: Rect, payload: string): void {
  const symbol = encodeQr(payload);
  const n = symbol.size;
  const w = Math.floor(rect.right - rect.left);
  const h = Math.floor(rect.bottom - rect.top);
  const module = qrModuleDots(Math.min(w, h), n);
  if (module <= 0) throw new ArgumentError('box', `too small for a ${n}-module QR`, rect);
  const ox = roundHalfAwayFromZero(rect.left) + Math.trunc((w - n * module) / 2);
  const oy = roundHalfAwayFromZero(rect.top) + Math.trunc((h - n * module) / 2);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n;) {
      if (!symbol.getModule(c, r)) {
        c++;
        continue;
      }
      let d = c + 1;
      while (d < n && symbol.getModule(d, r)) d++;
      const x = ox + module * c;
      const y = oy + module * r;
      canvas.fillRect(x, y, x + (d - c) * module, y + module);
      c = d;
    }
  }
}
