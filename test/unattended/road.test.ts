/*
 * Follows readings from a serial line through a gateway process to its database, two HTTP
 * destinations and the bus client. A first process only saves the destinations; a second one on
 * the same data directory does the work. Lines are written at the station's end of a
 * pseudo-terminal pair while the secondary destination fails, then two more after it recovers. The
 * closing checks compare the acknowledgements, rows, requests, marks and response log of that one
 * run, so their counts depend on each other.
 */
import { realpathSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tempDir, until, type RawClient } from "../gateway-harness.js";
import { LocalHttpServer } from "../local-http-server.js";
import { socatPair, type SocatPair } from "../station/socat-pair.js";
import {
  busClient,
  customDestination,
  databaseFile,
  saveDestinations,
  selectStation,
  spawnGateway,
  sqlite,
  StationEnd,
  type GatewayProcess,
} from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const cleanup = useCleanups();

/**
 * The request's address is only a path, so a dummy base makes it parseable. A missing temperature
 * would read as 0, which no test line sends.
 */
function temperatureOf(url: string): number {
  return Number(new URL(url, "http://x").searchParams.get("temperature"));
}

/**
 * Asks for the totals from an hour back to a minute ahead, which takes in samples stored just now.
 * The client must already be subscribed to DB_DATA_BY_INTERVAL, or the answer never reaches it.
 */
async function interval(client: RawClient) {
  const from = new Date(Date.now() - 3600_000).toISOString();
  const to = new Date(Date.now() + 60_000).toISOString();
  client.send({ op: "publish", topic: "DB_REQUEST_DATA_BY_INTERVAL", args: [{ from, to }] });
  const frame = await client.next((f) => f.op === "publish" && f.topic === "DB_DATA_BY_INTERVAL");
  return (frame.args as { total: number; pendingMain: number; pendingSecondary: number }[])[0]!;
}

