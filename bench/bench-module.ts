/** One line of the benchmark table. */
export interface BenchRow {
  /** What was measured. */
  measure: string;
  /** The figure, with its unit. */
  result: string;
  /** A figure to compare with: the same without an optimisation, or a yardstick. */
  reference?: string;
  target?: string;
  /** Whether the target was met; absent when there is none. */
  met?: boolean;
}

/** A benchmark module: `bench/run.ts` runs each one listed there and prints their rows. */
export interface BenchModule {
  name: string;
  run(): Promise<BenchRow[]>;
}
