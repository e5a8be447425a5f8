/*
 * Puts a running gateway under heavy load and holds its longest HTTP wait and its peak resident
 * memory against fixed targets. The module makes one database and builds the gateway, then starts
 * a fresh process on that data for each scenario and for the CSV export. While a scenario floods
 * the sockets, a probe polls a small page beside it, and both figures become table rows. The
 * export also times a station's lines until they are stored. Each measurement runs inside `part`,
 * so a failing one becomes a row and the next still runs; the MQTT floods come last and use the
 * same work folder.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { RawClient } from "../test/gateway-harness.js";
import {
  busClient,
  databaseFile,
  rssMiB,
  selectStation,
  sleep,
  spawnGateway,
  type GatewayProcess,
} from "../test/unattended/gateway-process.js";
import { worstCaseDatabase } from "./bench-databases.js";
import { part, type BenchModule, type BenchRow } from "./bench-module.js";
import { mqttFloods } from "./mqtt-floods.js";
import { peakMiB, resetPeak } from "./process-memory.js";
import { StationLines } from "./station-weather.js";
import { TcpStation } from "./tcp-station.js";

const CACHE_DIR = join(tmpdir(), "corvane-bench-attack");
const MEMORY_TARGET_MIB = 300;
const STALL_TARGET_MS = 1000;
const EXPORT_WAIT_TARGET_MS = 50;
const STATION_EVERY_MS = 50;

/** Asks the gateway for a small page again and again; keeps the longest wait for an answer. */
class StallProbe {
  longestMs = 0;
  private running = true;
  /**
   * Settles when the polling loop has ended; `stop` waits on it before it reads the longest wait.
   */
  private readonly done: Promise<void>;

  constructor(url: string) {
    this.done = (async () => {
      while (this.running) {
        const started = performance.now();
        // The body is read to its end, so the wait covers the whole answer. A redirect counts as
        // the answer and is not followed.
        await fetch(`${url}/login`, { redirect: "manual" }).then((answer) => answer.arrayBuffer());
        // Requests go out one at a time, so a gateway that hangs for 800 ms while one is under way
        // shows up as a single wait of at least what was left of the hang.
        this.longestMs = Math.max(this.longestMs, performance.now() - started);
        await sleep(20);
      }
    })();
  }

  async stop(): Promise<number> {
    this.running = false;
    // The request still under way is finished and counted, so a stall at the very end of a
    // scenario is not lost.
    await this.done;
    return this.longestMs;
  }
}

/** Opens up to `count` sockets; those the gateway refuses are closed by it at once. */
async function openSockets(wsUrl: string, count: number): Promise<RawClient[]> {
  // A connection that fails becomes null instead of rejecting the whole batch.
  const opened = await Promise.all(Array.from({ length: count }, () => busClient(wsUrl).catch(() => null)));
  // A socket may open and be closed right after. The pause lets such closes arrive before the
  // state is read; 1 is the open state.
  await sleep(300);
  return opened.filter((client): client is RawClient => client !== null && client.socket.readyState === 1);
}

/** Waits until no socket has received a frame for `quietMs`. */
async function quiet(clients: RawClient[], quietMs: number, limitMs: number): Promise<void> {
  // Reaching the limit ends the wait without an error, so callers count whatever has arrived by
  // then.
  const deadline = Date.now() + limitMs;
  // No frame count equals -1, so the first pass always starts the quiet time afresh, even when
  // nothing has arrived.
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
  /**
   * Bytes of the largest single message, whichever kind it was.
   */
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
            // Only the first 80 bytes are decoded, which keeps the bench's own work small on large
            // answers. A message is counted by what stands in that head; one that matches neither
            // text adds only to the byte figures.
            const head = data.subarray(0, 80).toString("utf8");
            if (head.includes('"DB_DATA_BY_INTERVAL"')) socket.answers += 1;
            else if (head.includes("gateway busy")) socket.busy += 1;
          });
          ws.once("open", () => resolve(socket));
          // One failed connection fails the whole set, unlike in `openSockets`. After the open
          // event a reject changes nothing, as the promise is settled.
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

