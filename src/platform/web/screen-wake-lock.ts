import type { DebugLog } from "../../base/debug-log.js";
import type { WakeLock } from "../../core/wake-lock.js";

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * it is wanted it is taken again each time the page becomes visible. Where the API is missing
 * or refuses, a debug line is written and the app goes on.
 */
export class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly log: DebugLog,
    private readonly doc: Document = document,
    private readonly nav: Navigator = navigator,
  ) {
    doc.addEventListener("visibilitychange", () => {
      if (this.wanted && this.doc.visibilityState === "visible" && !this.held) void this.request();
    });
  }

  /** Whether the lock is held at this moment. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    if (!this.held) await this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      await sentinel?.release();
    } catch (error) {
      this.log.write("wake lock", error);
    }
  }

  private async request(): Promise<void> {
    if (!("wakeLock" in this.nav)) {
      this.log.write("wake lock", "Screen Wake Lock API not available");
      return;
    }
    try {
      const sentinel = await this.nav.wakeLock.request("screen");
      // Released while the request was on its way: give it back at once.
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (error) {
      this.log.write("wake lock", error);
    }
  }
}
