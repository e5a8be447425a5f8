import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RawClient } from "../test/gateway-harness.js";
import { busClient, databaseFile, sleep, spawnGateway } from "../test/unattended/gateway-process.js";
import { worstCaseDatabase } from "./bench-databases.js";
import type { BenchModule, BenchRow } from "./bench-module.js";
import { cpuSeconds } from "./process-cpu.js";

const TARGET_MS = 1500;

/** Asks for the days limit every 50 ms until the store answers: it answers once it is open. */
async function storeOpen(client: RawClient, limitMs: number): Promise<void> {
  client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
  const deadline = Date.now() + limitMs;
  for (;;) {
    client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    try {
      await client.next((f) => f.op === "publish" && f.topic === "DB_DAYS_LIMIT", 50);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/**
 * Until the start's work in the background (the summaries counted, the file checked) is done:
 * the process idle for two seconds running. At most 3 minutes.
 */
async function backgroundDone(pid: number): Promise<void> {
  const deadline = Date.now() + 180_000;
  let idle = 0;
  let last = cpuSeconds(pid);
  while (idle < 2) {
    if (Date.now() > deadline) throw new Error("the gateway was still busy 3 minutes after its start");
    await sleep(1000);
    const now = cpuSeconds(pid);
    // A few hundredths a second are the timers of an idle gateway.
    idle = Math.round((now - last) * 100) <= 5 ? idle + 1 : 0;
    last = now;
  }
}

/** Milliseconds from spawning the built gateway on `dataDir` to its store's first answer. */
async function startOn(dataDir: string): Promise<number> {
  const started = performance.now();
  const gateway = await spawnGateway({
    dataDir,
    exportDir: join(dataDir, "export"),
    simulator: false,
    built: true,
  });
  try {
    const client = await busClient(gateway.wsUrl);
    await storeOpen(client, 180_000);
    const ms = performance.now() - started;
    await client.close();
    // The start's work in the background (summaries, checks) is let finish before the stop, so
    // that the next start finds the summaries built.
    await backgroundDone(gateway.pid);
    return ms;
  } finally {
    await gateway.stop();
  }
}

/**
 * Start-up of the gateway as installed (`bin/corvane.js`, no TypeScript loader) on the 180-day
 * database: first on a file without summaries, which it counts at start, then again on the
 * same file with them.
 */
async function runStartUp(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-start-"));
  try {
    const data = worstCaseDatabase(databaseFile(dataDir));
    const size = `${data.label}, ${(data.rows / 1e6).toFixed(2)} M rows`;
    const without = await startOn(dataDir);
    const withSummaries = await startOn(dataDir);
    return [
      {
        measure: `start-up, built gateway, ${size}, no summaries yet (counted at start): spawn to the store's first answer`,
        result: `${(without / 1000).toFixed(2)} s`,
        target: `< ${TARGET_MS / 1000} s`,
        met: without < TARGET_MS,
      },
      {
        measure: `start-up, built gateway, ${size}, summaries built: spawn to the store's first answer`,
        result: `${(withSummaries / 1000).toFixed(2)} s`,
        target: `< ${TARGET_MS / 1000} s`,
        met: withSummaries < TARGET_MS,
      },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const startUp: BenchModule = { name: "start-up", run: runStartUp };
export default startUp;
