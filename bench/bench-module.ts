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

/** What `npm run bench -- ...` was asked for besides the modules' names. */
export interface BenchOptions {
  /** How long the streaming module streams. */
  streamMinutes: number;
}

/** A benchmark module: `bench/run.ts` runs each one listed there and prints their rows. */
export interface BenchModule {
  name: string;
  run(options: BenchOptions): Promise<BenchRow[]>;
}

/** The cause of a failure, as the table shows it. */
export function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The rows of one part of a module; when the part fails, one row that names it and its cause
 * (also printed with its stack), so that the module's other parts still run.
 */
export async function part(name: string, measure: () => Promise<BenchRow[]>): Promise<BenchRow[]> {
  try {
    return await measure();
  } catch (error) {
    console.error(`${name} failed:`, error);
    return [{ measure: `${name}: failed`, result: causeOf(error), target: "runs", met: false }];
  }
}
