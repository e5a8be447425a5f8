/*
 * Measures how much memory a gateway process holds while a station streams samples to it, and
 * reports that as bench rows. `streaming` brings up database, station, gateway, bus client and
 * browser, takes one reading at rest, then lets a timer write lines while a loop reads memory at
 * fixed moments; both count from the same `started`. `memoryOf` takes the readings from `/proc`,
 * so the bench needs Linux, and `slopePerMinute` turns them into the growth that is held against
 * the target.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserSkipReason, launchChromium, openPhonePage } from "../e2e/harness.js";
import {
  busClient,
  databaseFile,
  handleCount,
  selectStation,
  sleep,
  sqlite,
} from "../test/unattended/gateway-process.js";
import { DAY_MS, STEP_MS, worstCaseDatabase } from "./bench-databases.js";
import type { BenchModule, BenchOptions, BenchRow } from "./bench-module.js";
import { chooseRange, waitForPoints } from "./home-screen.js";
import { StationLines } from "./station-weather.js";
import { builtGatewayFor, TcpStation } from "./tcp-station.js";

/**
 * Each line carries the next sample of `StationLines`, 5 s further on, so one minute of streaming
 * sends 1200 lines, about 100 minutes of weather.
 */
const LINES_PER_SECOND = 20;
const EVERY_MS = 10_000;
const REST_MS = 60_000;
const SLOPE_TARGET_MIB_PER_MIN = 0.2;
/**
 * In units of 1e6 bytes, while the readings are in MiB: `MIB` converts between them, and 100 MB is
 * about 95.4 MiB.
 */
const REST_TARGET_MB = 100;
const MIB = 1024 * 1024;

interface Memory {
  rss: number;
  anon: number;
  file: number;
}

/** Resident memory of a process in MiB: all of it, its own pages, mapped files'. */
function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The status file gives kB, so 102400 becomes 100 MiB. A field that is not there counts as 0
  // instead of throwing.
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kib("VmRSS"), anon: kib("RssAnon"), file: kib("RssFile") };
}

/** The least-squares slope of `values` over `minutes`, per minute. */
export function slopePerMinute(points: readonly { minute: number; value: number }[]): number {
  // Readings of 100, 101 and 102 at minutes 0, 1 and 2 have the means 1 and 101, so `num` is 2,
  // `den` is 2 and the slope is 1 per minute.
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.minute, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.value, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.minute - meanX) * (p.value - meanY);
    den += (p.minute - meanX) ** 2;
  }
  // No points, or points that all share one minute, have no slope. The NaN fails every `<`
  // comparison, so such a run is reported as not meeting its target.
  return den === 0 ? Number.NaN : num / den;
}

/**
 * The built gateway on the 180-day database (its summaries counted at start), the home screen
 * open at 24 h in Chromium, a station over TCP sending 20 lines a second for `minutes`: the
 * resident memory every 10 s, and its slope over the second half of the run.
 */
