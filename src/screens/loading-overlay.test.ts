/*
 * Checks that a LoadingOverlay holds at most one open overlay and lets go of it even when closing
 * it fails.
 */
import { describe, expect, it } from "vitest";
import { RecordingUiPort } from "../../test/recording-ui-port.js";
import { LoadingOverlay } from "./loading-overlay.js";

describe("LoadingOverlay", () => {
  it("shows one overlay at a time: a newer one replaces the one still shown", () => {
    const ui = new RecordingUiPort();
    const overlay = new LoadingOverlay(ui);
    overlay.show("first", 1000);
    overlay.show("second", 2000);
    expect(ui.openLoadings()).toEqual(["second"]);
    overlay.dismiss();
    expect(ui.openLoadings()).toEqual([]);
    expect(overlay.shown).toBe(false);
  });

  it("forgets an overlay whose dismissal fails, and dismisses it only once", () => {
    const ui = new RecordingUiPort();
    let dismissals = 0;
    // Replaces the port's own loading with handles that count each dismissal and then throw.
    ui.loading = () => ({
      dismiss: () => {
        dismissals += 1;
        throw new Error("already closed at its time limit");
      },
    });
    const overlay = new LoadingOverlay(ui);
    overlay.show("export", 120000);
    expect(() => overlay.dismiss()).not.toThrow();
    overlay.dismiss();
    // The handle is dropped before its dismissal is tried, so the second call finds none and the
    // count stays at 1.
    expect([overlay.shown, dismissals]).toEqual([false, 1]);
  });
});