describe("the road of a reading through the corvane process", () => {
  it("answers every line, stores with the hour's rain, uploads to both destinations and resends the backlog oldest first", async () => {
    const pair: SocatPair = await socatPair();
    cleanup.push(() => pair.stop());
    const healthy = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => healthy.stop());
    let recovered = false;
    // Temperatures in the order the secondary destination took them; requests it refused are not
    // entered.
    const accepted: number[] = [];
    const flaky = await LocalHttpServer.start((request, response) => {
      if (!recovered) {
        response.statusCode = 500;
        response.end("down for maintenance");
        return;
      }
      accepted.push(temperatureOf(request.url));
      response.end("ok");
    });
    cleanup.push(() => flaky.stop());
    const dataDir = tempDir();
    const exportDir = tempDir();
    // The link is resolved to the device's own path, and the same string goes into the station
    // option and the selection.
    const address = realpathSync(pair.gateway);
    const options = { dataDir, exportDir, stations: [`${address}=Garden station`], simulator: false };

    // The destinations are saved once; the gateway started again finds them stored.
    const first = await spawnGateway(options);
    const setup = await busClient(first.wsUrl);
    const pairSaved = await saveDestinations(setup, {
      main: customDestination("main", `${healthy.origin}/main`, false),
      secondary: customDestination("secondary", `${flaky.origin}/secondary`, true),
    });
    expect(pairSaved).toBe(true);
    await setup.close();
    // Waits for the exit, so two processes never work on the data directory together.
    await first.stop();

    const station = await StationEnd.open(pair.station);
    cleanup.push(() => station.close());
    const gateway: GatewayProcess = await spawnGateway(options);
    cleanup.push(() => gateway.stop());
    const client = await busClient(gateway.wsUrl);
    cleanup.push(() => client.close());
    // Subscribed before the selection below, since the connection is announced as a result of it.
    for (const topic of [
      "DB_SAVE_SUCCESS",
      "DB_SENT_SAMPLE_UPDATED",
      "CLOUD_SEND_DATA_ATTEMPT",
      "BLUETOOTH_CONNECTION_CHANGED",
      "DB_DATA_BY_INTERVAL",
      "CLOUD_LOGS",
    ]) {
      client.send({ op: "subscribe", topic });
    }
    selectStation(client, address, "Garden station");
    await client.next(
      (f) => f.topic === "BLUETOOTH_CONNECTION_CHANGED" && (f.args as unknown[])[0] === true,
      10_000,
    );

    const stored = (t: number, rmm: number) =>
      `${JSON.stringify({ rt: 0, t, rmm, ws: 1.5, p: 101300, h: 60 })}\r\n`;
    // Five lines, of which three are stored: "hello" is not JSON and the fourth has rt 1. Both
    // line ends, with and without a carriage return, occur.
    const lines = [
      stored(11.1, 0.2),
      "hello\r\n",
      stored(12.2, 0.4),
      `${JSON.stringify({ rt: 1, t: 30 })}\n`,
      stored(13.3, 0.6),
    ];
    const saved = () => client.frames.filter((f) => f.topic === "DB_SAVE_SUCCESS").length;
    // One line at a time: the hour's rain counts only what was stored before the line arrived.
    const sendLine = async (line: string) => {
      const before = saved();
      await station.send(line);
      // Only lines with rt 0 are waited for; the others cause no DB_SAVE_SUCCESS, so waiting for
      // one would time out.
      if (line.includes('"rt":0')) await until(() => saved() === before + 1, 10_000);
    };
    for (const line of lines) await sendLine(line);
    // Each refused sample is tried twice; the healthy destination takes each at once.
    await until(() => flaky.received.length >= 6 && healthy.received.length === 3, 10_000);
    // Three marks, all from the main destination, must be in before the pending counts are asked
    // for.
    await until(() => client.frames.filter((f) => f.topic === "DB_SENT_SAMPLE_UPDATED").length === 3, 10_000);
    expect(await interval(client)).toMatchObject({ total: 3, pendingMain: 0, pendingSecondary: 3 });

    recovered = true;
    for (const line of [stored(14.4, 0.8), stored(15.5, 1.0)]) await sendLine(line);
    const db = databaseFile(dataDir);
    // At one resend every 5 s the three samples left over need about 15 s, well within the limit.
    await until(
      () => sqlite(db, "SELECT id FROM samples WHERE uploaded_on_secondary IS NULL").length === 0,
      30_000,
    );

    // The marks are in the database; their announcements reach the client a moment later.
    const announced = (topic: string) => client.frames.filter((f) => f.topic === topic).length;
    // Five samples times two destinations make ten marks.
    await until(() => announced("DB_SENT_SAMPLE_UPDATED") >= 10, 10_000);

    // Seven lines were sent, five before the recovery and two after, and each gets one "T", also
    // the two that are not stored.
    expect(station.received()).toBe("T".repeat(7));
    const rows = sqlite<{
      temperature: number;
      rain: number;
      rain_hour: number;
      uploaded_on_main: string;
      uploaded_on_secondary: string;
    }>(
      db,
      "SELECT temperature, rain, rain_hour, uploaded_on_main, uploaded_on_secondary FROM samples ORDER BY id",
    );
    expect(rows.map((row) => row.temperature)).toEqual([11.1, 12.2, 13.3, 14.4, 15.5]);
    // Running sums of rmm, the line itself included: 0.2, then 0.2 + 0.4 = 0.6, then 0.6 + 0.6 =
    // 1.2, and so on to 3.0. They are compared with a tolerance because such sums are not exact in
    // floating point.
    const expectedRainHour = [0.2, 0.6, 1.2, 2.0, 3.0];
    rows.forEach((row, index) => expect(row.rain_hour).toBeCloseTo(expectedRainHour[index]!, 6));
    for (const row of rows) {
      expect(row.uploaded_on_main).toMatch(TIME_TEXT);
      expect(row.uploaded_on_secondary).toMatch(TIME_TEXT);
    }

    expect(healthy.received.map((request) => temperatureOf(request.url))).toEqual([
      11.1, 12.2, 13.3, 14.4, 15.5,
    ]);
    expect(
      healthy.received.every((request) => request.method === "GET" && request.url.startsWith("/main?")),
    ).toBe(true);
    // After its recovery the flaky one took the new samples at once and the backlog oldest first.
    expect(accepted.filter((t) => t < 14)).toEqual([11.1, 12.2, 13.3]);
    // Sorted first, so the order in which the two new samples arrived does not matter here.
    expect([...accepted].filter((t) => t > 14).sort()).toEqual([14.4, 15.5]);

    const marks = client.frames
      .filter((f) => f.topic === "DB_SENT_SAMPLE_UPDATED")
      .map((f) => (f.args as { configType: string }[])[0]!.configType);
    expect(marks.filter((type) => type === "main")).toHaveLength(5);
    expect(marks.filter((type) => type === "secondary")).toHaveLength(5);
    const attempts = client.frames
      .filter((f) => f.topic === "CLOUD_SEND_DATA_ATTEMPT")
      .map((f) => (f.args as { configType: string; success: boolean }[])[0]!);
    // Three samples tried twice give six failures; a resend during the outage can add more, hence
    // no exact count.
    expect(attempts.filter((a) => a.configType === "secondary" && !a.success).length).toBeGreaterThanOrEqual(
      6,
    );
    expect(attempts.filter((a) => a.success)).toHaveLength(10);

    client.send({ op: "publish", topic: "CLOUD_REQUEST_LOGS", args: [] });
    const logs = await client.next((f) => f.topic === "CLOUD_LOGS");
    const log = (
      logs.args as {
        responseLog: { status: number | string; text: string; url: string; success: boolean }[];
      }[]
    )[0]!.responseLog;
    expect(log.length).toBeLessThanOrEqual(30);
    expect(log.filter((entry) => entry.success)).toHaveLength(10);
    // The logged url is the destination's address as saved, without the query that carried the
    // reading.
    expect(log).toContainEqual(
      expect.objectContaining({
        status: 500,
        text: "down for maintenance",
        url: `${flaky.origin}/secondary`,
        success: false,
      }),
    );
    expect(log).toContainEqual(
      expect.objectContaining({ status: 200, text: "ok", url: `${healthy.origin}/main`, success: true }),
    );
    // The backlog is gone: all five samples are counted and neither destination has anything
    // pending.
    expect(await interval(client)).toMatchObject({ total: 5, pendingMain: 0, pendingSecondary: 0 });
  }, 90_000);
});
