/*
 * Times the home screen's charts in a phone-sized Chromium against the built gateway, once per
 * bench database, and reports the results as rows with targets. The page's traffic passes through
 * a counting relay, so bytes are the difference between two readings of its counter; steps
 * therefore run one after another. For each database come cold visits at two CPU speeds, then taps
 * on the 24-hour range at both, then a repeat of that range after new samples. The first database
 * also gets a Lighthouse score.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { browserSkipReason, findChromium, launchChromium, phoneContext } from "../e2e/harness.js";
import { busClient, databaseFile, selectStation, sleep } from "../test/unattended/gateway-process.js";
import { BENCH_DATABASES, DAY_MS, STEP_MS, type BenchDatabase } from "./bench-databases.js";
import { part, type BenchModule, type BenchRow } from "./bench-module.js";
import { CountingRelay, chooseRange, throttleCpu, timeRange, waitForPoints } from "./home-screen.js";
import { median } from "./measure.js";
import { StationLines } from "./station-weather.js";
import { builtGatewayFor, TcpStation } from "./tcp-station.js";

const RUNS = 5;
/**
 * One sample per step: 86,400,000 ms / 5,000 ms = 17,280 for a full day.
 */
const DAY_POINTS = DAY_MS / STEP_MS;
const NEW_SAMPLES = 12;
/**
 * Decimal, as the "kB" in the results, so the 300 KB target is 300,000 bytes.
 */
const KB = 1000;
/**
 * Shared by the script put into the page and the code that reads its console message; the number
 * follows directly after it.
 */
const DRAWN_AT = "charts drawn at ";
/** Lighthouse 12.2.3 installed outside the project (`npm install lighthouse@12.2.3` there). */
const LIGHTHOUSE = join(
  process.env.CORVANE_LIGHTHOUSE_DIR ?? "/tmp/lh",
  "node_modules/lighthouse/cli/index.js",
);
/**
 * For the Chromium that Lighthouse starts itself; the other rows use the one from launchChromium.
 */
const CHROMIUM_FLAGS = [
  "--headless",
  "--no-sandbox",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-sync",
  "--no-first-run",
  "--metrics-recording-only",
];

/**
 * The page is returned before any navigation, with the CPU rate already set, so the load itself is
 * slowed too.
 */
async function phonePage(browser: Browser, cpuRate: number): Promise<Page> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  await throttleCpu(page, cpuRate);
  return page;
}

/** A cold visit (new context, nothing cached): bytes until the charts are drawn, and when, after navigation. */
async function coldLoad(browser: Browser, url: string, relay: CountingRelay, cpuRate: number) {
  const page = await phonePage(browser, cpuRate);
  // Watched from the page's own frames, set up before navigation, and told on the console:
  // Playwright's waiting would put its own script into the page in the middle of the load.
  // Plain text, so that no helper of the bench's compiler ends up in the page.
  await page.addInitScript({
    content: `(() => {
      const look = () => {
        const places = [...document.querySelectorAll("page-home [data-canvas]")];
        // Drawn in this frame: told once it is painted (see timeRange in home-screen.ts).
        if (places.length === 7 && places.every((place) => Number(place.dataset.points) > 0))
          setTimeout(() => console.info("${DRAWN_AT}" + performance.now()), 0);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`,
  });
  // Taken before navigation, so the document and scripts count as well as the chart data.
  const before = relay.received;
  // Waiting starts before `goto`: the charts may be drawn before that call returns, and the
  // message would then be missed.
  const drawn = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(DRAWN_AT),
    timeout: 60_000,
  });
  await page.goto(url);
  // The page's `performance.now()` counts from the start of its navigation, so "charts drawn at
  // 312.5" means 312.5 ms after it, without the delay of the console message.
  const ms = Number((await drawn).text().slice(DRAWN_AT.length));
  const bytes = relay.received - before;
  // Half a second on: the rest of the app, fetched once the charts are drawn, and what the
  // screen asks on entering (configs, limits).
  await page.waitForTimeout(500);
  const bytesLater = relay.received - before;
  await page.context().close();
  return { ms, bytes, bytesLater };
}

/** RUNS cold visits: the median time to the drawn charts, and the bytes of the first. */
async function coldLoads(browser: Browser, url: string, relay: CountingRelay, cpuRate: number) {
  const loads = [];
  // One visit at a time, since they share the relay's counter and the machine's CPU.
  for (let run = 0; run < RUNS; run++) loads.push(await coldLoad(browser, url, relay, cpuRate));
  const [first] = loads;
  // Times vary with load, hence the median; the bytes come from the first visit alone, and would
  // be NaN if there were none.
  return {
    ms: median(loads.map((load) => load.ms)),
    bytes: first?.bytes ?? Number.NaN,
    bytesLater: first?.bytesLater ?? Number.NaN,
  };
}

