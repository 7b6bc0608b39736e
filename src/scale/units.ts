const UNIT = /(kg|lbs?|oz|g)\b/gi;

/**
 * The weight unit written after `position` in a frame's text: the first of kg, lb, lbs, oz, g
 * (any case, ending at a word boundary), lower-cased, with lbs given as lb; "kg" when none follows.
 */
export function unitAfter(text: string, position: number): string {
  UNIT.lastIndex = position;
  const match = UNIT.exec(text);
  if (!match) return 'kg';
  const unit = match[1].toLowerCase();
  return unit === 'lbs' ? 'lb' : unit;
}

/**
 * A decimal number text (sign, digits, point, exponent) as a double; undefined for anything else,
 * including the empty text, hex, Infinity and NaN, which `Number()` would otherwise let through.
 * Checked by hand rather than by a pattern: it runs for every frame.
 */
export function parseDecimal(text: string): number | undefined {
  const n = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++i);
  let digits = 0;
  while (c >= 0x30 && c <= 0x39) {
    digits++;
    c = text.charCodeAt(++i);
  }
  if (c === 0x2e) {
    c = text.charCodeAt(++i);
    while (c >= 0x30 && c <= 0x39) {
      digits++;
      c = text.charCodeAt(++i);
    }
  }
  if (digits === 0) return undefined;
  if (c === 0x65 || c === 0x45) {
    c = text.charCodeAt(++i);
    if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++i);
    let exponent = 0;
    while (c >= 0x30 && c <= 0x39) {
      exponent++;
      c = text.charCodeAt(++i);
    }
    if (exponent === 0) return undefined;
  }
  if (i !== n) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The value, negated when `negative`; a negated zero stays 0 so that no display shows "-0". */
export function signed(value: number, negative: boolean): number {
  return negative && value !== 0 ? -value : value;
}
