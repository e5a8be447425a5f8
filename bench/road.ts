import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CloudConfiguration } from "../src/records/cloud-configuration.js";
import { browserSkipReason, launchChromium, openPhonePage } from "../e2e/harness.js";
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
import {
  BENCH_DATABASES,
  DAY_MS,
  worstCaseDatabase,
  type BenchDatabase,
  type DatabaseMaker,
} from "./bench-databases.js";
import { part, type BenchModule, type BenchRow } from "./bench-module.js";
import { median, rate } from "./measure.js";
import { rawInsertRate } from "./raw-insert.js";
import { StationLines } from "./station-weather.js";
import { chooseRange, waitForPoints } from "./home-screen.js";
import { builtGatewayFor, TcpStation } from "./tcp-station.js";

const BURST = 3000;
const PACED = 600;
const PACED_PER_SECOND = 20;
const SETTLE_MS = 10_000;
const REST_MS = 60_000;
const MB = 1_000_000;

const ROUNDS = 5;
const RAW_MS = 1000;

/** A station's line whose temperature is `t`, so that its upload can be told apart. */
function line(lines: StationLines, t: number): string {
  return `${JSON.stringify({ ...JSON.parse(lines.next()), t })}\n`;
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

/** The built gateway with a TCP station selected and the given destinations saved. */
async function gatewayWithStation(
  dataDir: string,
  station: TcpStation,
  pair: Parameters<typeof saveDestinations>[1],
) {
  const gateway = await builtGatewayFor(dataDir, station);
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

/** Rows per second of a burst of station lines over TCP, each until its DB_SAVE_SUCCESS. */
async function tcpBurst(station: TcpStation, client: RawClient, lines: StationLines): Promise<number> {
  savedCount(client);
  let saved = 0;
  const started = performance.now();
  for (let i = 0; i < BURST; i++) station.write(lines.next());
  await waitFor(() => (saved += savedCount(client)) >= BURST, 60_000, "storing");
  return (BURST * 1000) / (performance.now() - started);
}

/**
 * The storing path as installed: station lines over TCP into the built gateway, each counted at
 * its DB_SAVE_SUCCESS, in rounds alternated with the raw insert on a copy of the same file, so
 * that both meet the same load of the machine. The ratio is of the medians.
 */
async function storingPath(make: DatabaseMaker): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  const data = make(databaseFile(dataDir));
  const rawFile = join(dataDir, "raw.db");
  copyFileSync(data.file, rawFile);
  const station = await TcpStation.start();
  const { gateway, client } = await gatewayWithStation(dataDir, station, {
    main: new CloudConfiguration("main"),
    secondary: new CloudConfiguration("secondary"),
  });
  try {
    const lines = new StationLines();
    // The first burst warms the gateway's statements and caches; it is not counted.
    await tcpBurst(station, client, lines);
    const stored: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      stored.push(await tcpBurst(station, client, lines));
      raw.push(rawInsertRate(rawFile, RAW_MS));
    }
    const ratio = median(stored) / median(raw);
    return [
      {
        measure: `${data.label} (${data.rows.toLocaleString("en-US")} rows): storing path, ${BURST} station lines over TCP into the built gateway to DB_SAVE_SUCCESS, ${ROUNDS} rounds`,
        result: `${rate(median(stored))} (median)`,
        reference: `raw single-row insert ${rate(median(raw))} in rounds between them (${ratio.toFixed(2)} of it); storing ${stored.map((r) => Math.round(r)).join(", ")}`,
        target: ">= 1/3 of raw insert",
        met: ratio >= 1 / 3,
      },
    ];
  } finally {
    await client.close();
    await gateway.stop();
    await station.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Station line to the destination's HTTP server, on the 180-day database with the home screen
 * open in Chromium at 24 h: a burst, then a steady stream at 20 lines a second.
 */
async function fullRoad(): Promise<BenchRow[]> {
  const skip = browserSkipReason();
  if (skip) return [{ measure: "full road", result: skip }];
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  const data = worstCaseDatabase(databaseFile(dataDir));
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
  const browser = await launchChromium();
  // The destination keeps nothing but what it measures.
  const trim = setInterval(() => destination.received.splice(0), 200);
  try {
    const { page } = await openPhonePage(browser, `http://127.0.0.1:${gateway.port}/`);
    await waitForPoints(page, (points) => points > 0);
    await chooseRange(page, "Show past 24hs");
    await waitForPoints(page, (points) => points > DAY_MS / 5000 / 2);
    // Each line carries its own number as the temperature, so its request can be told apart.
    const lines = new StationLines();
    const burstStarted = performance.now();
    for (let i = 0; i < BURST; i++) station.write(line(lines, i));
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
      station.write(line(lines, t));
      await sleep(1000 / PACED_PER_SECOND);
    }
    await waitFor(() => arrived.size >= PACED, 30_000, "full road paced");
    const latencies = [...sent].map(([t, at]) => (arrived.get(t) ?? Number.NaN) - at);
    latencies.sort((a, b) => a - b);
    savedCount(client);
    const p99 = percentile(latencies, 99);
    const where = `${data.label}, home screen open at 24 h`;
    return [
      {
        measure: `full road: ${BURST} lines at once, station line to the destination's HTTP server (${where})`,
        result: perSecond(BURST, burstMs),
      },
      {
        measure: `full road latency at ${PACED_PER_SECOND} lines/s (${PACED} lines, ${where}): p99`,
        result: `${p99.toFixed(1)} ms`,
        reference: `p50 ${percentile(latencies, 50).toFixed(1)} ms`,
        target: "< 20 ms",
        met: p99 < 20,
      },
    ];
  } finally {
    clearInterval(trim);
    await browser.close();
    await client.close();
    await gateway.stop();
    await station.stop();
    await destination.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function status(pid: number, field: "VmRSS" | "VmHWM"): number {
  const kib = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib ?? 0) * 1024;
}

interface Memory {
  restBytes: number;
  peakBytes: number;
}

/**
 * Resident memory of the built gateway 60 s after the home screen's 24 h refresh (the chart
 * form), and its peak during that refresh (the kernel's high-water mark, reset just before).
 */
async function memory(make: ((dest: string) => BenchDatabase) | null): Promise<Memory> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-road-"));
  make?.(databaseFile(dataDir));
  let gateway: GatewayProcess | null = null;
  let client: RawClient | null = null;
  try {
    gateway = await spawnGateway({
      dataDir,
      exportDir: join(dataDir, "export"),
      simulator: false,
      built: true,
    });
    client = await busClient(gateway.wsUrl);
    client.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    await client.settle();
    await sleep(2000);
    // Start-up's own peak is not the refresh's.
    writeFileSync(`/proc/${gateway.pid}/clear_refs`, "5");
    const to = new Date();
    const from = new Date(to.getTime() - DAY_MS);
    client.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: from.toISOString(), to: to.toISOString(), chart: { after: null } }],
    });
    await client.next((f) => f.topic === "DB_DATA_BY_INTERVAL", 60_000);
    const peakBytes = status(gateway.pid, "VmHWM");
    client.frames.length = 0;
    await sleep(REST_MS);
    return { restBytes: rssMiB(gateway.pid) * 1024 * 1024, peakBytes };
  } finally {
    await client?.close();
    await gateway?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const megabytes = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function runRoadBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const make of BENCH_DATABASES)
    rows.push(...(await part(`storing path on ${make.name}`, () => storingPath(make))));
  rows.push(...(await part("full road", fullRoad)));
  rows.push(...(await part("gateway RSS", memoryRows)));
  return rows;
}

async function memoryRows(): Promise<BenchRow[]> {
  const empty = await memory(null);
  const worst = await memory(worstCaseDatabase);
  return [
    {
      measure:
        "gateway RSS at rest, 180 days (3.08 M rows, summaries counted at start), 60 s after a 24 h home refresh",
      result: megabytes(worst.restBytes),
      reference: `${megabytes(empty.restBytes)} with an empty database`,
      target: "< 100 MB",
      met: worst.restBytes < 100 * MB,
    },
    {
      measure: "gateway RSS peak during a 24 h home refresh, 180 days (3.08 M rows)",
      result: megabytes(worst.peakBytes),
      reference: `${megabytes(empty.peakBytes)} with an empty database`,
      target: "< 160 MB",
      met: worst.peakBytes < 160 * MB,
    },
  ];
}

const road: BenchModule = { name: "road", run: runRoadBench };
export default road;
