/** Median and spread of `runs` timings of `fn`, in milliseconds, after `warmup` untimed calls. */
export async function timeIt(
  fn: () => unknown | Promise<unknown>,
  runs = 50,
  warmup = 5,
): Promise<{ median: number; min: number; max: number }> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(samples.length / 2)],
    min: samples[0],
    max: samples[samples.length - 1],
  };
}

export function fmtMs(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/** The value below which `p` (0 to 1) of the samples lie. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}
