/*
 * Checks that a CSV download is produced at the pace of its reader. A database of 241,920 rows is
 * served by a real Fastify server on loopback, and the test holds both ends: the client's response
 * and the server's side of the same socket. It first leaves the body unread until the socket is
 * full and notes how much was produced, then reads to the end and compares the two amounts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/gateway-harness.js";
import { CREATE_SAMPLES_TABLE, SAMPLE_INDEXES } from "../store/sample-statements.js";
import { registerCsvExport } from "./csv-export.js";

// Two weeks at one sample per 5 s: many times what the loopback socket's buffers hold.
const ROWS = 14 * 17_280;

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-csv-"));
  file = join(dir, "samples.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec(CREATE_SAMPLES_TABLE);
  // Written by SQLite itself: 2026-01-01 00:00 UTC onwards, with a station's spread of values.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO samples(wind, wind_angle, gust, gust_angle, rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc, created_at_local, device_address, uploaded_on_main)
     SELECT 2.5 + (i % 7), i % 360, 4.5 + (i * 13) % 9, (i * 7) % 360, 0.2 * (i % 50 = 0), 0.2, 12.5 + (i % 100) / 10.0, 101000 + i % 300, 40 + i % 45, i % 50000, i,
       datetime(1767225600 + i * 5, 'unixepoch'), datetime(1767225600 + i * 5, 'unixepoch', 'localtime'), '00:11:22:33:44:55', NULL
     FROM n`,
  ).run(ROWS - 1);
  // Indexes come after the rows, so each is built once over the full table instead of being
  // updated by 241,920 inserts.
  for (const index of SAMPLE_INDEXES) db.exec(index);
  db.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the samples' CSV stream", () => {
  it("stops reading rows while the client reads nothing, and gives every row once it reads", async () => {
    const app = Fastify({ logger: false });
    registerCsvExport(app, { samplesFile: file, log: { write: () => undefined } });
    const sockets: Socket[] = [];
    // Registered before listening, so the download's connection cannot be missed. These are the
    // server's sockets, whose write buffers show the back-pressure.
    app.server.on("connection", (socket: Socket) => sockets.push(socket));
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    try {
      // fetch resolves once the headers are in, with the body still unread. The range has a spare
      // day on either side of the fixture's 14 UTC days, so every row falls inside it in whatever
      // time zone the test runs.
      const response = await fetch(`${address}/export/samples.csv?from=2025-12-31&to=2026-01-15`);
      const [socket] = sockets;
      if (!socket) throw new Error("no connection");
      // The client holds back: the server's output waits for the socket to drain.
      await until(() => socket.writableNeedDrain);
      // Taken before the first read below: afterwards the stream would go on and the figure would
      // say nothing of the held state.
      const produced = socket.bytesWritten + socket.writableLength;

      const reader = response.body?.getReader();
      let bytes = 0;
      let lines = 0;
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) break;
        bytes += chunk.value.length;
        // Byte 10 is the line feed. No value in the fixture holds one, so each counts one record,
        // the header included.
        for (const byte of chunk.value) if (byte === 10) lines++;
      }
      expect(lines).toBe(ROWS + 1);
      // Held whole, the text would have been handed to the socket at once.
      expect(produced).toBeLessThan(bytes / 2);
    } finally {
      await app.close();
    }
  });
});
