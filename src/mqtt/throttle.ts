import type { TimerHandle, Timers } from "../base/timers.js";

/**
 * Runs an action when asked, at most once per interval: the first ask runs it at once, and any
 * number of asks within the interval run it once more when the interval ends.
 */
export class Throttle {
  private timer: TimerHandle | null = null;
  private asked = false;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly action: () => void,
  ) {}

  ask(): void {
    if (this.timer !== null) {
      this.asked = true;
      return;
    }
    this.action();
    this.timer = this.timers.setTimeout(this.intervalEnded, this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.asked = false;
  }

  private readonly intervalEnded = (): void => {
    this.timer = null;
    if (!this.asked) return;
    this.asked = false;
    this.ask();
  };
}
