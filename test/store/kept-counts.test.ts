/*
 * Holds the counts a running store answers with against the count statement run on the same file
 * over a separate read-only connection. Each test stores readings through the fixture, marks them
 * by publishing accepted uploads, and may restart the store or write to the file from outside.
 * expectKeptEqualsStatement then compares both sides, and its result is checked against literal
 * numbers, so an error the two share would still show. In these counts main and secondary are the
 * rows not yet marked for that destination, so a new reading raises all three.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { DataService } from "../../src/store/data-service.js";
import type { SampleCounts } from "../../src/store/sample-store.js";
import { COUNT_SAMPLES } from "../../src/store/sample-statements.js";
import type { StoreFixture } from "./fixture.js";
import { setNow, settle, storeForEachTest, storeOf } from "./fixture.js";

let fx: StoreFixture;
storeForEachTest((made) => (fx = made), "2026-03-10T12:00:00Z");

/** What the fixed count statement gives on the file, read by a connection of its own. */
function countedByStatement(file: string): SampleCounts {
  const db = new Database(file, { readonly: true });
  try {
    // The rows carry a bare count, so their order alone tells them apart: total, then main, then
    // secondary.
    const [total, main, secondary] = (db.prepare(COUNT_SAMPLES).all() as { count: number }[]).map(
      (row) => row.count,
    );
    return { total: total ?? 0, main: main ?? 0, secondary: secondary ?? 0 };
  } finally {
    db.close();
  }
}

async function expectKeptEqualsStatement(service: DataService): Promise<SampleCounts> {
  await settle();
  const kept = await storeOf(service).countTotalSamples();
  expect(kept).toEqual(countedByStatement(service.databaseFile));
  return kept;
}

async function mark(sampleId: number, configType: "main" | "secondary"): Promise<void> {
  // The listener is set up before publishing, or an update told at once would be missed and the
  // wait would hang.
  const updated = fx.next(EventTopics.DB_SENT_SAMPLE_UPDATED);
  fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, {
    sample: { id: sampleId } as never,
    configType,
    success: true,
  });
  await updated;
}

describe("kept counts", () => {
  it("equal the count statement after inserts, marks, repeated marks, pruning and a restart", async () => {
    let service = await fx.ready();
    // Six readings a day apart, starting 182 days back: the first two fall out on pruning.
    const start = Date.parse("2025-09-09T12:00:00Z");
    const ids: number[] = [];
    for (let day = 0; day < 6; day++) {
      setNow(new Date(start + day * 86_400_000));
      ids.push((await fx.store()).id as number);
    }
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 6, main: 6, secondary: 6 });

    await mark(ids[0] as number, "main");
    await mark(ids[0] as number, "main");
    await mark(ids[1] as number, "secondary");
    await mark(ids[3] as number, "main");
    await mark(ids[3] as number, "secondary");
    // A mark for a row that is not there changes nothing.
    await mark(999, "main");
    // Main was marked on ids[0] and ids[3], secondary on ids[1] and ids[3], so 6 - 2 = 4 each; the
    // repeated mark on ids[0] must not be subtracted twice.
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 6, main: 4, secondary: 4 });

    setNow("2026-03-10T12:00:00Z");
    await fx.store();
    // Pruned: the two oldest rows, one marked on main and one on secondary; one row added.
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 5, main: 4, secondary: 4 });
    // ids[0] has just been pruned, so this mark finds no row and the counts stay.
    await mark(ids[0] as number, "secondary");
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 5, main: 4, secondary: 4 });

    await fx.restart();
    service = await fx.ready();
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 5, main: 4, secondary: 4 });
    await fx.store();
    await mark(ids[4] as number, "secondary");
    // The new reading makes it 6, 5 and 5; the mark on ids[4] takes secondary back to 4.
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 6, main: 5, secondary: 4 });
  });

  it("start from rows written before the store opened", async () => {
    const service = await fx.ready();
    await fx.store();
    await fx.store();
    await mark(1, "main");
    await fx.restart();
    // Written between the restart and the next ready, so the reopened store can learn of it from
    // the file alone.
    const db = new Database(service.databaseFile);
    db.prepare("UPDATE samples SET uploaded_on_secondary = 'x' WHERE id = 2").run();
    db.close();
    const reopened = await fx.ready();
    expect(await expectKeptEqualsStatement(reopened)).toEqual({ total: 2, main: 1, secondary: 1 });
  });

  it("follow another program's rows while the store is open, an old one pruned with the next reading", async () => {
    const service = await fx.ready();
    await fx.store();
    await fx.store();
    const db = new Database(service.databaseFile);
    // Older than the retention: due at once, though the oldest sample kept was young.
    db.prepare(
      "INSERT INTO samples(temperature, created_at_utc, created_at_local, uploaded_on_main) VALUES(12.5, '2025-08-01 10:00:00', '2025-08-01 12:00:00', '2025-08-01 10:00:02')",
    ).run();
    db.prepare("UPDATE samples SET uploaded_on_secondary = 'x' WHERE id = 1").run();
    db.close();
    // The outside row is marked on main, so it adds to total and secondary; the mark on row 1
    // takes one off secondary: 3, 2, 2.
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 3, main: 2, secondary: 2 });
    await fx.store();
    // The next reading gets id 4 and takes the expired row 3 out.
    expect(fx.rows(service.databaseFile).map((row) => row.id)).toEqual([1, 2, 4]);
    expect(await expectKeptEqualsStatement(service)).toEqual({ total: 3, main: 3, secondary: 2 });
  });
});
