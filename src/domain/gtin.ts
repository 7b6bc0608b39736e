/** The GS1 modulo-10 check digit of the digits before it: weights 3, 1, 3, … from the right. */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const fromRight = body.length - 1 - i;
    sum += Number(body[i]) * (fromRight % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

const GTIN_LENGTHS = new Set([8, 12, 13, 14]);

/**
 * The GTIN-14 of a GTIN-8, -12, -13 or -14 (left-padded with zeros), or undefined when the text is
 * not one of those lengths of digits or its check digit is wrong. Blanks around it are ignored.
 */
export function gtin14Of(text: string): string | undefined {
  const digits = text.trim();
  if (!/^\d+$/.test(digits) || !GTIN_LENGTHS.has(digits.length)) return undefined;
  if (gs1CheckDigit(digits.slice(0, -1)) !== Number(digits[digits.length - 1])) return undefined;
  return digits.padStart(14, '0');
}
