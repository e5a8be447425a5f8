/*
 * Checks what `LaterUiPort` does before, during and after the load of the port behind it. Each
 * test gives it a load that stays pending until the test settles it through `calls`, so the loads
 * can be counted and the dialogs checked at each stage. The recording port notes what reached it,
 * in order.
 */
import { describe, expect, it } from "vitest";
import type { LoadingHandle, UiPort } from "../../core/ui-port.js";
import { RecordingLog } from "../../../test/support/recording-log.js";
import { LaterUiPort } from "./later-ui-port.js";

/** A port that records what it was asked to show, and whose loading overlays can be dismissed. */
class RecordingPort implements UiPort {
  readonly shown: string[] = [];
  readonly dismissed: string[] = [];
  alert(title: string, message?: string): void {
    this.shown.push(`alert ${title}: ${message ?? ""}`);
  }
  confirm(title: string): Promise<boolean> {
    this.shown.push(`confirm ${title}`);
    return Promise.resolve(true);
  }
  actionSheet(title: string): void {
    this.shown.push(`sheet ${title}`);
  }
  loading(message: string): LoadingHandle {
    this.shown.push(`loading ${message}`);
    return { dismiss: () => this.dismissed.push(message) };
  }
}

/** A load the test lets finish (or fail) when it chooses; each call is counted. */
function heldLoad(port: UiPort) {
  // One entry per call of `load`, in order: `calls[0]` settles the first load, `calls[1]` the one
  // after a failure.
  const calls: { finish: () => void; fail: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<UiPort>((resolve, reject) =>
      calls.push({ finish: () => resolve(port), fail: (error) => reject(error) }),
    );
  return { load, calls };
}

/**
 * A timer's task runs after the promise callbacks already queued, and those they queue in turn, so
 * the chains have run out by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LaterUiPort", () => {
  it("opens a dialog asked for before the port has loaded once it has, loading it once", async () => {
    const port = new RecordingPort();
    const { load, calls } = heldLoad(port);
    const later = new LaterUiPort(load, new RecordingLog());
    later.alert("Gateway away", "cannot be reached now");
    later.actionSheet("Charts time interval", [{ text: "Show past hour" }]);
    const accepted = later.confirm("Delete?", "sure");
    // The first alert calls `load` at once; the sheet and the confirmation share its pending
    // promise, so the count stays 1.
    expect(calls).toHaveLength(1);
    expect(port.shown).toEqual([]);
    calls[0]?.finish();
    expect(await accepted).toBe(true);
    await settle();
    // All three waited on the same promise, whose callbacks run in the order they were added, so
    // the dialogs open in the order asked.
    expect(port.shown).toEqual([
      "alert Gateway away: cannot be reached now",
      "sheet Charts time interval",
      "confirm Delete?",
    ]);
  });

  it("does not load the port for a loading overlay, shows it once another use has loaded it, and never one dismissed before", async () => {
    const port = new RecordingPort();
    const { load, calls } = heldLoad(port);
    const later = new LaterUiPort(load, new RecordingLog());
    const kept = later.loading("Loading...", 0);
    const dropped = later.loading("Reading...", 0);
    await settle();
    expect(calls).toHaveLength(0);
    dropped.dismiss();
    // Stands for another use of the port: it starts the load, so `calls[0]` exists from here on.
    void later.loaded();
    calls[0]?.finish();
    await settle();
    expect(port.shown).toEqual(["loading Loading..."]);
    kept.dismiss();
    // Even with the overlay shown, its dismissal passes through a promise, so it arrives only
    // after a turn.
    await settle();
    expect(port.dismissed).toEqual(["Loading..."]);
  });

  it("tries a failed load again on the next use, and answers a confirmation it could not ask with false", async () => {
    const port = new RecordingPort();
    const { load, calls } = heldLoad(port);
    const log = new RecordingLog();
    const later = new LaterUiPort(load, log);
    const refused = later.confirm("Delete?", "sure");
    calls[0]?.fail(new Error("Failed to fetch dynamically imported module"));
    expect(await refused).toBe(false);
    expect(log.tags).toEqual(["ui confirm"]);
    later.alert("Saved");
    // The failure cleared the stored promise, so the alert starts a second load.
    expect(calls).toHaveLength(2);
    calls[1]?.finish();
    await settle();
    expect(port.shown).toEqual(["alert Saved: "]);
  });
});
