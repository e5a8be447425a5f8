import type { TimerHandle, Timers } from "../../src/base/timers.js";

interface Armed {
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when a test moves it, handed in through the Timers port. */
export class ManualTimers implements Timers {
  /** Milliseconds moved so far. */
  now = 0;
  private readonly armed = new Map<TimerHandle, Armed>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm({ at: this.now + ms, every: null, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.arm({ at: this.now + ms, every: ms, callback });
  }

  clearTimeout(handle: TimerHandle): void {
    this.armed.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.armed.delete(handle);
  }

  /** The waits still armed, in milliseconds from now, soonest first. */
  get waits(): number[] {
    return [...this.armed.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.armed.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!next) break;
      const [handle, timer] = next;
      this.now = timer.at;
      if (timer.every === null) this.armed.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }

  private arm(timer: Armed): TimerHandle {
    // A real handle, cleared at once, gives each timer an identity of the port's handle type.
    const handle = setTimeout(() => undefined, 0);
    clearTimeout(handle);
    this.armed.set(handle, timer);
    return handle;
  }
}
