import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { toLocalText, toUtcText } from "../src/base/time-text.js";
import { SAMPLE_INDEXES } from "../src/store/sample-statements.js";
import type { RawClient } from "../test/gateway-harness.js";
import {
  busClient,
  databaseFile,
  rssMiB,
  sleep,
  spawnGateway,
  type GatewayProcess,
} from "../test/unattended/gateway-process.js";
import type { BenchModule, BenchRow } from "./bench-module.js";
import { mqttFloods } from "./mqtt-floods.js";
import { cachedSampleFile, insertRows } from "./sample-file.js";

/** 180 days at one sample every 5 s. */
const ROWS = 3_110_400;
const STEP_MS = 5000;
const CACHE_DIR = join(tmpdir(), "corvane-bench-attack");
const MEMORY_TARGET_MIB = 300;
const STALL_TARGET_MS = 1000;

/** The large database, generated once per day and kept outside the worktree. */
function largeDatabase(end: number): string {
  const day = new Date(end).toISOString().slice(0, 10);
  const row = (i: number) => {
    const at = new Date(end - (ROWS - 1 - i) * STEP_MS);
    const sent = toUtcText(new Date(at.getTime() + 2000));
    return [
      3,
      i % 360,
      5,
      i % 360,
      0,
      0,
      15,
      101_000,
      60,
      1000,
      i,
      toUtcText(at),
      toLocalText(at),
      "sim:",
      sent,
      sent,
    ];
  };
  return cachedSampleFile(CACHE_DIR, `samples-${ROWS}-${day}.db`, ROWS, (db) => {
    insertRows(db, ROWS, row);
    for (const index of SAMPLE_INDEXES) db.exec(index);
  });
}

/** Peak resident memory of a process so far, in MiB. */
function peakMiB(pid: number): number {
  const kib = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib ?? 0) / 1024;
}

/** Asks the gateway for a small page again and again; keeps the longest wait for an answer. */
class StallProbe {
  longestMs = 0;
  private running = true;
  private readonly done: Promise<void>;

  constructor(url: string) {
    this.done = (async () => {
      while (this.running) {
        const started = performance.now();
        await fetch(`${url}/login`, { redirect: "manual" }).then((answer) => answer.arrayBuffer());
        this.longestMs = Math.max(this.longestMs, performance.now() - started);
        await sleep(20);
      }
    })();
  }

  async stop(): Promise<number> {
    this.running = false;
    await this.done;
    return this.longestMs;
  }
}

/** Opens up to `count` sockets; those the gateway refuses are closed by it at once. */
async function openSockets(wsUrl: string, count: number): Promise<RawClient[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => busClient(wsUrl).catch(() => null)));
  await sleep(300);
  return opened.filter((client): client is RawClient => client !== null && client.socket.readyState === 1);
}

/** Waits until no socket has received a frame for `quietMs`. */
async function quiet(clients: RawClient[], quietMs: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const count = clients.reduce((sum, client) => sum + client.frames.length, 0);
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (Date.now() - since > quietMs) return;
    await sleep(50);
  }
}

/** A socket that only counts what it receives, so that the bench itself holds nothing. */
interface CountingSocket {
  ws: WebSocket;
  answers: number;
  busy: number;
  bytes: number;
  largest: number;
}

async function countingSockets(gateway: GatewayProcess, count: number): Promise<CountingSocket[]> {
  const origin = `http://127.0.0.1:${gateway.port}`;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<CountingSocket>((resolve, reject) => {
          const ws = new WebSocket(gateway.wsUrl, { headers: { Origin: origin } });
          const socket: CountingSocket = { ws, answers: 0, busy: 0, bytes: 0, largest: 0 };
          ws.on("message", (data: Buffer) => {
            socket.bytes += data.length;
            socket.largest = Math.max(socket.largest, data.length);
            const head = data.subarray(0, 80).toString("utf8");
            if (head.includes('"DB_DATA_BY_INTERVAL"')) socket.answers += 1;
            else if (head.includes("gateway busy")) socket.busy += 1;
          });
          ws.once("open", () => resolve(socket));
          ws.once("error", reject);
        }),
    ),
  );
  return sockets;
}

interface Scenario {
  name: string;
  run(gateway: GatewayProcess): Promise<string>;
}

const hours = (n: number) => n * 3_600_000;

function intervalRequest(from: Date, to: Date): object {
  return {
    op: "publish",
    topic: "DB_REQUEST_DATA_BY_INTERVAL",
    args: [{ from: from.toISOString(), to: to.toISOString() }],
  };
}

