import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import buildWebUi from "../e2e/build-web.js";
import { browserSkipReason, launchChromium, openPhonePage } from "../e2e/harness.js";
import { writeSamples } from "../test/support/sample-database.js";
import { removeTempDirs, startTestGateway, tempDir } from "../test/gateway-harness.js";
import type { BenchModule, BenchRow } from "./bench-module.js";

const DAY_MS = 86_400_000;
const RUNS = 7;
const TARGET_MS = 150;
const TARGET_BYTES = 1_000_000;
const webRoot = join(fileURLToPath(new URL("..", import.meta.url)), "dist", "web");

/** A TCP relay in front of the gateway that counts the bytes the gateway sends. */
export class CountingRelay {
  received = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly targetPort: number) {
    this.server = createServer((client) => {
      const upstream = createConnection(this.targetPort, "127.0.0.1");
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
        socket.on("error", () => socket.destroy());
      }
      upstream.on("data", (chunk: Buffer) => (this.received += chunk.length));
      client.pipe(upstream).pipe(client);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, "127.0.0.1", () => resolve((this.server.address() as { port: number }).port)),
    );
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Draw counts of the seven charts. */
function chartPoints(page: Page): Promise<number[]> {
  return page.$$eval("page-home [data-canvas]", (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

async function waitForPoints(page: Page, enough: (count: number) => boolean): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    const points = await chartPoints(page);
    if (points.length === 7 && points.every(enough)) return;
    await page.waitForTimeout(20);
  }
  throw new Error("the charts did not draw the past hour");
}

/** Chooses a sheet entry; `armed` runs once the entry can be tapped, just before the tap. */
async function chooseRange<T>(page: Page, entry: string, armed?: () => T): Promise<T | undefined> {
  await page.locator("page-home .range-button").click();
  const button = page.locator("ion-action-sheet button", { hasText: entry });
  await button.waitFor();
  // Let the sheet finish its entrance, so the tap lands at once.
  await page.waitForTimeout(300);
  const result = armed?.();
  await button.click();
  await page.locator("ion-action-sheet").waitFor({ state: "detached" });
  return result;
}

/**
 * Milliseconds from the tap on "Show past 24hs" (which publishes the request) to the moment the
 * last of the seven charts has drawn the day, measured in the page; and the points drawn.
 */
async function timeDay(page: Page, hourPoints: number): Promise<{ ms: number; points: number }> {
  const measured = await chooseRange(page, "Show past 24hs", () =>
    page.evaluate(
      (hour) =>
        new Promise<{ ms: number; points: number }>((resolve, reject) => {
          let start = 0;
          addEventListener("click", () => (start = performance.now()), { capture: true, once: true });
          const places = [...document.querySelectorAll<HTMLElement>("page-home [data-canvas]")];
          const timer = setTimeout(() => reject(new Error("the day was not drawn")), 20000);
          const observer = new MutationObserver(() => {
            const points = places.map((place) => Number(place.dataset.points));
            const first = points[0] ?? hour;
            if (start && first > hour && points.every((count) => count === first)) {
              observer.disconnect();
              clearTimeout(timer);
              resolve({ ms: performance.now() - start, points: first });
            }
          });
          for (const place of places)
            observer.observe(place, { attributes: true, attributeFilter: ["data-points"] });
        }),
      hourPoints,
    ),
  );
  if (!measured) throw new Error("nothing measured");
  return measured;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measureRate(everyMs: number, label: string): Promise<BenchRow[]> {
  const count = DAY_MS / everyMs;
  const dataDir = tempDir("corvane-bench-home-");
  // A day up to now, every sample accepted by the main destination, as on a working gateway.
  writeSamples(dataDir, {
    from: new Date(Date.now() - DAY_MS + everyMs),
    count,
    everyMs,
    acceptedOnMain: true,
  });
  const gateway = await startTestGateway({ webRoot, dataDir, simulator: false });
  const relay = new CountingRelay(gateway.port);
  const browser = await launchChromium();
  try {
    const port = await relay.listen();
    const { page } = await openPhonePage(browser, `http://127.0.0.1:${port}/`);
    await page.locator("page-home [data-canvas]").first().waitFor();
    const hour = Math.round(3_600_000 / everyMs);
    await waitForPoints(page, (points) => points >= hour - 1);
    const hourPoints = (await chartPoints(page))[0] ?? hour;
    const times: number[] = [];
    let drawn = 0;
    const sizes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = relay.received;
      const day = await timeDay(page, hourPoints + 1);
      times.push(day.ms);
      drawn = day.points;
      // The reply's frame has arrived once the charts drew it; the rest of the frames are small.
      sizes.push(relay.received - before);
      await page.locator("ion-loading").waitFor({ state: "detached" });
      await chooseRange(page, "Show past hour");
      await page.locator("ion-loading").waitFor({ state: "detached" });
    }
    const ms = median(times);
    const bytes = median(sizes);
    const atTarget = everyMs === 5000;
    return [
      {
        measure: `${label}: request to 7 charts drawn (${drawn} samples)`,
        result: `${ms.toFixed(0)} ms (median of ${RUNS})`,
        reference: `min ${Math.min(...times).toFixed(0)} / max ${Math.max(...times).toFixed(0)} ms`,
        ...(atTarget ? { target: `< ${TARGET_MS} ms`, met: ms < TARGET_MS } : {}),
      },
      {
        measure: `${label}: reply on the wire`,
        result: `${(bytes / 1000).toFixed(0)} kB`,
        reference: `${(bytes / drawn).toFixed(1)} B per sample`,
        ...(atTarget ? { target: `< ${TARGET_BYTES / 1_000_000} MB`, met: bytes < TARGET_BYTES } : {}),
      },
    ];
  } finally {
    await browser.close();
    await relay.close();
    await gateway.close();
    removeTempDirs();
  }
}

const homeCharts: BenchModule = {
  name: "home charts",
  async run(): Promise<BenchRow[]> {
    const skip = browserSkipReason();
    if (skip) return [{ measure: "browser", result: skip }];
    await buildWebUi();
    return [...(await measureRate(60_000, "1 per minute")), ...(await measureRate(5_000, "1 per 5 s"))];
  },
};

export default homeCharts;
