/*
 * Drives the device service and the Node station port over real pseudo-terminals, with the bus and
 * the key-value store in memory. Before each test a socat pair is started, the station's end
 * opened and a rig built on the other end, and the test begins once the service is connected. One
 * test breaks and restores the link repeatedly; the other sends generated lines and counts
 * readings and acknowledgements. The three shared variables are replaced for every test, and the
 * first test also replaces the station's end after each loss.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InProcessBus } from "../../src/core/bus.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../src/base/key-value-store.js";
import { NodeStationPort } from "../../src/platform/node/station/node-station-port.js";
import type { Reading } from "../../src/records/device-record.js";
import { DeviceService } from "../../src/station/device-service.js";
import { StoppableTimers } from "../../src/base/timers.js";
import { until } from "../gateway-harness.js";
import { StationEnd } from "./gateway-process.js";

/**
 * A pty's hang-up or a line through it is seen in milliseconds, but once in a full suite run
 * (browsers beside it) the loss took over 5 s to be seen: the waits are generous, not tight.
 */
const LINK_WAIT_MS = 20_000;

/** socat between two pseudo-terminals behind fixed links, so it can be ended and started again. */
class RestartableSocat {
  readonly dir = mkdtempSync(join(tmpdir(), "corvane-link-"));
  /**
   * The system may give the terminals other names at each start; these links keep their paths, so
   * the gateway's station address stays valid.
   */
  readonly gateway = join(this.dir, "gateway");
  readonly station = join(this.dir, "station");
  private child: ChildProcess | null = null;

  async start(): Promise<void> {
    const child = spawn(
      "socat",
      [`pty,raw,echo=0,link=${this.gateway}`, `pty,raw,echo=0,link=${this.station}`],
      {
        stdio: "ignore",
      },
    );
    this.child = child;
    await until(() => existsSync(this.gateway) && existsSync(this.station), LINK_WAIT_MS);
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the waiting, so a further stop returns at once, as it does when socat has
    // already ended.
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
    // If the old link were still there, the next start would take it for the new one and return
    // too early.
    await until(() => !existsSync(this.gateway), LINK_WAIT_MS);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Builds the service with a log that drops everything and selects the station at the given path.
 * The counters and the readings list fill through bus subscriptions made before the service
 * starts.
 */
async function rig(stationPath: string) {
  const log = { write: () => undefined };
  const bus = new InProcessBus(log);
  const device = { name: "Bench station", address: stationPath };
  const port = new NodeStationPort({ log, stations: [device], simulator: false });
  const timers = new StoppableTimers();
  const service = new DeviceService(bus, new MemoryKeyValueStore(), port, log, timers);
  // Retries come at once here; how often they come is the service's own test.
  service.retryTimeout = 50;
  const readings: Reading[] = [];
  const links = { up: 0, down: 0 };
  bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED, () => (links.up += 1));
  bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_FAILED, () => (links.down += 1));
  bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => readings.push(reading));
  service.initialize();
  // The stored device (none) is read first.
  await new Promise((done) => setTimeout(done, 0));
  bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, device);
  return { bus, port, service, timers, readings, links };
}

let socat: RestartableSocat;
let station: StationEnd | null;
let gateway: Awaited<ReturnType<typeof rig>>;

beforeEach(async () => {
  socat = new RestartableSocat();
  await socat.start();
  station = await StationEnd.open(socat.station);
  gateway = await rig(socat.gateway);
  await until(() => gateway.service.connected, LINK_WAIT_MS);
});

afterEach(async () => {
  // Timers go first, so no retry opens the port again while the rest is being closed.
  gateway.timers.stopAll();
  await gateway.port.close();
  await station?.close();
  await socat.dispose();
});

describe("the station link over a real serial port", () => {
  it("comes back after each loss with one line subscription, and no timers or handlers pile up", async () => {
    // Taken while connected, as the count to which every later connection must return.
    const handlers = gateway.bus.handlerCount();
    for (let cycle = 0; cycle < 4; cycle++) {
      for (let line = 0; line < 5; line++) await station!.send(`{"rt":0,"t":${cycle * 10 + line}}\n`);
      // Exactly five, because each cycle has a newly opened station end whose text starts empty.
      await until(() => station!.received() === "TTTTT", LINK_WAIT_MS);
      // Noted before the loss, since the counters run on through all cycles and failed retries may
      // raise `down` more than once.
      const { up, down } = gateway.links;
      await socat.stop();
      await station!.close();
      await until(() => gateway.links.down > down, LINK_WAIT_MS);
      await socat.start();
      station = await StationEnd.open(socat.station);
      // The raised counter proves a new connection; the flag alone could still be that of the old
      // one.
      await until(() => gateway.links.up > up && gateway.service.connected, LINK_WAIT_MS);
      // One retry waits at most, plus the six-hour reboot timer of the link that is up.
      expect(gateway.timers.pending).toBeLessThanOrEqual(2);
      expect(gateway.bus.handlerCount()).toBe(handlers);
    }
    const temperatures = gateway.readings.map((reading) => (reading.data as { t: number }).t);
    expect(temperatures).toEqual(Array.from({ length: 20 }, (_, i) => Math.floor(i / 5) * 10 + (i % 5)));
    // The last end was opened after the last lines, so any "T" here would answer nothing.
    expect(station!.received()).toBe("");
  }, 180_000);

  it('gives one reading and one "T" for every line of random bytes or JSON', async () => {
    // Mixes raw bytes, arbitrary JSON and records like a station's, with rt also as text or
    // boolean. An empty text can occur and counts as a line like the others.
    const lineText = fc.oneof(
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString("latin1")),
      fc.json({ maxDepth: 3 }),
      fc
        .record({ rt: fc.constantFrom(0, 1, "1", true), t: fc.double(), h: fc.integer() })
        .map((v) => JSON.stringify(v)),
    );
    // Line ends are the frame; what is between two of them is one line.
    const line = lineText.map((text) => text.replace(/[\r\n]/g, "").replace(/\0/g, ""));
    let total = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(line, { minLength: 1, maxLength: 20 }), async (lines) => {
        // All runs share one rig, so each measures from the counts it finds.
        const before = gateway.readings.length;
        const acks = station!.received().length;
        // The lines go out in one write, so the gateway has to cut them apart itself. Latin-1
        // turns each character of the raw texts back into its one byte.
        await station!.send(Buffer.from(lines.map((text) => `${text}\n`).join(""), "latin1"));
        await until(() => station!.received().length === acks + lines.length, LINK_WAIT_MS);
        total += lines.length;
        expect(gateway.readings.length - before).toBe(lines.length);
        // The expected text is the same bytes read as UTF-8: a lone byte E9 comes out as the
        // replacement character, not as "é".
        const decoded = lines.map((text) => Buffer.from(text, "latin1").toString("utf8"));
        expect(gateway.readings.slice(before).map((reading) => reading.rawdata)).toEqual(decoded);
      }),
      { numRuns: 25 },
    );
    // Compares the whole run, so a surplus "T" that arrived after its own wait had ended is
    // noticed too.
    expect(station!.received()).toBe("T".repeat(total));
  }, 180_000);
});
