import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATE_SAMPLES_TABLE, SAMPLE_INDEXES } from "../store/sample-statements.js";
import { registerCsvExport } from "./csv-export.js";

// 180 days at one sample per 5 s: the most the store keeps.
const ROWS = 180 * 17_280;
const SAMPLE_EVERY_MS = 200;

// What the stream holds is the heap after a collection: the garbage not yet collected in between
// grows or not with the machine's load, and says nothing of what is kept.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function liveHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}
let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-csv-"));
  file = join(dir, "samples.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(CREATE_SAMPLES_TABLE);
  // Written by SQLite itself, so the fixture takes seconds: 2026-01-01 00:00 UTC onwards.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO samples(wind, wind_angle, gust, gust_angle, rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc, created_at_local, device_address, uploaded_on_main)
     SELECT 2.5 + (i % 7), i % 360, 4.5, (i * 7) % 360, 0.2 * (i % 50 = 0), 0.2, 12.5 + (i % 100) / 10.0, 101000 + i % 300, 60, i % 50000, i,
       datetime(1767225600 + i * 5, 'unixepoch'), datetime(1767225600 + i * 5, 'unixepoch', 'localtime'), '00:11:22:33:44:55', NULL
     FROM n`,
  ).run(ROWS - 1);
  for (const index of SAMPLE_INDEXES) db.exec(index);
  db.close();
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the samples' CSV of 180 days at one per 5 s", () => {
  it("streams every row while the gateway's memory stays flat", async () => {
    const app = Fastify({ logger: false });
    registerCsvExport(app, { samplesFile: file, log: { write: () => undefined } });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      const before = liveHeap();
      let peak = before;
      const watch = setInterval(() => (peak = Math.max(peak, liveHeap())), SAMPLE_EVERY_MS);
      const response = await fetch(`${address}/export/samples.csv?from=2025-12-31&to=2026-07-01`);
      const reader = response.body?.getReader();
      let bytes = 0;
      let lines = 0;
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        bytes += chunk.value.length;
        for (const byte of chunk.value) if (byte === 10) lines++;
      }
      clearInterval(watch);
      expect(lines).toBe(ROWS + 1);
      expect(bytes).toBeGreaterThan(300 * 1024 * 1024);
      // Held whole, the text alone would be some hundreds of megabytes.
      expect(peak - before).toBeLessThan(96 * 1024 * 1024);
    } finally {
      await app.close();
    }
  }, 180_000);
});
