/*
 * Checks the whole path from a simulated station through the gateway to a real mosquitto, as a
 * separate subscriber sees it. The first two tests run the gateway inside the test process and can
 * read its bus, status and log; the last one spawns it as a process of its own, because it has to
 * be killed. State messages carry the id of the stored sample, which lets a test match what was
 * saved against what was published. The suite is skipped where mosquitto is not installed.
 */
import { describe, expect, it } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { IntervalData } from "../../src/protocol/topic-payloads.js";
import { startTestGateway, tempDir, until, type TestGateway } from "../gateway-harness.js";
import { busClient, selectStation, spawnGateway } from "../unattended/gateway-process.js";
import { Mosquitto, mosquittoInstalled, Watcher } from "./mosquitto.js";
import { useCleanups } from "../support/cleanups.js";

const E = EventTopics;
const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

const cleanup = useCleanups();

async function startBroker(): Promise<Mosquitto> {
  const broker = await Mosquitto.start();
  cleanup.push(() => broker.stop());
  return broker;
}

async function watch(url: string, options = {}): Promise<Watcher> {
  const watcher = await Watcher.open(url, ["corvane/sim/#"], options);
  cleanup.push(() => watcher.close());
  return watcher;
}

function stateIds(watcher: Watcher): number[] {
  return watcher.on("corvane/sim/state").map((message) => (JSON.parse(message.payload) as { id: number }).id);
}

function storedIds(gateway: TestGateway): Promise<number[]> {
  // Turns one request and its answer on the bus into a promise. It subscribes before it publishes,
  // so an answer given at once is not missed, and it unsubscribes on the first answer. An answer
  // of `false` counts as no rows.
  return new Promise((resolve) => {
    const answer = (data: IntervalData | false) => {
      gateway.bus.unsubscribe(E.DB_DATA_BY_INTERVAL, answer);
      resolve(data === false ? [] : data.rows.map((row) => row.id ?? -1));
    };
    gateway.bus.subscribe(E.DB_DATA_BY_INTERVAL, answer);
    gateway.bus.publish(E.DB_REQUEST_DATA_BY_INTERVAL, {
      from: new Date(Date.now() - 3600_000),
      to: new Date(Date.now() + 3600_000),
    });
  });
}

describe.runIf(mosquittoInstalled())("a gateway and its broker", () => {
  it("stores every reading while the broker is away and publishes them all once it is back", async () => {
    const broker = await startBroker();
    // A subscriber with a session the broker keeps, as a Telegraf or Home Assistant would have.
    const watcher = await watch(broker.url, { clientId: "subscriber", clean: false });
    const gateway = await startTestGateway({ simulatorIntervalMs: 50, mqtt: { url: broker.url } });
    cleanup.push(() => gateway.close());
    const saved: number[] = [];
    // Collects the ids in the order the gateway reports them saved; the checks after the outage go
    // by this list.
    gateway.bus.subscribe(E.DB_SAVE_SUCCESS, (sample) => saved.push(sample.id ?? -1));
    gateway.bus.publish(E.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    await until(() => stateIds(watcher).length >= 5, 10000);

    await broker.pause();
    const beforeOutage = saved.length;
    // At one reading every 50 ms, 20 more take about a second, so the outage spans many samples.
    await until(() => saved.length >= beforeOutage + 20, 10000);
    await until(() => gateway.mqtt.status.state === "error");
    // Read before the broker comes back, so every id saved up to this one had no broker to go to
    // when it was stored, or was published before the outage.
    const lastInOutage = saved.at(-1) ?? -1;
    await broker.resume();
    // Waits for a reading well past the outage: if the last id in it was 40, for 46 or higher.
    // Only then is it fair to ask whether the earlier ones arrived.
    await until(() => stateIds(watcher).some((id) => id > lastInOutage + 5), 20000);

    const stored = await storedIds(gateway);
    // A set, because QoS 1 may deliver a message more than once and the test asks only that none
    // is missing.
    const published = new Set(stateIds(watcher));
    for (const id of saved.filter((id) => id <= lastInOutage)) {
      expect(stored).toContain(id);
      expect(published.has(id), `sample ${id} published`).toBe(true);
    }
    // One "online" for each of the two connections.
    expect(
      watcher
        .on("corvane/sim/availability")
        .map((m) => m.payload)
        .filter((p) => p === "online").length,
    ).toBeGreaterThanOrEqual(2);
    const mqttLines = gateway.log.lines.filter((line) => line.startsWith("mqtt"));
    // The exact list also shows that failed attempts during the outage add no lines of their own.
    expect(mqttLines).toEqual([
      `mqtt: connected to ${broker.url}`,
      expect.stringMatching(new RegExp(`^mqtt: lost ${broker.url}: `)) as string,
      `mqtt: connected to ${broker.url}`,
    ]);
  }, 60000);

  it("publishes from the first start of a station selected on the command line, with no client", async () => {
    const broker = await startBroker();
    const watcher = await watch(broker.url);
    // The station comes from `select`, so this test publishes no device event on the bus.
    const gateway = await startTestGateway({
      dataDir: tempDir(),
      select: SIMULATOR,
      simulatorIntervalMs: 50,
      mqtt: { url: broker.url },
    });
    cleanup.push(() => gateway.close());
    await until(() => stateIds(watcher).length >= 2, 10000);
    expect(gateway.mqtt.status.state).toBe("connected");
  }, 30000);

  it("leaves its last will when it dies, and says offline itself when it stops", async () => {
    const broker = await startBroker();
    const watcher = await watch(broker.url);
    const dataDir = tempDir();
    const options = { dataDir, exportDir: tempDir(), simulatorIntervalMs: 200, args: ["--mqtt", broker.url] };
    const first = await spawnGateway(options);
    cleanup.push(() => first.stop());
    const client = await busClient(first.wsUrl);
    cleanup.push(() => Promise.resolve(client.socket.close()));
    selectStation(client, SIMULATOR.address, SIMULATOR.name);
    await until(
      () => watcher.last("corvane/sim/availability") === "online" && stateIds(watcher).length > 0,
      15000,
    );

    // SIGKILL leaves the process no chance to send anything, so the "offline" that follows can
    // only be the will the broker holds for it.
    first.child.kill("SIGKILL");
    await first.exited;
    await until(() => watcher.last("corvane/sim/availability") === "offline", 10000);

    // The station stays selected: the next start comes back by itself.
    const second = await spawnGateway(options);
    cleanup.push(() => second.stop());
    await until(() => watcher.last("corvane/sim/availability") === "online", 15000);
    const offlineBefore = watcher
      .on("corvane/sim/availability")
      .filter((m) => m.payload === "offline").length;
    await second.stop();
    await until(() => watcher.last("corvane/sim/availability") === "offline", 10000);
    // Exactly one more: the gateway's own message. After a proper disconnect the broker drops the
    // will, which would otherwise make it two.
    expect(watcher.on("corvane/sim/availability").filter((m) => m.payload === "offline").length).toBe(
      offlineBefore + 1,
    );
    expect(second.log().join("\n")).toContain(`mqtt connected to ${broker.url}`);
  }, 60000);
});
