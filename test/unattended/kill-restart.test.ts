/*
 * Kills a gateway process while readings stream in and compares what its client had been told with
 * what the database file holds, then starts a second process on the same data directory and
 * follows the resending. The main destination accepts everything, while the secondary refuses
 * until `recovered` is set between the two processes. The frames the client collected outlive the
 * killed process and serve as the reference for the stored rows.
 */
import { describe, expect, it, vi } from "vitest";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import { tempDir, until } from "../gateway-harness.js";
import { LocalHttpServer } from "../local-http-server.js";
import {
  busClient,
  customDestination,
  databaseFile,
  saveDestinations,
  selectStation,
  spawnGateway,
  sqlite,
} from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const cleanup = useCleanups();

/**
 * Serves both for rows read from the table and for the samples announced on the bus. A null upload
 * mark means that destination has not accepted the sample yet.
 */
interface Row {
  id: number;
  created_at_utc: string;
  temperature: number | null;
  uploaded_on_main: string | null;
  uploaded_on_secondary: string | null;
}

describe("the gateway killed in the middle of a stream of readings", () => {
  it("keeps every sample it announced, with its marks, and resends where it was after the restart", async () => {
    const healthy = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => healthy.stop());
    let recovered = false;
    const flaky = await LocalHttpServer.start((_request, response) => {
      response.statusCode = recovered ? 200 : 503;
      response.end(recovered ? "ok" : "busy");
    });
    cleanup.push(() => flaky.stop());
    const options = { dataDir: tempDir(), exportDir: tempDir(), simulatorIntervalMs: 50 };

    const first = await spawnGateway(options);
    cleanup.push(() => first.stop());
    const client = await busClient(first.wsUrl);
    cleanup.push(() => client.close());
    expect(
      await saveDestinations(client, {
        main: customDestination("main", `${healthy.origin}/main`, false),
        secondary: customDestination("secondary", `${flaky.origin}/secondary`, true),
      }),
    ).toBe(true);
    // Both subscriptions precede the station's selection, so the first sample's frames are caught
    // too.
    client.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
    client.send({ op: "subscribe", topic: "DB_SENT_SAMPLE_UPDATED" });
    selectStation(client, SIMULATOR_ADDRESS);
    const announced = () =>
      client.frames.filter((f) => f.topic === "DB_SAVE_SUCCESS").map((f) => (f.args as Row[])[0]!);
    await until(() => announced().length >= 40, 15_000);
    // SIGKILL cannot be handled, so the process gets no chance to close its database.
    first.child.kill("SIGKILL");
    expect(await first.exited).toBe("SIGKILL");

    const db = databaseFile(options.dataDir);
    expect(sqlite(db, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    const rows = new Map(sqlite<Row>(db, "SELECT * FROM samples").map((row) => [row.id, row]));
    // Goes from announced to stored, not the other way: a row may have been written just before
    // the kill without its announcement getting out.
    for (const sample of announced()) {
      expect(rows.get(sample.id)).toMatchObject({
        created_at_utc: sample.created_at_utc,
        temperature: sample.temperature,
      });
    }
    const marks = client.frames
      .filter((f) => f.topic === "DB_SENT_SAMPLE_UPDATED")
      .map((f) => (f.args as { configType: string; sampleId: number; sentDateTime: string }[])[0]!);
    // Without a mark the loop below would pass having checked nothing.
    expect(marks.length).toBeGreaterThan(0);
    for (const mark of marks) {
      expect(mark.configType).toBe("main");
      expect(rows.get(mark.sampleId)?.uploaded_on_main).toBe(mark.sentDateTime);
    }
    const lastBeforeKill = Math.max(...rows.keys());
    // Same order as the query for the resent ids: by time, then by id, since readings 50 ms apart
    // may share a time.
    const unsentBeforeKill = [...rows.values()]
      .filter((row) => row.uploaded_on_secondary === null)
      .sort((a, b) => a.created_at_utc.localeCompare(b.created_at_utc) || a.id - b.id)
      .map((row) => row.id);
    expect(unsentBeforeKill.length).toBe(rows.size);

    // Set before the second process starts, so its first resend is already accepted.
    recovered = true;
    const second = await spawnGateway(options);
    cleanup.push(() => second.stop());
    const resentIds = (): number[] =>
      sqlite<Row>(
        db,
        `SELECT id FROM samples WHERE id <= ${lastBeforeKill} AND uploaded_on_secondary IS NOT NULL ORDER BY created_at_utc, id`,
      ).map((row) => row.id);
    // The first resend comes 5 s after the start, then one every 5 s: two show the order.
    const resent = await vi.waitFor(
      () => {
        const ids = resentIds();
        expect(ids.length).toBeGreaterThanOrEqual(2);
        return ids;
      },
      { timeout: 30_000, interval: 250 },
    );
    // The resent ids must be the oldest, without a gap: if 1, 2 and 3 were unsent, finding 1 and 3
    // marked would fail against 1 and 2.
    expect(resent).toEqual(unsentBeforeKill.slice(0, resent.length));
    const storedSince = sqlite<{ n: number }>(
      db,
      `SELECT count(*) AS n FROM samples WHERE id > ${lastBeforeKill}`,
    )[0]!.n;
    // No station was selected over the bus this time, so new rows show that the stored choice was
    // taken up again.
    expect(storedSince).toBeGreaterThan(0);
    expect(sqlite(db, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  }, 60_000);
});
