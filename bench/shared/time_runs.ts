/** Repeated timing of one step; shared by the Node benchmarks and the benchmark pages. */

export interface RunOptions {
  /** Untimed runs first, so the timed ones meet warm code. */
  warmUp?: number;
  minRuns?: number;
  /** Keeps timing until this much time has passed, once `minRuns` are done. */
  minMs?: number;
  maxRuns?: number;
}

/** Milliseconds per run of `step`. */
export async function timeRuns(
  step: () => unknown | Promise<unknown>,
  options: RunOptions = {},
): Promise<number[]> {
  const { warmUp = 5, minRuns = 20, minMs = 300, maxRuns = 100_000 } = options;
  for (let i = 0; i < warmUp; i++) await step();
  const samples: number[] = [];
  const start = performance.now();
  while (
    samples.length < maxRuns &&
    (samples.length < minRuns || performance.now() - start < minMs)
  ) {
    const t0 = performance.now();
    await step();
    samples.push(performance.now() - t0);
  }
  return samples;
}
