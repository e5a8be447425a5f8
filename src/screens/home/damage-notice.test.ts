/*
 * Checks what the home screen says about faults in the gateway's files, with a real in-process bus
 * between the watch and a small substitute for the store. Entering subscribes and then asks, the
 * store answers on the bus, and the watch turns the answer into text. The texts are read straight
 * after each call, so the tests rely on the bus delivering within publish. The store's side must
 * be subscribed before the watch enters, or the request finds no one to answer it.
 */
import { describe, expect, it } from "vitest";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { DamageNotice } from "../../protocol/topic-payloads.js";
import { DamageNoticeWatch, SUMMARIES_REBUILDING_TEXT } from "./damage-notice.js";

/** A stand-in for the store's answers: the notice it holds until acknowledged. */
function storeHolding(bus: InProcessBus, held: DamageNotice | null) {
  let notice = held;
  bus.subscribe(EventTopics.DB_REQUEST_DAMAGE_NOTICE, () =>
    bus.publish(EventTopics.DB_DAMAGE_NOTICE, notice),
  );
  bus.subscribe(EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE, () => {
    // Cleared before the answer goes out, so a later request is answered with null as well.
    notice = null;
    bus.publish(EventTopics.DB_DAMAGE_NOTICE, null);
  });
}

describe("the home screen's damage notice", () => {
  // Neither notice has a problem field, which is the case of a damaged sample database. Whether
  // kept_as is null then decides between the two texts.
  it.each([
    [
      { found_at: "2026-03-29 01:30:00", kept_as: "/data/databases/x.db.damaged-20260329013000" },
      "is kept as /data/databases/x.db.damaged-20260329013000",
    ],
    [{ found_at: "2026-03-29 01:30:00", kept_as: null }, "new readings cannot be stored"],
  ])("shows %o until acknowledged, and nothing after", (held, says) => {
    const bus = new InProcessBus({ write: () => undefined });
    storeHolding(bus, held);
    let changes = 0;
    const watch = new DamageNoticeWatch(bus, () => changes++);
    watch.enter();
    expect(watch.text).toContain(says);
    expect(watch.text).toContain("2026-03-29 01:30:00 UTC");
    watch.acknowledge();
    expect(watch.text).toBeNull();
    // One change for the answer to entering and one for the null that follows the acknowledgement.
    expect(changes).toBe(2);
    watch.leave();
    // The notice is published again after leaving: the handler is unsubscribed by now, so the text
    // has to stay null.
    bus.publish(EventTopics.DB_DAMAGE_NOTICE, held);
    expect(watch.text).toBeNull();
  });

  // The last column says whether the tap is offered. A full disk and a read-only state file are
  // conditions that end by themselves, so they give text but no tap. The last row joins both
  // kinds: the deletion keeps the tap while the waiting readings are told beside it.
  it.each([
    [{ problem: "deleted", kept_as: null }, ["deleted while in use", "no reading was lost"], true],
    [
      { problem: "state damaged", kept_as: "/d/state.db.damaged-1" },
      ["back to their defaults", "/d/state.db.damaged-1"],
      true,
    ],
    [
      { problem: "disk full", kept_as: null, waiting: 1234 },
      ["1234 readings waiting: the disk is full"],
      false,
    ],
    [
      { problem: "state read-only", kept_as: null, refused_writes: 36 },
      ["state file cannot be written (36 writes"],
      false,
    ],
    [{ problem: "deleted", kept_as: null, waiting: 5 }, ["deleted while in use", "5 readings waiting"], true],
  ] as const)("says %o, offering the tap only for what happened", (fields, says, tap) => {
    const bus = new InProcessBus({ write: () => undefined });
    storeHolding(bus, { found_at: "2026-10-25 01:30:00", ...fields });
    const watch = new DamageNoticeWatch(bus, () => undefined);
    watch.enter();
    for (const part of says) expect(watch.text).toContain(part);
    expect(watch.acknowledgeable).toBe(tap);
  });

  it("tells of summaries being rebuilt while they are, beside a damage notice, and again on entering", () => {
    const bus = new InProcessBus({ write: () => undefined });
    let rebuilding = true;
    // A single request brings both answers, the notice and the state of the rebuilding. The
    // variable is read at each request, so changing it later changes the next answer.
    bus.subscribe(EventTopics.DB_REQUEST_DAMAGE_NOTICE, () => {
      bus.publish(EventTopics.DB_DAMAGE_NOTICE, { found_at: "2026-03-29 01:30:00", kept_as: null });
      bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, rebuilding);
    });
    const watch = new DamageNoticeWatch(bus, () => undefined);
    watch.enter();
    expect([watch.rebuildingText, watch.text]).toEqual([
      SUMMARIES_REBUILDING_TEXT,
      expect.stringContaining("new readings cannot be stored"),
    ]);
    watch.leave();
    // Done while the screen was away: entering again asks, and the notice goes.
    rebuilding = false;
    // Nobody hears this, as the watch has left: it keeps its old state until entering asks again.
    bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, false);
    expect(watch.rebuildingText).toBe(SUMMARIES_REBUILDING_TEXT);
    watch.enter();
    expect(watch.rebuildingText).toBeNull();
  });
});
