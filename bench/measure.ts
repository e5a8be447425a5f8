/**
 * Runs a task repeatedly and reduces the samples to a median, which a few slow runs barely move;
 * the other helpers turn numbers into display text.
 */
export interface Timing {
  medianMs: number;
  runs: number;
}

/** Median of repeated runs, after one warm-up, for about `budgetMs` (at least 3 runs). */
export async function time(task: () => Promise<unknown>, budgetMs = 400, maxRuns = 300): Promise<Timing> {
  await task();
  const samples: number[] = [];
  const started = performance.now();
  // The budget is checked only between runs, so a slow task can overrun it.
  while (samples.length < 3 || (samples.length < maxRuns && performance.now() - started < budgetMs)) {
    const t0 = performance.now();
    await task();
    samples.push(performance.now() - t0);
  }
  return { medianMs: median(samples), runs: samples.length };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle: four values give index 2. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function ms(value: number): string {
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${value.toFixed(0)} ms`;
}

export function rate(perSecond: number): string {
  return `${Math.round(perSecond).toLocaleString("en-US")} rows/s`;
}
