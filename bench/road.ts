import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { CloudConfiguration } from "../src/cloud/cloud-configuration.js";
import type { RawClient } from "../test/gateway-harness.js";
import { LocalHttpServer } from "../test/local-http-server.js";
import {
  busClient,
  customDestination,
  databaseFile,
  rssMiB,
  saveDestinations,
  selectStation,
  sleep,
  spawnGateway,
  type GatewayProcess,
} from "../test/unattended/gateway-process.js";
import type { BenchModule, BenchRow } from "./bench-module.js";
import { baseDatabase, STEP_MS } from "./database.js";

const BURST = 3000;
const PACED = 600;
const PACED_PER_SECOND = 50;
const REST_MS = 5000;
const SETTLE_MS = 10_000;

/** A station behind a TCP bridge: the gateway connects, the bench writes lines to it. */
class TcpStation {
  private socket: Socket | null = null;
  private constructor(private readonly server: Server) {
    server.on("connection", (socket) => {
      this.socket = socket;
      socket.on("error", () => undefined);
      // The "T" answers are read and dropped.
      socket.resume();
    });
  }

  static async start(): Promise<TcpStation> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return new TcpStation(server);
  }

  get address(): string {
    const info = this.server.address();
    return `tcp://127.0.0.1:${typeof info === "object" && info ? info.port : 0}`;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  write(text: string): void {
    this.socket?.write(text);
  }

  async stop(): Promise<void> {
    this.socket?.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

function line(t: number): string {
  return `${JSON.stringify({ rt: 0, ws: 2.5, wa: 180, gs: 4, ga: 190, rmm: 0.2, t, p: 101_000, h: 70, l: 1000 })}\n`;
}

async function waitFor(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`);
    await sleep(5);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const perSecond = (count: number, ms: number) =>
  `${Math.round((count * 1000) / ms).toLocaleString("en-US")} readings/s`;

/** The gateway process with a TCP station selected and the given destinations saved. */
async function gatewayWithStation(
  dataDir: string,
  station: TcpStation,
  pair: Parameters<typeof saveDestinations>[1],
) {
  const gateway = await spawnGateway({
    dataDir,
    exportDir: join(dataDir, "export"),
    stations: [station.address],
    simulator: false,
  });
  const client = await busClient(gateway.wsUrl);
  await saveDestinations(client, pair);
  client.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
  await client.settle();
  selectStation(client, station.address);
  await waitFor(() => station.connected, 10_000, "station link");
  await sleep(200);
  return { gateway, client };
}

function savedCount(client: RawClient): number {
  let count = 0;
  for (let i = client.frames.length - 1; i >= 0; i--) {
    if (client.frames[i]!.topic === "DB_SAVE_SUCCESS") count += 1;
  }
  client.frames.length = 0;
  return count;
}

async function storingPath(): Promise<BenchRow> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  const station = await TcpStation.start();
  const idle = new CloudConfiguration("main");
  const { gateway, client } = await gatewayWithStation(dataDir, station, {
    main: idle,
    secondary: new CloudConfiguration("secondary"),
  });
  try {
    let saved = 0;
    const started = performance.now();
    for (let i = 0; i < BURST; i++) station.write(line(10 + (i % 100) / 10));
    await waitFor(() => (saved += savedCount(client)) >= BURST, 60_000, "storing");
    const elapsed = performance.now() - started;
    return {
      measure: `storing path: ${BURST} station lines over TCP to DB_SAVE_SUCCESS (gateway process)`,
      result: perSecond(BURST, elapsed),
    };
  } finally {
    await client.close();
    await gateway.stop();
    await station.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fullRoad(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  const station = await TcpStation.start();
  const arrived = new Map<number, number>();
  const destination = await LocalHttpServer.start((request, response) => {
    const t = Number(new URL(request.url, "http://x").searchParams.get("temperature"));
    if (!arrived.has(t)) arrived.set(t, performance.now());
    response.end("ok");
  });
  const { gateway, client } = await gatewayWithStation(dataDir, station, {
    main: customDestination("main", `${destination.origin}/in`, false),
    secondary: new CloudConfiguration("secondary"),
  });
  // The destination keeps nothing but what it measures.
  const trim = setInterval(() => destination.received.splice(0), 200);
  try {
    // Each line carries its own number as the temperature, so its request can be told apart.
    const burstStarted = performance.now();
    for (let i = 0; i < BURST; i++) station.write(line(i));
    await waitFor(() => arrived.size >= BURST, 120_000, "full road burst");
    const burstMs = performance.now() - burstStarted;

    // The burst's marks, log writes and bus frames take some seconds more; the steady stream
    // is measured once they are done.
    await sleep(SETTLE_MS);
    arrived.clear();
    const sent = new Map<number, number>();
    for (let i = 0; i < PACED; i++) {
      const t = 100_000 + i;
      sent.set(t, performance.now());
      station.write(line(t));
      await sleep(1000 / PACED_PER_SECOND);
    }
    await waitFor(() => arrived.size >= PACED, 30_000, "full road paced");
    const latencies = [...sent].map(([t, at]) => (arrived.get(t) ?? Number.NaN) - at);
    latencies.sort((a, b) => a - b);
    savedCount(client);
    return [
      {
        measure: `full road: ${BURST} lines at once, station line to the destination's HTTP server`,
        result: perSecond(BURST, burstMs),
      },
      {
        measure: `full road latency at ${PACED_PER_SECOND} lines/s (${PACED} lines): p50 / p99`,
        result: `${percentile(latencies, 50).toFixed(1)} ms / ${percentile(latencies, 99).toFixed(1)} ms`,
      },
    ];
  } finally {
    clearInterval(trim);
    await client.close();
    await gateway.stop();
    await station.stop();
    await destination.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Resident memory once the store is open, the home screen's request answered and all is quiet. */
async function restingRss(rows: "none" | "million"): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  if (rows === "million") {
    const file = databaseFile(dataDir);
    mkdirSync(dirname(file), { recursive: true });
    copyFileSync(baseDatabase(Math.floor(Date.now() / STEP_MS) * STEP_MS), file);
  }
  let gateway: GatewayProcess | null = null;
  let client: RawClient | null = null;
  try {
    gateway = await spawnGateway({ dataDir, exportDir: join(dataDir, "export"), simulator: false });
    client = await busClient(gateway.wsUrl);
    client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    client.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    // The store answers once its database is open (the first open builds the indexes).
    const ready = await (async () => {
      for (let waited = 0; waited < 300_000; waited += 500) {
        client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
        await sleep(500);
        if (client.frames.some((f) => f.topic === "DB_DAYS_LIMIT")) return true;
      }
      return false;
    })();
    if (!ready) throw new Error("the store did not open");
    const to = new Date();
    const from = new Date(to.getTime() - 86_400_000);
    client.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: from.toISOString(), to: to.toISOString() }],
    });
    await client.next((f) => f.topic === "DB_DATA_BY_INTERVAL", 60_000);
    await sleep(REST_MS);
    return rssMiB(gateway.pid);
  } finally {
    await client?.close();
    await gateway?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runRoadBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [await storingPath(), ...(await fullRoad())];
  const empty = await restingRss("none");
  const million = await restingRss("million");
  rows.push({
    measure: "gateway RSS at rest, 1,000,000 rows (after a day of rows for the home screen)",
    result: `${million.toFixed(0)} MiB`,
    reference: `${empty.toFixed(0)} MiB with an empty database`,
  });
  return rows;
}

const road: BenchModule = { name: "road", run: runRoadBench };
export default road;
