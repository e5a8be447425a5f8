/*
 * Checks that two readings arriving together are stored strictly in turn. The test plays the
 * station: it listens on loopback, lets the gateway connect, and writes both lines at once. It
 * then compares the hour's rain in the save events, in the table, and in a sum computed by SQL.
 */
import { createServer, type Server, type Socket } from "node:net";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { Sample } from "../src/records/sample.js";
import { SUM_RAIN_IN_WINDOW } from "../src/store/sample-statements.js";
import { databaseFile } from "./unattended/gateway-process.js";
import { removeTempDirs, startTestGateway, until, type TestGateway } from "./gateway-harness.js";

/** A station bridge on loopback: hands over the gateway's connection once it is made. */
function stationBridge(): Promise<{ server: Server; port: number; connected: Promise<Socket> }> {
  return new Promise((resolve) => {
    let accept: (socket: Socket) => void = () => undefined;
    // The executor runs at once, so `accept` is the real resolver before the server begins to
    // listen.
    const connected = new Promise<Socket>((done) => (accept = done));
    const server = createServer((socket) => accept(socket));
    server.listen(0, "127.0.0.1", () => {
      resolve({ server, port: (server.address() as { port: number }).port, connected });
    });
  });
}

let gateway: TestGateway | null = null;
let bridge: Server | null = null;

afterEach(async () => {
  await gateway?.close();
  gateway = null;
  // A net server's close calls back only when its connections have ended, so the gateway, which
  // holds the other end, is closed first.
  await new Promise((done) => (bridge ? bridge.close(done) : done(undefined)));
  bridge = null;
  removeTempDirs();
});

describe("two stored lines in one TCP chunk", () => {
  it("store one after the other: the second row's rain of the hour counts the first's rain", async () => {
    const station = await stationBridge();
    bridge = station.server;
    const address = `tcp://127.0.0.1:${station.port}`;
    gateway = await startTestGateway({
      stations: [{ name: "Bridge", address }],
      select: { name: "Bridge", address },
    });
    const saved: Sample[] = [];
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => saved.push(sample));
    const socket = await station.connected;
    // Keeps the socket flowing. With nobody reading, its end would go unnoticed and closing the
    // bridge would hang.
    socket.on("data", () => undefined);

    // One write for both lines, so the second is already waiting while the first is being handled.
    socket.write('{"rt":0,"rmm":0.2}\n{"rt":0,"rmm":0}\n');
    await until(() => saved.length === 2, 5000);

    // The second line brings no rain itself: 0.2 + 0 = 0.2. Worked out before the first row was
    // stored, it would be 0.
    expect(saved.map((sample) => sample.rain_hour)).toEqual([0.2, 0.2]);
    const db = new Database(databaseFile(gateway.dataDir), { readonly: true });
    try {
      const rows = db.prepare("SELECT rain, rain_hour, created_at_utc FROM samples ORDER BY id").all() as {
        rain: number;
        rain_hour: number;
        created_at_utc: string;
      }[];
      expect(rows.map((row) => [row.rain, row.rain_hour])).toEqual([
        [0.2, 0.2],
        [0, 0.2],
      ]);
      // What SQL gives for the hour ending at the second row, its own rain included.
      const last = rows[1]!;
      // The column carries no zone, so "Z" makes it parse as UTC. An hour is taken off and the
      // text cut back to the column's form, as SQL compares it: a row of 10:00:07 gives a start of
      // 09:00:07.
      const start = new Date(Date.parse(`${last.created_at_utc}Z`) - 3_600_000)
        .toISOString()
        .slice(0, 19)
        .replace("T", " ");
      const { rain } = db.prepare(SUM_RAIN_IN_WINDOW).get(start, last.created_at_utc) as { rain: number };
      expect(last.rain_hour).toBe(rain);
    } finally {
      db.close();
    }
  }, 15_000);
});