/**
 * Hours in milliseconds: 26 gives 93,600,000.
 */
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
      // With all 250 accepted this makes 250 × 198 = 49,500 requests, and 199 messages on each
      // socket with its subscription.
      const clients = await openSockets(gateway.wsUrl, 250);
      for (const client of clients) client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
      for (const client of clients) {
        for (let i = 0; i < 198; i++)
          client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
      }
      // Ends after a second without a new frame, or after 60 s at the latest; answers that come
      // later are not counted.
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
      // The list is empty when the socket was refused, which leaves `client` undefined.
      const [client] = await openSockets(gateway.wsUrl, 1);
      if (!client) throw new Error("no socket");
      client.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
      client.send(intervalRequest(new Date("1970-01-01T00:00:00Z"), new Date("2100-01-01T00:00:00Z")));
      // A refusal and an answer both end the wait, so either outcome is reported and only silence
      // fails the scenario.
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
      // Turned into text once, so the sending loop costs the bench as little as possible.
      const request = JSON.stringify(intervalRequest(from, to));
      for (const socket of sockets)
        socket.ws.send(JSON.stringify({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" }));
      // The first four sockets ask once ahead of the rest. The loop then sends from all 32 every
      // 250 ms for 20 s: about 80 rounds, some 2,560 requests.
      for (const socket of sockets.slice(0, 4)) socket.ws.send(request);
      const stopAt = Date.now() + 20_000;
      while (Date.now() < stopAt) {
        for (const socket of sockets) socket.ws.send(request);
        await sleep(250);
      }
      // Starts at a value no byte sum can have, so at least one pause of 2 s follows. The loop
      // ends when two sums taken 2 s apart are equal, which means the answers still queued have
      // come in.
      let last = -1;
      while (last !== sockets.reduce((sum, s) => sum + s.bytes, 0)) {
        last = sockets.reduce((sum, s) => sum + s.bytes, 0);
        await sleep(2000);
      }
      const answers = sockets.reduce((sum, s) => sum + s.answers, 0);
      const busy = sockets.reduce((sum, s) => sum + s.busy, 0);
      // Counted before the sockets are closed below, since closing changes their state.
      const open = sockets.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
      for (const socket of sockets) socket.ws.close();
      return `${answers} answers of ${sockets[0]?.largest ?? 0} bytes delivered, ${busy} requests refused as busy; ${open} of ${sockets.length} sockets still open`;
    },
  },
];

/**
 * One CSV export of every sample, read as fast as it comes, while a second client asks for
 * /login every 20 ms and the station sends a line every 50 ms: the longest wait of each.
 */
