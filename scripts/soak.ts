// The gateway left alone under load: `npm run soak -- --minutes 10`.
// The simulator stores 20 readings a second, both destinations are enabled (the secondary one
// refuses every other half minute and resends), the home screen is open in headless Chromium.
// Every minute it prints the gateway's resident memory and open handles; both should stay flat.
// Where libfaketime is installed the gateway's wall clock is stepped back ten minutes at a third
// of the run and forward again at two thirds, as NTP would step a gateway without a real-time
// clock; the samples must keep growing and no socket may be refused or closed meanwhile.
// At half of the run the samples file and its journals are deleted under the gateway: it must
// put them back, the count must keep growing, and at the end no id may be missing.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import buildWebUi from "../e2e/build-web.js";
import { launchChromium } from "../e2e/harness.js";
import { SIMULATOR_ADDRESS } from "../src/platform/node/station/station-address.js";
import { LocalHttpServer } from "../test/local-http-server.js";
import { FakeClock, fakeTimeInstalled } from "../test/unattended/fake-clock.js";
import {
  busClient,
  customDestination,
  databaseFile,
  handleCount,
  rssMiB,
  saveDestinations,
  selectStation,
  sleep,
  spawnGateway,
  sqlite,
} from "../test/unattended/gateway-process.js";

const { values } = parseArgs({
  options: { minutes: { type: "string", default: "10" }, "interval-ms": { type: "string", default: "50" } },
});
const minutes = Number(values.minutes);
const intervalMs = Number(values["interval-ms"]);
if (!(minutes > 0) || !(intervalMs >= 10))
  throw new Error("--minutes must be positive and --interval-ms at least 10");

await buildWebUi();
const dataDir = mkdtempSync(join(tmpdir(), "corvane-soak-"));
const options = { dataDir, exportDir: join(dataDir, "export"), simulatorIntervalMs: intervalMs };
const healthy = await LocalHttpServer.start((_request, response) => response.end("ok"));
const started = Date.now();
const flaky = await LocalHttpServer.start((_request, response) => {
  const down = Math.floor((Date.now() - started) / 30_000) % 2 === 0;
  response.statusCode = down ? 503 : 200;
  response.end(down ? "busy" : "ok");
});
// The servers only count; the gateway must not make them hold every request.
for (const server of [healthy, flaky])
  setInterval(() => server.received.splice(0, server.received.length - 1), 1000).unref();

// Destinations saved and the simulator chosen once; the gateway then starts as it would at boot.
const setup = await spawnGateway(options);
const client = await busClient(setup.wsUrl);
await saveDestinations(client, {
  main: customDestination("main", `${healthy.origin}/main`, false),
  secondary: customDestination("secondary", `${flaky.origin}/secondary`, true),
});
selectStation(client, SIMULATOR_ADDRESS);
await client.settle();
await client.close();
await setup.stop();

const clock = fakeTimeInstalled() ? new FakeClock(dataDir) : null;
const gateway = await spawnGateway({ ...options, ...(clock ? { env: clock.env } : {}) });
const steps = new Map([
  [Math.max(1, Math.round(minutes / 3)), "-10m"],
  [Math.max(2, Math.round((2 * minutes) / 3)), "+0"],
]);
let offset = "+0";
const deleteAt = Math.max(1, Math.round(minutes / 2));
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(`http://127.0.0.1:${gateway.port}/`);
await page.waitForSelector("page-home", { timeout: 30_000 });
console.log(`gateway pid ${gateway.pid} on port ${gateway.port}, data in ${dataDir}`);
console.log(`simulator: a stored reading every ${intervalMs} ms; ${minutes} minutes\n`);
console.log(
  "| minute | clock | samples file | RSS MiB | handles | samples | unsent secondary | debug-log lines | refused or flooded |",
);
console.log("|---|---|---|---|---|---|---|---|---|");

const db = databaseFile(dataDir);
const putBack = () => gateway.log().some((line) => line.includes("database deleted"));
const refused = () =>
  gateway.log().filter((line) => /bridge flood|bridge busy|bridge full/.test(line)).length;
for (let minute = 0; minute <= minutes; minute++) {
  if (minute > 0) await sleep(60_000);
  const step = clock ? steps.get(minute) : undefined;
  if (clock && step) clock.set((offset = step));
  // The query would make an empty file in place of one the gateway has not put back yet.
  const [counts] = existsSync(db)
    ? sqlite<{ samples: number; unsent: number }>(
        db,
        "SELECT count(*) AS samples, sum(uploaded_on_secondary IS NULL) AS unsent FROM samples",
      )
    : [];
  let file = !existsSync(db) ? "absent" : putBack() ? "put back" : "in place";
  if (minute === deleteAt) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(db + suffix, { force: true });
    file = "deleted now";
  }
  console.log(
    `| ${minute} | ${offset} | ${file} | ${rssMiB(gateway.pid).toFixed(1)} | ${handleCount(gateway.pid)} | ${counts?.samples ?? 0} | ${counts?.unsent ?? 0} | ${gateway.log().length} | ${refused()} |`,
  );
}

const lastLines = gateway.log().slice(-5);
if (lastLines.length) console.log(`\nlast debug-log lines:\n${lastLines.join("\n")}`);
await browser.close();
await gateway.stop();
if (existsSync(db)) {
  const [ids] = sqlite<{ missing: number | null }>(
    db,
    "SELECT max(id) - min(id) + 1 - count(*) AS missing FROM samples",
  );
  console.log(`\nids missing: ${ids?.missing ?? 0}`);
} else console.log("\nids missing: all, the samples file was never put back");
await healthy.stop();
await flaky.stop();
rmSync(dataDir, { recursive: true, force: true });