async function streaming(options: BenchOptions): Promise<BenchRow[]> {
  // Comes before anything is created, so this early return leaves nothing to clean up.
  const skip = browserSkipReason();
  if (skip) return [{ measure: "streaming memory", result: skip }];
  const minutes = options.streamMinutes;
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-stream-"));
  const data = worstCaseDatabase(databaseFile(dataDir));
  const station = await TcpStation.start();
  const gateway = await builtGatewayFor(dataDir, station);
  const client = await busClient(gateway.wsUrl);
  const browser = await launchChromium();
  try {
    selectStation(client, station.address);
    await client.settle();
    const { page } = await openPhonePage(browser, `http://127.0.0.1:${gateway.port}/`);
    await waitForPoints(page, (points) => points > 0);
    await chooseRange(page, "Show past 24hs");
    // More than half of a day's steps is enough to tell that the 24 h series has arrived, and
    // leaves room for the gaps in the data.
    await waitForPoints(page, (points) => points > DAY_MS / STEP_MS / 2);
    await sleep(REST_MS);
    const rest = memoryOf(gateway.pid);

    const lines = new StationLines();
    let written = 0;
    const started = Date.now();
    const writer = setInterval(() => {
      // Lines are owed by elapsed time, not by ticks, so a late tick catches up: at 1030 ms 20
      // lines are due, and if 17 are written, 3 go out at once.
      const due = Math.floor(((Date.now() - started) * LINES_PER_SECOND) / 1000);
      for (; written < due; written++) station.write(lines.next());
    }, 1000 / LINES_PER_SECOND);
    const points: { minute: number; memory: Memory }[] = [];
    try {
      for (let at = 0; at <= minutes * 60_000; at += EVERY_MS) {
        // Sleeps until a moment fixed from `started`, so the time a reading takes does not add up
        // over the run. Both ends are read: 10 minutes give 61 readings.
        await sleep(Math.max(0, started + at - Date.now()));
        const memory = memoryOf(gateway.pid);
        points.push({ minute: at / 60_000, memory });
        if (at % 60_000 === 0) {
          const [stored] = sqlite<{ n: number }>(databaseFile(dataDir), "SELECT max(id) AS n FROM samples");
          console.error(
            `streaming minute ${at / 60_000}: RSS ${memory.rss.toFixed(1)} MiB (own ${memory.anon.toFixed(1)}, files ${memory.file.toFixed(1)}), ${handleCount(gateway.pid)} handles, ${written} lines sent, newest id ${stored?.n ?? "?"}`,
          );
        }
      }
    } finally {
      // Stops the writer even when a reading throws; otherwise the interval would go on running
      // after the bench has failed.
      clearInterval(writer);
    }
    // The verdict rests on the second half alone, so growth while the gateway warms up does not
    // count: of 10 minutes, the readings from minute 5 to 10. The whole run's slope is only given
    // for reference.
    const half = points.filter((point) => point.minute >= minutes / 2);
    const slope = slopePerMinute(half.map((point) => ({ minute: point.minute, value: point.memory.rss })));
    const ownSlope = slopePerMinute(
      half.map((point) => ({ minute: point.minute, value: point.memory.anon })),
    );
    const whole = slopePerMinute(points.map((point) => ({ minute: point.minute, value: point.memory.rss })));
    const last = points.at(-1)?.memory ?? rest;
    const where = `${data.label}, home screen open at 24 h, ${LINES_PER_SECOND} lines/s over TCP for ${minutes} min`;
    return [
      {
        measure: `gateway RSS at rest, ${data.label} (${(data.rows / 1e6).toFixed(2)} M rows, summaries counted at start), home screen open at 24 h, 60 s after`,
        result: `${((rest.rss * MIB) / 1e6).toFixed(0)} MB`,
        reference: `own pages ${rest.anon.toFixed(0)} MiB, mapped files ${rest.file.toFixed(0)} MiB`,
        target: `< ${REST_TARGET_MB} MB`,
        met: rest.rss * MIB < REST_TARGET_MB * 1e6,
      },
      {
        measure: `streaming (${where}): RSS slope over the last half`,
        result: `${slope >= 0 ? "+" : ""}${slope.toFixed(3)} MiB/min`,
        reference: `own pages ${ownSlope.toFixed(3)} MiB/min; whole run ${whole.toFixed(3)} MiB/min; RSS ${rest.rss.toFixed(0)} → ${last.rss.toFixed(0)} MiB`,
        target: `< ${SLOPE_TARGET_MIB_PER_MIN} MiB/min`,
        met: slope < SLOPE_TARGET_MIB_PER_MIN,
      },
    ];
  } finally {
    // The page and the client go before the gateway they are connected to, and the directory last,
    // once the gateway that works in it has stopped.
    await browser.close();
    await client.close();
    await gateway.stop();
    await station.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const streamingMemory: BenchModule = { name: "streaming memory", run: streaming };
export default streamingMemory;
