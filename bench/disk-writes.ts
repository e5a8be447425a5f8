/*
 * Measures how many bytes the built gateway hands to the storage layer per reading it stores,
 * while two local servers answer its uploads. A simulated station sends about one line a second,
 * first as a warm-up, then for the measured minute. A bus client counts the saves, /proc supplies
 * the bytes, and a WAL counter polled along the way splits the frames by owner. The byte and save
 * figures are differences between two snapshots, so the first must come after the warm-up.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalHttpServer } from "../test/local-http-server.js";
import {
  busClient,
  customDestination,
  databaseFile,
  saveDestinations,
  selectStation,
  sleep,
} from "../test/unattended/gateway-process.js";
import type { BenchModule, BenchRow } from "./bench-module.js";
import { builtGatewayFor, TcpStation } from "./tcp-station.js";
import { WalFrameCounter } from "./wal-frames.js";

const WARM_UP_S = 15;
const MEASURED_S = 60;
const TARGET_BYTES = 8 * 1024;

/** Bytes the process sent to the storage layer so far (`write_bytes` of /proc/PID/io). */
function writeBytes(pid: number): number {
  // The `m` flag lets `^` match at the start of any line, and the anchor keeps
  // `cancelled_write_bytes` from matching instead.
  const found = /^write_bytes:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"));
  if (!found) throw new Error(`no write_bytes in /proc/${pid}/io`);
  return Number(found[1]);
}

/** A station line as a real one sends it: a little noise, gusts, rain now and then. */
function stationLine(i: number): string {
  // Depends only on `i` and `k`, within -0.5 to 0.5, so the same index gives the same line in each
  // run.
  const noise = (k: number) => Math.sin(i * 12.9898 + k * 78.233) * 0.5;
  // Lies between 1.4 and 3.4. The gust adds up to 2 to it, so it is not below the wind.
  const wind = Math.max(0, 2.4 + noise(1) * 2);
  return `${JSON.stringify({
    rt: 0,
    ws: Number(wind.toFixed(1)),
    wa: Math.round(200 + noise(2) * 60 + 360) % 360,
    gs: Number((wind + Math.abs(noise(3)) * 4).toFixed(1)),
    ga: Math.round(210 + noise(4) * 80 + 360) % 360,
    rmm: i % 17 === 0 ? 0.2 : 0,
    t: Number((11.3 + i / 600 + noise(5)).toFixed(1)),
    p: Math.round(101_320 + noise(6) * 40),
    h: Math.round(71 + noise(7) * 4),
    l: Math.round(12_000 + noise(8) * 3000),
  })}\n`;
}

/**
 * What an SD card is spared: the built gateway stores a reading a second and uploads each to two
 * destinations that answer; the bytes it writes to disk over a minute, per stored reading.
 */
async function writesPerReading(): Promise<BenchRow> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-disk-writes-"));
  const station = await TcpStation.start();
  const servers = await Promise.all(
    [0, 1].map(() => LocalHttpServer.start((_request, response) => response.end("ok"))),
  );
  const [main, secondary] = servers as [LocalHttpServer, LocalHttpServer];
  // Empties the servers' lists of received requests each second, so they don't grow through the
  // run.
  const trim = setInterval(() => servers.forEach((server) => server.received.splice(0)), 1000);
  const gateway = await builtGatewayFor(dataDir, station);
  const client = await busClient(gateway.wsUrl);
  try {
    await saveDestinations(client, {
      main: customDestination("main", `${main.origin}/main`, false),
      secondary: customDestination("secondary", `${secondary.origin}/secondary`, true),
    });
    let saved = 0;
    // Attached before the subscription is sent, so no save message can arrive unheard.
    client.socket.on("message", (data: Buffer) => {
      if ((JSON.parse(data.toString("utf8")) as { topic?: string }).topic === "DB_SAVE_SUCCESS") saved += 1;
    });
    client.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
    await client.settle();
    selectStation(client, station.address);
    const deadline = Date.now() + 10_000;
    while (!station.connected) {
      if (Date.now() > deadline) throw new Error("station link: not within 10 s");
      await sleep(20);
    }
    let i = 0;
    // The tables, the summaries and the first uploads are made before the measure starts.
    for (; i < WARM_UP_S; i++, await sleep(1000)) station.write(stationLine(i));
    const frames = new WalFrameCounter(`${databaseFile(dataDir)}-wal`);
    frames.reset();
    const bytesBefore = writeBytes(gateway.pid);
    const savedBefore = saved;
    for (; i < WARM_UP_S + MEASURED_S; i++) {
      station.write(stationLine(i));
      // Five polls, each followed by 200 ms, also set the pace of one line a second. SQLite reuses
      // the WAL after a checkpoint, so a single look at the end could miss overwritten frames.
      for (let poll = 0; poll < 5; poll++, await sleep(200)) frames.poll();
    }
    // No await separates this from the byte reading, so both belong to the same moment.
    const stored = saved - savedBefore;
    const bytes = writeBytes(gateway.pid) - bytesBefore;
    frames.poll();
    if (stored === 0) throw new Error("no reading stored while measuring");
    // For example, 368,640 bytes over 60 readings is 6,144 each, shown as 6.00 KB and within the 8
    // KB target.
    const perReading = bytes / stored;
    const owners = [...frames.byOwner(databaseFile(dataDir))]
      .map(([owner, count]) => `${owner} ${(count / stored).toFixed(2)}`)
      .join(", ");
    const transactions = (frames.transactions / stored).toFixed(2);
    return {
      measure: `disk writes per stored reading: built gateway, 1 reading/s for ${MEASURED_S} s, both destinations answering (/proc/PID/io write_bytes)`,
      result: `${(perReading / 1024).toFixed(2)} KB (${(bytes / 1024).toFixed(0)} KB for ${stored} readings)`,
      reference: `samples file's WAL frames per reading: ${owners}; ${transactions} transactions per reading`,
      target: `≤ ${TARGET_BYTES / 1024} KB`,
      met: perReading <= TARGET_BYTES,
    };
  } finally {
    // A running interval would keep the process alive. The directory goes last, once the gateway
    // using its database has stopped.
    clearInterval(trim);
    await client.close();
    await gateway.stop();
    await station.stop();
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bench: BenchModule = {
  name: "disk writes",
  run: async () => [await writesPerReading()],
};

export default bench;
