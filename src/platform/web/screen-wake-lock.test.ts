/*
 * Checks how ScreenWakeLock takes, regains and gives back the lock, without a real browser. Each
 * test builds its own fake page and reads the outcome from the sentinels handed out, `held` or the
 * recorded log tags. A visibility event starts a request that nobody awaits, so the tests let it
 * settle before they count sentinels.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock } from "./screen-wake-lock.js";
import { RecordingLog } from "../../../test/support/recording-log.js";

/** A page whose visibility the test sets, and a wake-lock API that the browser may refuse. */
function fakeBrowser(options: { api?: boolean; refuse?: boolean } = {}) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    request: () => {
      if (options.refuse) return Promise.reject(new Error("NotAllowedError"));
      const sentinel = {
        released: false,
        release: () => {
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      // Only granted requests are recorded, so the array's length counts the locks handed out.
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  // Without the API the key itself must be absent: the lock tests with `in`, which would accept a
  // key set to undefined.
  const nav = (options.api === false ? {} : { wakeLock }) as unknown as Navigator;
  const log = new RecordingLog();
  const lock = new ScreenWakeLock(log, doc as unknown as Document, nav);
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  return { lock, sentinels, log, show };
}

/**
 * The timer fires after the pending promise callbacks, so a request started by an event has stored
 * its sentinel by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ScreenWakeLock", () => {
  it("takes the lock again when the page comes back, while it is wanted", async () => {
    const { lock, sentinels, show } = fakeBrowser();
    await lock.acquire();
    expect(lock.held).toBe(true);
    // The browser lets go of the lock whenever the page is hidden.
    await sentinels[0]!.release();
    show("hidden");
    show("visible");
    await settle();
    expect(sentinels).toHaveLength(2);
    expect(lock.held).toBe(true);

    await lock.release();
    expect(sentinels[1]!.released).toBe(true);
    // Releasing cleared the wish for the lock, so this event requests nothing and the count stays
    // at 2.
    show("visible");
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it("holds one lock however often it is acquired", async () => {
    const { lock, sentinels } = fakeBrowser();
    await lock.acquire();
    // Finds the first sentinel still unreleased and sends no second request.
    await lock.acquire();
    expect(sentinels).toHaveLength(1);
  });

  it.each([
    ["the API is missing", { api: false }],
    ["the browser refuses", { refuse: true }],
  ])("writes a debug line and goes on when %s", async (_case, options) => {
    const { lock, log } = fakeBrowser(options);
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    expect(log.tags).toEqual(["wake lock"]);
  });
});
