/** An opaque timer handle, as the host's timer functions return it. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** The timers a service runs on; tests hand in fake or tracked ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The global timers, looked up on every call so that fake timers installed later take effect. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Timers that can all be cleared at once: when the gateway stops, or a test ends. */
export class StoppableTimers implements Timers {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();

  constructor(private readonly base: Timers = globalTimers) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.base.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.base.clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.base.setInterval(callback, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.base.clearInterval(handle);
    this.intervals.delete(handle);
  }

  /** How many timers are still pending. */
  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  stopAll(): void {
    for (const handle of this.timeouts) this.base.clearTimeout(handle);
    for (const handle of this.intervals) this.base.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
