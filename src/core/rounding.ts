/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Rounds to `digits` decimals, halves away from zero. */
export function roundToDigits(value: number, digits: number): number {
  const factor = 10 ** digits;
  return roundHalfAwayFromZero(value * factor) / factor;
}
