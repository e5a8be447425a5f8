import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RawClient } from "../test/gateway-harness.js";
import { busClient, databaseFile, sleep, spawnGateway } from "../test/unattended/gateway-process.js";
import { worstCaseDatabase } from "./bench-databases.js";
import type { BenchModule, BenchRow } from "./bench-module.js";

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

/** Until the gateway's log tells the last of its count at start, if it counts: at most 3 minutes. */
async function summariesCounted(log: () => string[]): Promise<void> {
  const counting = (line: string) => / counting \d+ samples/.test(line);
  const done = (line: string) => {
    const told = / (\d+) of (\d+) samples counted/.exec(line);
    return told !== null && told[1] === told[2];
  };
  const deadline = Date.now() + 180_000;
  while (log().some(counting) && !log().some(done)) {
    if (Date.now() > deadline) throw new Error("the summaries were not counted within 3 minutes");
    await sleep(200);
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
    await summariesCounted(() => gateway.log());
    await sleep(5000);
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