/** Taps "Show past 24hs" from the past hour, RUNS times: time to the drawn frame, bytes of the answer. */
async function dayTaps(
  page: Page,
  relay: CountingRelay,
): Promise<{ ms: number; bytes: number; points: number }> {
  const times: number[] = [];
  const sizes: number[] = [];
  let points = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run begins with the hour's charts drawn and ends by choosing the hour again, so that
    // each timed tap is a real change of range. The page must be open on the past hour when this
    // is called.
    const hour = await waitForPoints(page, (count) => count > 0);
    const before = relay.received;
    const day = await timeRange(page, "Show past 24hs", hour);
    times.push(day.ms);
    points = day.points;
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // Read only after the loading overlay has gone, so the bytes cover the answer to its end,
    // while the time stops at the drawn frame.
    sizes.push(relay.received - before);
    await chooseRange(page, "Show past hour");
    await page.locator("ion-loading").waitFor({ state: "detached" });
  }
  return { ms: median(times), bytes: median(sizes), points };
}

/** The samples each chart answer the page received carried, in order, from the page's socket frames. */
function chartCounts(page: Page): number[] {
  // The array is returned at once and keeps growing as frames arrive. Call this before the page
  // navigates: a socket opened earlier raises no event here.
  const counts: number[] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      // A cheap text test first, so that other frames are not parsed; the topic is checked again
      // below because the text could also stand elsewhere in a frame.
      if (typeof payload !== "string" || !payload.includes('"DB_DATA_BY_INTERVAL"')) return;
      const frame = JSON.parse(payload) as { topic?: string; args?: [{ chart?: { count: number } }] };
      const chart = frame.topic === "DB_DATA_BY_INTERVAL" ? frame.args?.[0].chart : undefined;
      if (chart) counts.push(chart.count);
    }),
  );
  return counts;
}

const LIGHTHOUSE_RUNS = 5;

/** One Lighthouse run's score and the three figures that explain it. */
async function lighthouseRun(url: string): Promise<{ score: number; figures: string }> {
  // The whole JSON report comes on stdout, which can exceed the default buffer of `execFile`;
  // hence 64 MiB. A failed run rejects and ends the measurement.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
      "--only-categories=performance",
      "--output=json",
      "--output-path=stdout",
      "--quiet",
      `--chrome-flags=${CHROMIUM_FLAGS.join(" ")}`,
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as {
    categories: { performance: { score: number } };
    audits: Record<string, { displayValue?: string }>;
  };
  // An audit without a display value shows as "?" instead of failing the row, as these figures
  // only explain the score.
  const audit = (name: string) => report.audits[name]?.displayValue ?? "?";
  return {
    score: Math.round(report.categories.performance.score * 100),
    figures: `FCP ${audit("first-contentful-paint")}, LCP ${audit("largest-contentful-paint")}, TBT ${audit("total-blocking-time")}`,
  };
}

/** The median of five runs, with the run that gave it. */
async function lighthouse(url: string): Promise<BenchRow> {
  const measure = `Lighthouse 12.2.3 mobile performance, home screen (cold), median of ${LIGHTHOUSE_RUNS} runs`;
  // A missing installation gives a row without target or verdict, so the other measurements still
  // count.
  if (!existsSync(LIGHTHOUSE)) return { measure, result: `not run: ${LIGHTHOUSE} is missing` };
  const runs: { score: number; figures: string }[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) runs.push(await lighthouseRun(url));
  // Whole runs are sorted, not just scores, so the figures shown belong to the median run. With
  // five, that is index 2: scores 93, 95, 96, 97, 98 give 96.
  runs.sort((a, b) => a.score - b.score);
  const middle = runs[Math.floor(runs.length / 2)] as { score: number; figures: string };
  return {
    measure,
    result: String(middle.score),
    reference: `${middle.figures}; scores ${runs.map((run) => run.score).join(", ")}`,
    target: ">= 95",
    met: middle.score >= 95,
  };
}

