import { afterEach } from "vitest";
import { removeTempDirs } from "../gateway-harness.js";

export type CleanupStep = () => Promise<void> | void;

/**
 * What a test started, undone after it: the steps pushed run newest first, each one even when
 * an earlier one failed, and the temporary directories go last.
 */
export function useCleanups(): { push(step: CleanupStep): void } {
  const steps: CleanupStep[] = [];
  afterEach(async () => {
    const failures: unknown[] = [];
    for (const step of steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    removeTempDirs();
    if (failures.length > 0) throw failures[0];
  });
  return { push: (step) => void steps.push(step) };
}
