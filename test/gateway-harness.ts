/*
 * Starts a real gateway for a test and gives the test handles to observe and drive it.
 * `startTestGateway` makes temporary directories, passes fakes in place of the machine's
 * facilities, and returns the fakes beside the running gateway. `RawClient` then speaks JSON
 * frames to its `wsUrl`, queueing what arrives until `next` takes it. The directories gather in
 * one module-wide list, so `removeTempDirs` belongs after the gateway has closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { BatteryStatus } from "../src/records/battery-status.js";
import { recordingLog, type RecordingLog } from "./support/recording-log.js";
import type { GatewayOptions } from "../src/gateway/gateway-options.js";
import { startGateway, type RunningGateway } from "../src/gateway/start-gateway.js";

export { RecordingLog, recordingLog } from "./support/recording-log.js";

export class FakeBattery {
  listener: ((status: BatteryStatus) => void) | null = null;
  /**
   * Keeps just the latest listener: a second subscription replaces the first. A test reports a
   * status by calling `listener` itself.
   */
  subscribe(listener: (status: BatteryStatus) => void): void {
    this.listener = listener;
  }
}

export class FakeStartOnBoot {
  calls: string[] = [];
  fail = false;
  enable(): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected attempt shows in `calls` too.
    this.calls.push("enable");
    return this.fail ? Promise.reject(new Error("systemd is not available")) : Promise.resolve();
  }
  disable(): Promise<void> {
    this.calls.push("disable");
    return Promise.resolve();
  }
}

export interface TestGateway extends RunningGateway {
  dataDir: string;
  exportDir: string;
  log: RecordingLog;
  boot: FakeStartOnBoot;
  battery: FakeBattery;
  wsUrl: string;
}

const temps: string[] = [];

export function tempDir(prefix = "corvane-gw-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // `splice(0)` empties the list as it hands it over, so a second call finds nothing, and `force`
  // tolerates a directory that is already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A real gateway on an ephemeral loopback port, with fakes for the machine's own facilities. */
export async function startTestGateway(overrides: Partial<GatewayOptions> = {}): Promise<TestGateway> {
  // A directory passed in by the caller does not enter the clean-up list; removing it stays with
  // the caller.
  const dataDir = overrides.dataDir ?? tempDir();
  const exportDir = overrides.exportDir ?? tempDir("corvane-export-");
  const log = recordingLog();
  const boot = new FakeStartOnBoot();
  const battery = new FakeBattery();
  // `overrides` is spread last and replaces whole keys: passing `facilities` drops every fake in
  // it, not just the ones named. Port 0 lets the system pick a free port, read back below as
  // `gateway.port`.
  const gateway = await startGateway({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    exportDir,
    simulator: true,
    passwordHash: null,
    webRoot: join(dataDir, "no-web"),
    log,
    facilities: {
      startOnBoot: boot,
      battery,
      backgroundMode: { setDefaults: () => undefined, enable: () => undefined },
      device: { platform: "linux", version: "6.1.0" },
      wifi: null,
    },
    ...overrides,
  });
  await gateway.storeReady;
  return { ...gateway, dataDir, exportDir, log, boot, battery, wsUrl: `ws://127.0.0.1:${gateway.port}/bus` };
}

/** A raw client: sends frames, collects the gateway's frames. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  /**
   * Built inside the "open" handler, so the message listener is in place before later frames are
   * delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse((data as Buffer).toString("utf8")) as Record<string, unknown>);
      // Wakes every waiter, and each searches `frames` again for its own match.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<RawClient> {
    const socket = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new RawClient(socket)));
      socket.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame matches, and returns it. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) {
        // A frame is handed out once. The ones that did not match stay queued for later calls, in
        // order of arrival.
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        // Wakes the loop without a frame as well, so that the deadline is still checked when the
        // gateway is silent.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Round trip through the gateway: every frame sent before has been handled. */
  async settle(): Promise<void> {
    // A random id keeps this result apart from those of other calls on the same connection.
    const id = Math.floor(Math.random() * 1e9);
    this.send({ op: "call", id, method: "app.version", args: [] });
    await this.next((f) => f.op === "result" && f.id === id);
  }

  close(): Promise<void> {
    // The "close" event has already passed here, and waiting for it would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Checks before it waits, so a condition that already holds returns without a delay; afterwards it
 * looks again about every 20 ms.
 */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
