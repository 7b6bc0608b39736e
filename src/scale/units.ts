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

const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * A decimal number text (sign, digits, point, exponent) as a double; undefined for anything else,
 * including the empty text, hex, Infinity and NaN, which `Number()` would otherwise let through.
 */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The value, negated when `negative`; a negated zero stays 0 so that no display shows "-0". */
export function signed(value: number, negative: boolean): number {
  return negative && value !== 0 ? -value : value;
}
