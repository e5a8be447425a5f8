/*
 * Keeps the handle of each timer still pending, so that one call can clear them all. One-shot
 * timers drop out when they fire, intervals when they are cleared.
 */
import type { TimerHandle, Timers } from "../../core/timers.js";

/** Real timers that can all be cleared at once, when the gateway stops. */
export class StoppableTimers implements Timers {
  private readonly handles = new Set<TimerHandle>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      callback();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = setInterval(callback, ms);
    this.handles.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    clearInterval(handle);
    this.handles.delete(handle);
  }

  stopAll(): void {
    // In Node clearTimeout also stops intervals, so one set serves both kinds.
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}
