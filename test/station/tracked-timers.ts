/*
 * Passes timers through to globalTimers while keeping the handles that are still active, so
 * clearAll can cancel whatever is left.
 */
import { globalTimers, type TimerHandle, type Timers } from "../../src/core/timers.js";

/** Real timers that a test can clear all at once when it ends. */
export class TrackedTimers implements Timers {
  private readonly handles = new Set<TimerHandle>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = globalTimers.setTimeout(() => {
      // Dropped before the callback runs, so even a throwing callback leaves no spent handle
      // behind.
      this.handles.delete(handle);
      callback();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = globalTimers.setInterval(callback, ms);
    this.handles.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    globalTimers.clearInterval(handle);
    this.handles.delete(handle);
  }

  clearAll(): void {
    // In Node clearTimeout cancels intervals as well, so one call serves both kinds.
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}
