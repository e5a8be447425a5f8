import { describe, expect, it } from "vitest";
import { displayUrl } from "../records/broker-url.js";
import { PublishQueue } from "./publish-queue.js";
import { stationIdOf, topicLayout } from "./topic-layout.js";

describe("the station id", () => {
  it.each([
    ["sim:", "sim"],
    ["AA:BB:CC:DD:EE:FF", "aa_bb_cc_dd_ee_ff"],
    ["/dev/ttyUSB0", "dev_ttyusb0"],
    ["tcp://127.0.0.1:7000", "tcp_127_0_0_1_7000"],
    ["/dev/serial/by-id/usb-FTDI_FT232R-if00", "dev_serial_by_id_usb_ftdi_ft232r_if00"],
    ["::", "station"],
  ])("of %s is %s, fit for topics and ids", (address, id) => {
    expect(stationIdOf({ name: "x", address })).toBe(id);
  });

  it("names the default base topic and the node", () => {
    expect(topicLayout("sim", "")).toEqual({
      node: "corvane_sim",
      base: "corvane/sim",
      state: "corvane/sim/state",
      station: "corvane/sim/station",
      availability: "corvane/sim/availability",
    });
    expect(topicLayout("sim", " school/roof ").state).toBe("school/roof/state");
  });
});

describe("a shown broker address", () => {
  it.each([
    ["mqtt://ana:secret@broker.lan:1883", "mqtt://broker.lan:1883"],
    ["wss://ana@broker.lan/mqtt", "wss://broker.lan/mqtt"],
    ["mqtt://broker.lan", "mqtt://broker.lan"],
  ])("%s is shown as %s", (url, shown) => {
    expect(displayUrl(url)).toBe(shown);
  });
});

describe("PublishQueue", () => {
  const message = (n: number) => ({ topic: "t", payload: String(n), qos: 1 as const, retain: true });

  it("drops the oldest when full and sends again, in order, what a lost link did not acknowledge", () => {
    const queue = new PublishQueue(4, 2);
    const sent = [1, 2, 3, 4, 5].map((n) => queue.add(message(n)));
    expect(sent).toEqual([true, true, true, true, false]);
    const first = queue.take();
    expect(first.map((m) => m.payload)).toEqual(["2", "3"]);
    expect(queue.take()).toEqual([]);
    queue.acknowledged(first[0]!);
    queue.requeue();
    expect(queue.take().map((m) => m.payload)).toEqual(["3", "4"]);
    expect(queue.size).toBe(3);
  });
});