const scenarios: Scenario[] = [
  {
    name: "250 sockets, each asking for the days limit 198 times",
    async run(gateway) {
      const clients = await openSockets(gateway.wsUrl, 250);
      for (const client of clients) client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
      for (const client of clients) {
        for (let i = 0; i < 198; i++)
          client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
      }
      await quiet(clients, 1000, 60_000);
      const answers = clients.reduce(
        (sum, c) => sum + c.frames.filter((f) => f.topic === "DB_DAYS_LIMIT").length,
        0,
      );
      await Promise.all(clients.map((client) => client.close()));
      return `${clients.length} sockets accepted, ${answers} answers delivered`;
    },
  },
  {
    name: "one request for 1970 to 2100",
    async run(gateway) {
      const [client] = await openSockets(gateway.wsUrl, 1);
      if (!client) throw new Error("no socket");
      client.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
      client.send(intervalRequest(new Date("1970-01-01T00:00:00Z"), new Date("2100-01-01T00:00:00Z")));
      const answer = await client.next((f) => f.op === "error" || f.topic === "DB_DATA_BY_INTERVAL", 60_000);
      await client.close();
      return answer.op === "error" ? `refused: ${String(answer.error)}` : "answered";
    },
  },
  {
    name: "four 26-hour requests at once, then 32 sockets asking again for 20 s",
    async run(gateway) {
      const sockets = await countingSockets(gateway, 32);
      const to = new Date();
      const from = new Date(to.getTime() - hours(26));
      const request = JSON.stringify(intervalRequest(from, to));
      for (const socket of sockets)
        socket.ws.send(JSON.stringify({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" }));
      for (const socket of sockets.slice(0, 4)) socket.ws.send(request);
      const stopAt = Date.now() + 20_000;
      while (Date.now() < stopAt) {
        for (const socket of sockets) socket.ws.send(request);
        await sleep(250);
      }
      let last = -1;
      while (last !== sockets.reduce((sum, s) => sum + s.bytes, 0)) {
        last = sockets.reduce((sum, s) => sum + s.bytes, 0);
        await sleep(2000);
      }
      const answers = sockets.reduce((sum, s) => sum + s.answers, 0);
      const busy = sockets.reduce((sum, s) => sum + s.busy, 0);
      const open = sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
      for (const socket of sockets) socket.ws.close();
      return `${answers} answers of ${sockets[0]?.largest ?? 0} bytes delivered, ${busy} requests refused as busy; ${open} of ${sockets.length} sockets still open`;
    },
  },
];

const bench: BenchModule = {
  name: "attack",
  async run(): Promise<BenchRow[]> {
    const source = largeDatabase(Date.now());
    const work = join(CACHE_DIR, `run-${process.pid}`);
    rmSync(work, { recursive: true, force: true });
    const dataDir = join(work, "data");
    mkdirSync(join(dataDir, "databases"), { recursive: true });
    mkdirSync(join(work, "export"));
    copyFileSync(source, databaseFile(dataDir));
    const rows: BenchRow[] = [];
    const started = performance.now();
    // Measured as installed: the built gateway, without the TypeScript loader's own memory.
    execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], {
      cwd: join(import.meta.dirname, ".."),
      stdio: "inherit",
    });
    const gateway = await spawnGateway({
      dataDir,
      exportDir: join(work, "export"),
      simulator: false,
      built: true,
    });
    try {
      const url = `http://127.0.0.1:${gateway.port}`;
      // Ready once the store answers: the quick check of the file runs first.
      const [client] = await openSockets(gateway.wsUrl, 1);
      client?.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
      client?.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
      await client?.next((f) => f.topic === "DB_DAYS_LIMIT", 120_000);
      await client?.close();
      console.error(
        `after start-up: peak ${peakMiB(gateway.pid).toFixed(0)} MiB, now ${rssMiB(gateway.pid).toFixed(0)} MiB`,
      );
      rows.push({
        measure: `start-up on ${ROWS} samples, quick check included`,
        result: `${((performance.now() - started) / 1000).toFixed(1)} s`,
      });
      for (const scenario of scenarios) {
        const probe = new StallProbe(url);
        const outcome = await scenario.run(gateway);
        const stall = await probe.stop();
        console.error(
          `${scenario.name}: peak ${peakMiB(gateway.pid).toFixed(0)} MiB, now ${rssMiB(gateway.pid).toFixed(0)} MiB`,
        );
        rows.push({
          measure: `${scenario.name}: longest HTTP wait (${outcome})`,
          result: `${stall.toFixed(0)} ms`,
          target: `< ${STALL_TARGET_MS} ms`,
          met: stall < STALL_TARGET_MS,
        });
      }
      const peak = peakMiB(gateway.pid);
      rows.push({
        measure: "peak resident memory over all of the above",
        result: `${peak.toFixed(0)} MiB`,
        target: `< ${MEMORY_TARGET_MIB} MiB`,
        met: peak < MEMORY_TARGET_MIB,
      });
      const damaged = gateway
        .log()
        .filter((line) => !line.startsWith("bridge"))
        .slice(0, 5);
      if (damaged.length > 0) console.error(damaged.join("\n"));
    } finally {
      await gateway.stop();
    }
    try {
      rows.push(...(await mqttFloods(work)));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return rows;
  },
};

export default bench;
