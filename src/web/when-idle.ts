/** Runs the task once the browser is idle, or after `longestWaitMs` at the latest. */
export function whenIdle(task: () => void, longestWaitMs: number): void {
  if ("requestIdleCallback" in window) requestIdleCallback(task, { timeout: longestWaitMs });
  else setTimeout(task, longestWaitMs);
}
