/*
 * Runs the simulated station behind the real port and service, driven as a client would drive it:
 * events go in on the bus, and readings, failure counts and log lines come out of the rig. The
 * first case follows one link through selection, readings, a reboot and the reconnect, so its
 * steps depend on their order. The second checks that a switched-off simulator is refused at both
 * levels. Each case builds its own rig, which is stopped afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventTopics } from "../../../protocol/event-topics.js";
import { isRecord } from "../../../base/json-value.js";
import { gatewayRig, until } from "../../../../test/station/gateway-rig.js";

describe("the built-in simulator through the station port", () => {
  let rig: ReturnType<typeof gatewayRig>;

  afterEach(async () => {
    await rig.stop();
  });

  it('is listed, sends stored and real-time readings, and reboots on "R"', async () => {
    // An interval of 60 makes the simulator send every 30 ms, which keeps the case short but
    // leaves only 60 ms of reboot in which a connect is refused.
    rig = gatewayRig({ simulator: true, simulatorIntervalMs: 60 });
    await rig.started;
    const paired = await rig.port.listPairedDevices();
    const simulator = paired.find((device) => device.name === "Corvane simulator");
    expect(simulator).toEqual({ name: "Corvane simulator", address: "sim:" });

    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, simulator!);
    await until(() => rig.readings.length >= 4);
    const kinds = rig.readings.slice(0, 4).map((reading) => reading.realTime);
    // The flag starts true for each new link and flips after every send, so the first four
    // readings alternate from real-time.
    expect(kinds).toEqual([true, false, true, false]);
    for (const reading of rig.readings) {
      expect(isRecord(reading.data) && Object.keys(reading.data).sort()).toEqual([
        "ga",
        "gs",
        "h",
        "l",
        "ms",
        "p",
        "rmm",
        "rt",
        "t",
        "wa",
        "ws",
      ]);
      expect(reading.device).toEqual(simulator);
    }

    // "R": the station drops the link, is away for one interval, then takes a new link.
    rig.port.write("R");
    await until(() => rig.failures() === 1);
    expect(rig.service.connected).toBe(false);
    // This must arrive while the reboot still lasts: the simulator then rejects the open, which
    // counts as the second failure.
    rig.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
    await until(() => rig.failures() === 2);
    expect(rig.log.lines.some((line) => line.includes("station is rebooting"))).toBe(true);
    // Asked again after each refusal until the station is back.
    const before = rig.readings.length;
    while (!rig.service.connected) {
      // The count is taken before asking, so the wait ends on either outcome of this one request.
      const failures = rig.failures();
      rig.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
      await until(() => rig.service.connected || rig.failures() > failures);
    }
    await until(() => rig.readings.length > before);
  });

  it("is neither listed nor connected when switched off", async () => {
    rig = gatewayRig({ simulator: false, stations: [{ name: "Bridge", address: "tcp://127.0.0.1:9" }] });
    await rig.started;
    const paired = await rig.port.listPairedDevices();
    expect(paired.map((device) => device.address)).not.toContain("sim:");
    expect(paired[0]).toEqual({ name: "Bridge", address: "tcp://127.0.0.1:9" });
    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Corvane simulator", address: "sim:" });
    await until(() => rig.log.lines.some((line) => line.startsWith("select refused: sim:")));
    expect(await rig.connectPort({ name: "Corvane simulator", address: "sim:" })).toBe(false);
    expect(rig.log.lines.some((line) => line.includes("simulator is switched off"))).toBe(true);
  });
});
