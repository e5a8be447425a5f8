import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { Page } from "playwright-core";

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
export function chartPoints(page: Page): Promise<number[]> {
  return page.$$eval("page-home [data-canvas]", (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

export async function waitForPoints(page: Page, enough: (count: number) => boolean): Promise<number> {
  const deadline = Date.now() + 60_000;
  let points: number[] = [];
  while (Date.now() < deadline) {
    points = await chartPoints(page);
    if (points.length === 7 && points.every(enough)) return points[0] ?? 0;
    await page.waitForTimeout(20);
  }
  throw new Error(`the charts did not draw: points ${points.join(", ")}`);
}

/** Chooses a sheet entry; `armed` runs once the entry can be tapped, just before the tap. */
export async function chooseRange<T>(page: Page, entry: string, armed?: () => T): Promise<T | undefined> {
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
 * Milliseconds from the tap on an entry (which publishes the request) to the painted frame that
 * shows the last of the seven charts with a count of points other than `before`, measured in the
 * page; and the points drawn. The painted frame is taken as a requestAnimationFrame after the
 * draw and a setTimeout 0 from inside it: the animation callback runs before that frame's style,
 * layout and paint, the timeout's task after them (paint timing entries exist only for the first
 * paints, and event timing ends at the frame after the tap, before the answer has come).
 */
export async function timeRange(
  page: Page,
  entry: string,
  before: number,
): Promise<{ ms: number; points: number }> {
  const measured = await chooseRange(page, entry, () =>
    page.evaluate(
      (previous) =>
        new Promise<{ ms: number; points: number }>((resolve, reject) => {
          let start = 0;
          addEventListener("click", () => (start = performance.now()), { capture: true, once: true });
          const places = [...document.querySelectorAll<HTMLElement>("page-home [data-canvas]")];
          const timer = setTimeout(() => reject(new Error("the range was not drawn")), 30_000);
          const observer = new MutationObserver(() => {
            const points = places.map((place) => Number(place.dataset.points));
            const first = points[0] ?? previous;
            if (start && first !== previous && points.every((count) => count === first)) {
              observer.disconnect();
              clearTimeout(timer);
              requestAnimationFrame(() =>
                setTimeout(() => resolve({ ms: performance.now() - start, points: first }), 0),
              );
            }
          });
          for (const place of places)
            observer.observe(place, { attributes: true, attributeFilter: ["data-points"] });
        }),
      before,
    ),
  );
  if (!measured) throw new Error("nothing measured");
  return measured;
}

/** Slows the page's CPU as a phone's is (Chromium's own throttling, 1 for none). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}