async function exportRows(gateway: GatewayProcess, station: TcpStation, rows: number): Promise<BenchRow[]> {
  const url = `http://127.0.0.1:${gateway.port}`;
  const client = await busClient(gateway.wsUrl);
  client.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
  await client.settle();
  const lines = new StationLines();
  let longestLine = 0;
  let linesStored = 0;
  let running = true;
  // A property of an object rather than a plain variable: the compiler does not see an assignment
  // made inside the callback and would take the variable as still undefined at the check after the
  // export.
  const stationLoop: { failure?: Error } = {};
  const stationSide = (async () => {
    while (running) {
      // Drops the frames of earlier lines, so the wait below cannot be met by an old
      // DB_SAVE_SUCCESS.
      client.frames.length = 0;
      const sent = performance.now();
      station.write(lines.next());
      await client.next((f) => f.topic === "DB_SAVE_SUCCESS", 60_000);
      longestLine = Math.max(longestLine, performance.now() - sent);
      linesStored += 1;
      // One line is under way at a time; the pause begins when its answer is in.
      await sleep(STATION_EVERY_MS);
    }
  })().catch((error: unknown) => {
    // Kept instead of thrown, so that the probe and the client are stopped first. The failure is
    // thrown again after that.
    stationLoop.failure = error instanceof Error ? error : new Error(String(error));
  });
  // Clears the peak left by the start, so that the figure belongs to the export.
  resetPeak(gateway.pid);
  const probe = new StallProbe(url);
  const started = performance.now();
  let bytes = 0;
  let status = 0;
  try {
    const response = await fetch(`${url}/export/samples.csv?from=2000-01-01&to=2100-01-01`);
    status = response.status;
    const reader = response.body?.getReader();
    for (;;) {
      // Chunks are counted and dropped, so the bench does not hold the file. A response without a
      // body leaves the loop at once with 0 bytes.
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      bytes += chunk.value.length;
    }
  } finally {
    // Also reached when the export fails; without it the station loop would go on sending lines.
    running = false;
  }
  // Taken before the probe and the station loop are waited for, so their last round does not
  // lengthen the export's time.
  const seconds = (performance.now() - started) / 1000;
  const stall = await probe.stop();
  // The loop may still be waiting for a frame on this client, so it has to end before the client
  // is closed.
  await stationSide;
  await client.close();
  if (stationLoop.failure) throw stationLoop.failure;
  const peak = peakMiB(gateway.pid);
  const what = `one samples.csv of ${rows.toLocaleString("en-US")} rows (HTTP ${status}, ${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(1)} s)`;
  return [
    {
      measure: `${what}: others' longest HTTP wait meanwhile`,
      result: `${stall.toFixed(0)} ms`,
      target: `< ${EXPORT_WAIT_TARGET_MS} ms`,
      met: stall < EXPORT_WAIT_TARGET_MS,
    },
    {
      measure: `${what}: the station's longest wait, line to DB_SAVE_SUCCESS, a line every ${STATION_EVERY_MS} ms`,
      result: `${longestLine.toFixed(0)} ms`,
      reference: `${linesStored} lines stored meanwhile`,
      target: `< ${EXPORT_WAIT_TARGET_MS} ms`,
      met: longestLine < EXPORT_WAIT_TARGET_MS,
    },
    {
      measure: `${what}: peak resident memory`,
      result: `${peak.toFixed(0)} MiB`,
      target: `< ${MEMORY_TARGET_MIB} MiB`,
      met: peak < MEMORY_TARGET_MIB,
    },
  ];
}

/** The built gateway on the bench's data with a TCP station selected, once the summaries are counted. */
interface ReadyGateway {
  gateway: GatewayProcess;
  station: TcpStation;
  /**
   * Stops the gateway first, then the station it is linked to.
   */
  stop: () => Promise<void>;
}

async function readyGateway(dataDir: string, exportDir: string): Promise<ReadyGateway> {
  // Started first, because the gateway is given its address at the start.
  const station = await TcpStation.start();
  const gateway = await spawnGateway({
    dataDir,
    exportDir,
    simulator: false,
    stations: [station.address],
    built: true,
  });
  const stop = async () => {
    await gateway.stop();
    await station.stop();
  };
  try {
    const client = await busClient(gateway.wsUrl);
    client.send({ op: "subscribe", topic: "DB_SUMMARIES_REBUILDING" });
    await client.settle();
    // The first start counts the summaries in the background: the start-up module's, not a scenario's.
    const deadline = Date.now() + 300_000;
    for (;;) {
      // Emptied on each pass, so that an earlier answer saying the count still runs is not read
      // again.
      client.frames.length = 0;
      client.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
      const told = await client.next((f) => f.topic === "DB_SUMMARIES_REBUILDING", 120_000);
      // Only a first argument of exactly false ends the wait; anything else counts as still
      // rebuilding.
      if (Array.isArray(told.args) && told.args[0] === false) break;
      // Looked at between answers only. As each answer may take up to 120 s itself, the whole wait
      // can run past the 5 minutes.
      if (Date.now() > deadline) throw new Error("the summaries were not counted within 5 minutes");
      await sleep(500);
    }
    selectStation(client, station.address);
    await client.close();
    await waitForStation(station);
    return { gateway, station, stop };
  } catch (error) {
    // The caller has no `stop` yet when this fails, so both must be stopped here or they would go
    // on running.
    await stop();
    throw error;
  }
}