async function benchOn(browser: Browser, make: (dest: string) => BenchDatabase): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-home-"));
  const data = make(databaseFile(dataDir));
  const station = await TcpStation.start();
  const gateway = await builtGatewayFor(dataDir, station);
  const relay = new CountingRelay(gateway.port);
  // A second bus client beside the page, connected straight to the gateway, so its messages don't
  // add to the relay's bytes.
  const observer = await busClient(gateway.wsUrl);
  const size = `${data.label}, ${data.rows.toLocaleString("en-US")} rows`;
  try {
    const url = `http://127.0.0.1:${await relay.listen()}/`;
    observer.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
    selectStation(observer, station.address);
    await observer.settle();

    const cold = await coldLoads(browser, url, relay, 1);
    const coldSlow = await coldLoads(browser, url, relay, 4);
    const page = await phonePage(browser, 1);
    // Registered before `goto` so that it sees the page's socket open.
    const answered = chartCounts(page);
    await page.goto(url);
    const fast = await dayTaps(page, relay);
    await throttleCpu(page, 4);
    const slow = await dayTaps(page, relay);
    // Back to full speed: the refresh below is judged by samples sent, not by time.
    await throttleCpu(page, 1);

    // At 24 h, new samples arrive; the same range asked again sends only what is new.
    await chooseRange(page, "Show past 24hs");
    // An hour at this step holds about 720 samples, so more than 8,640 can only be the day's
    // charts.
    await waitForPoints(page, (count) => count > DAY_POINTS / 2);
    await page.locator("ion-loading").waitFor({ state: "detached" });
    const lines = new StationLines();
    // The screen asks on each stored reading too: every chart answer from here on counts.
    const since = answered.length;
    for (let i = 0; i < NEW_SAMPLES; i++) {
      station.write(lines.next());
      await sleep(20);
    }
    // Waits for as many saves as lines were sent; asking for the range earlier could leave some of
    // the new samples out of the answer.
    for (let i = 0; i < NEW_SAMPLES; i++) await observer.next((f) => f.topic === "DB_SAVE_SUCCESS", 10_000);
    const before = relay.received;
    await chooseRange(page, "Show past 24hs");
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // Gives frames still under way time to reach the page before bytes and samples are added up.
    await sleep(200);
    const refreshBytes = relay.received - before;
    // Answers of 4, 4 and 5 samples add up to 13, just within the limit; a single answer carrying
    // the whole day again would add thousands.
    const refreshed = answered.slice(since).reduce((sum, count) => sum + count, 0);
    await page.context().close();

    const rows: BenchRow[] = [
      {
        measure: `${size}: cold load, bytes until the home charts are drawn`,
        result: `${(cold.bytes / KB).toFixed(0)} kB`,
        reference: `${(cold.bytesLater / KB).toFixed(0)} kB half a second later`,
        target: "< 300 KB",
        met: cold.bytes < 300 * KB,
      },
      {
        measure: `${size}: cold load, home charts painted after navigation, CPU 4x slower`,
        result: `${coldSlow.ms.toFixed(0)} ms (median of ${RUNS})`,
        reference: `${cold.ms.toFixed(0)} ms at full speed`,
        target: "< 400 ms",
        met: coldSlow.ms < 400,
      },
      {
        measure: `${size}: tap on "Show past 24hs" to the painted frame (${fast.points} samples)`,
        result: `${fast.ms.toFixed(0)} ms (median of ${RUNS})`,
        target: "< 60 ms",
        met: fast.ms < 60,
      },
      {
        measure: `${size}: tap on "Show past 24hs" to the painted frame, CPU 4x slower`,
        result: `${slow.ms.toFixed(0)} ms (median of ${RUNS})`,
        target: "< 150 ms",
        met: slow.ms < 150,
      },
      {
        measure: `${size}: 24 h answer on the wire`,
        result: `${(fast.bytes / KB).toFixed(0)} kB`,
        reference: `${(fast.bytes / fast.points).toFixed(1)} B per sample`,
        target: "< 100 KB",
        met: fast.bytes < 100 * KB,
      },
      {
        measure: `${size}: 24 h asked again after ${NEW_SAMPLES} new samples: samples sent, with the screen's own refreshes`,
        result: String(refreshed),
        reference: `${(refreshBytes / KB).toFixed(1)} kB on the wire`,
        // The newest held second is sent again whole, with what came after it.
        target: `<= ${NEW_SAMPLES + 1}`,
        met: refreshed <= NEW_SAMPLES + 1,
      },
    ];
    // Compared by identity, so Lighthouse runs for the first database only. It goes to the
    // gateway's own port, since no bytes are counted here.
    if (make === BENCH_DATABASES[0]) rows.push(await lighthouse(`http://127.0.0.1:${gateway.port}/`));
    return rows;
  } finally {
    // Clients and relay close before the gateway they are connected to, and the directory is
    // removed once nothing uses its database.
    await observer.close();
    await relay.close();
    await gateway.stop();
    await station.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const homeCharts: BenchModule = {
  name: "home charts",
  async run(): Promise<BenchRow[]> {
    // Without a browser or a built web UI the result is a row giving the reason, not an error.
    const skip = browserSkipReason();
    if (skip) return [{ measure: "browser", result: skip }];
    if (!existsSync(join(process.cwd(), "dist", "web", "index.html")))
      return [{ measure: "browser", result: 'not run: the web UI is not built ("npm run build")' }];
    const browser = await launchChromium();
    try {
      const rows: BenchRow[] = [];
      // The databases are measured in turn, each with its own gateway, station and directory; only
      // the browser is shared, and new contexts keep the visits' caches apart.
      for (const make of BENCH_DATABASES) rows.push(...(await part(make.name, () => benchOn(browser, make))));
      return rows;
    } finally {
      await browser.close();
    }
  },
};

export default homeCharts;
