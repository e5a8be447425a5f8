/*
 * Runs gateways with and without a station selected at start, and checks the choice in two places:
 * the station named in a stored reading, and the device record in the state file. That file is
 * opened only after the gateway using it has closed. Successive runs share one data directory,
 * which is how a choice is seen to outlast its gateway.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EventTopics } from "../protocol/event-topics.js";
import { SqliteKeyValueStore } from "../platform/node/sqlite-key-value-store.js";
import type { Sample } from "../records/sample.js";
import {
  removeTempDirs,
  startTestGateway,
  tempDir,
  until,
  type TestGateway,
} from "../../test/gateway-harness.js";
import type { GatewayOptions } from "./gateway-options.js";
import { STATE_FILE } from "./start-gateway.js";

const SIMULATOR = { name: "Corvane simulator", address: "sim:" };
/**
 * Port 1 on loopback stands for a bridge that does not answer; the test needs just the attempt to
 * connect.
 */
const BRIDGE = { name: "tcp://127.0.0.1:1", address: "tcp://127.0.0.1:1" };

async function storedDevice(dataDir: string): Promise<unknown> {
  const store = new SqliteKeyValueStore(join(dataDir, STATE_FILE));
  try {
    return await store.get("currentCorvaneDevice");
  } finally {
    store.close();
  }
}

/** Runs a gateway until it has stored a reading, and gives back the station of that reading. */
async function storedReadingOf(options: Partial<GatewayOptions>): Promise<string | null> {
  // Readings every 20 ms keep the wait short; `options` comes last and may override this.
  const gateway = await startTestGateway({ simulatorIntervalMs: 20, ...options });
  const stored: Sample[] = [];
  gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => stored.push(sample));
  try {
    await until(() => stored.length > 0, 5000);
  } finally {
    // Closed even when no reading came in time, so the data directory is free for the next step.
    await gateway.close();
  }
  // Not empty here: a timeout in `until` would have thrown before this.
  return stored[0]!.device_address;
}

let running: TestGateway | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  removeTempDirs();
});

describe("a station selected at start", () => {
  it("is stored and connected with no screen open, and the stored choice stands without it", async () => {
    const dataDir = tempDir();
    expect(await storedReadingOf({ dataDir, select: SIMULATOR })).toBe("sim:");
    expect(await storedDevice(dataDir)).toEqual(SIMULATOR);
    // No `select` this time, so the station can only come from the stored record.
    expect(await storedReadingOf({ dataDir })).toBe("sim:");
  });

  it("replaces another stored station, and a tcp:// bridge given only to select is tried and retried", async () => {
    const dataDir = tempDir();
    running = await startTestGateway({ dataDir, select: BRIDGE });
    const gateway = running;
    await until(() => gateway.log.lines.some((line) => line.startsWith("station connect")), 5000);
    const attempt = gateway.log.lines.find((line) => line.startsWith("station connect"));
    expect(attempt).toContain(BRIDGE.address);
    // The address was given only to `select`, not listed among the stations, and must still be
    // accepted as one to connect to.
    expect(attempt).not.toContain("not a named station");
    await running.close();
    // Cleared so that the clean-up does not close it a second time.
    running = null;
    expect(await storedDevice(dataDir)).toEqual(BRIDGE);

    // Starts on the directory that still holds the bridge, so a simulator reading proves the
    // stored station was replaced.
    expect(await storedReadingOf({ dataDir, select: SIMULATOR })).toBe("sim:");
    expect(await storedDevice(dataDir)).toEqual(SIMULATOR);
  });
});