const bench: BenchModule = {
  name: "attack",
  async run(): Promise<BenchRow[]> {
    // The process id keeps the folders of benches running side by side apart; a leftover with the
    // same id is removed first.
    const work = join(CACHE_DIR, `run-${process.pid}`);
    rmSync(work, { recursive: true, force: true });
    const dataDir = join(work, "data");
    const exportDir = join(work, "export");
    mkdirSync(exportDir, { recursive: true });
    // All gateways below use this one database in turn, so lines stored under one are there for
    // the next.
    const data = worstCaseDatabase(databaseFile(dataDir));
    const rows: BenchRow[] = [];
    // Measured as installed: the built gateway, without the TypeScript loader's own memory.
    execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], {
      cwd: join(import.meta.dirname, ".."),
      stdio: "inherit",
    });
    // Each scenario on a gateway of its own: resident memory is not given back, and work left
    // by one scenario must not be counted as the next one's.
    for (const scenario of scenarios) {
      rows.push(
        ...(await part(scenario.name, async () => {
          // Inside `part`, so a gateway that does not get ready costs this scenario's rows and not
          // the rest.
          const { gateway, stop } = await readyGateway(dataDir, exportDir);
          try {
            console.error(
              `${scenario.name}: at the start peak ${peakMiB(gateway.pid).toFixed(0)} MiB, now ${rssMiB(gateway.pid).toFixed(0)} MiB`,
            );
            // The start's own peak is printed above and then cleared, so only the scenario's load
            // counts.
            resetPeak(gateway.pid);
            const probe = new StallProbe(`http://127.0.0.1:${gateway.port}`);
            const outcome = await scenario.run(gateway);
            const stall = await probe.stop();
            const peak = peakMiB(gateway.pid);
            return [
              {
                measure: `${scenario.name}: longest HTTP wait (${outcome})`,
                result: `${stall.toFixed(0)} ms`,
                target: `< ${STALL_TARGET_MS} ms`,
                met: stall < STALL_TARGET_MS,
              },
              {
                measure: `${scenario.name}: peak resident memory`,
                result: `${peak.toFixed(0)} MiB`,
                target: `< ${MEMORY_TARGET_MIB} MiB`,
                met: peak < MEMORY_TARGET_MIB,
              },
            ];
          } finally {
            // The next gateway opens the same data folder, so this one must be gone first, also
            // after a failure.
            await stop();
          }
        })),
      );
    }
    rows.push(
      ...(await part("samples.csv export", async () => {
        const { gateway, station, stop } = await readyGateway(dataDir, exportDir);
        try {
          // The row count is from when the database was made; lines the station adds during the
          // export are not in it.
          const measured = await exportRows(gateway, station, data.rows);
          // What the gateway logged besides its sockets, the summaries and the station's link.
          const faults = gateway
            .log()
            .filter((line) => !/^\S+ (bridge|summaries|station link)/.test(line))
            .slice(0, 5);
          // Printed for the reader only, five lines at most; the rows stay as measured.
          if (faults.length > 0) console.error(faults.join("\n"));
          return measured;
        } finally {
          await stop();
        }
      })),
    );
    try {
      rows.push(...(await part("MQTT floods", () => mqttFloods(work))));
    } finally {
      // Waits for the floods to end, as they are given this folder to work in.
      rmSync(work, { recursive: true, force: true });
    }
    return rows;
  },
};

async function waitForStation(station: TcpStation): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!station.connected) {
    // Tested only while the link is down, so a station already connected passes without any wait.
    if (Date.now() > deadline) throw new Error("the station did not connect");
    await sleep(20);
  }
}

export default bench;
