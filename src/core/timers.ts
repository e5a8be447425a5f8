/** An opaque timer handle, as the host's timer functions return it. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** The timers a service runs on; tests hand in fake or tracked ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The global timers, looked up on every call so that fake timers installed later take effect. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};
