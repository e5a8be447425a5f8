/*
 * Checks that the marks of accepted uploads are held back and written with the next reading, after
 * MARK_WAIT_MS without one, or on stop. The tests publish accepted uploads, step a manual timer,
 * and compare what the file holds on a separate connection, what the counts say and which updates
 * were announced. While a mark waits, the file and counts still show the sample as unsent, yet the
 * resend request already passes it over. The last test copies the file in mid-wait to show what a
 * crash costs.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { ConfigType } from "../../src/records/config-type.js";
import type { DataService } from "../../src/store/data-service.js";
import { DATABASE_NAME, DB_FOLDER_PATH } from "../../src/store/sample-database-file.js";
import { MARK_WAIT_MS, type SampleCounts } from "../../src/store/sample-store.js";
import { COUNT_SAMPLES } from "../../src/store/sample-statements.js";
import { ManualTimers } from "../support/manual-timers.js";
import type { StoreFixture } from "./fixture.js";
import { setNow, settle, storeForEachTest, storeOf } from "./fixture.js";

let fx: StoreFixture;
let timers: ManualTimers;
/** Seconds since the first reading's clock. */
let second = 0;
// Run for each test's fixture. The timers and the wait are put on it before a test calls ready,
// and second goes back to 0 so that the first reading is at 12:00:05, which the literal times
// below rely on.
storeForEachTest((made) => {
  fx = made;
  timers = new ManualTimers();
  fx.timers = timers;
  fx.markWaitMs = MARK_WAIT_MS;
  second = 0;
}, "2026-03-10T12:00:00Z");

interface Marks {
  id: number;
  uploaded_on_main: string | null;
  uploaded_on_secondary: string | null;
}

/**
 * Reads over a separate connection, which sees committed rows only: a null here means the mark has
 * not reached the file. Ordered by id, so index 0 is the first reading.
 */
function marksIn(file: string): Marks[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare("SELECT id, uploaded_on_main, uploaded_on_secondary FROM samples ORDER BY id")
      .all() as Marks[];
  } finally {
    db.close();
  }
}

function countedByStatement(file: string): SampleCounts {
  const db = new Database(file, { readonly: true });
  try {
    // Taken by position: total, main, secondary.
    const [total, main, secondary] = (db.prepare(COUNT_SAMPLES).all() as { count: number }[]).map(
      (r) => r.count,
    );
    return { total: total ?? 0, main: main ?? 0, secondary: secondary ?? 0 };
  } finally {
    db.close();
  }
}

/** A station's reading a few seconds after the last: noisy values, now and then a rain tip. */
async function storeReading(): Promise<number> {
  // Advanced before the clock is set, so readings fall at 12:00:05, 12:00:10 and so on, each later
  // than the last.
  second += 5;
  setNow(new Date(Date.parse("2026-03-10T12:00:00Z") + second * 1000));
  // Worked out from second alone, so a run repeats exactly; it stays within 0.4 either way, which
  // keeps t between 10.9 and 11.7.
  const noise = Math.sin(second * 12.9898) * 0.4;
  const sample = await fx.store({ t: 11.3 + noise, ws: 2.1 + noise, rmm: second % 35 === 0 ? 0.2 : 0 });
  return sample.id as number;
}

/** An accepted upload, as the upload engine announces it; the marks told as written, in order. */
function accepted(sampleId: number, configType: ConfigType): void {
  // Returns without waiting for the update, because the mark may stay unwritten until a later
  // reading or timer; callers settle or await something else.
  fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, {
    sample: { id: sampleId } as never,
    configType,
    success: true,
  });
}

/**
 * The returned array keeps filling as updates are announced, so call this before the marks can be
 * written. An entry reads like "main 1".
 */
function toldMarks(): string[] {
  const told: string[] = [];
  fx.bus.subscribe(EventTopics.DB_SENT_SAMPLE_UPDATED, ({ sampleId, configType }) =>
    told.push(`${configType} ${sampleId}`),
  );
  return told;
}

/** The file as a crash leaves it: what was committed, copied with its WAL while the store runs. */
function crashCopy(service: DataService, dataDir: string): void {
  const target = join(dataDir, DB_FOLDER_PATH, DATABASE_NAME);
  mkdirSync(dirname(target), { recursive: true });
  // The -shm file is left out: SQLite rebuilds it from the WAL. The WAL is needed, since commits
  // not yet checkpointed are found there alone.
  for (const suffix of ["", "-wal"])
    if (existsSync(service.databaseFile + suffix))
      copyFileSync(service.databaseFile + suffix, target + suffix);
}

describe("upload marks waiting for the next reading", () => {
  it("are written with the next reading, both destinations' at once, and told only then", async () => {
    const service = await fx.ready();
    const told = toldMarks();
    const first = await storeReading();
    accepted(first, "main");
    accepted(first, "secondary");
    await settle();
    expect(marksIn(service.databaseFile)[0]).toMatchObject({
      uploaded_on_main: null,
      uploaded_on_secondary: null,
    });
    // Settling has let pending work run, so silence here means the marks really wait and are not
    // just late.
    expect(told).toEqual([]);
    // Not accepted yet as far as the counts go.
    expect(await storeOf(service).countTotalSamples()).toEqual({ total: 1, main: 1, secondary: 1 });

    const next = await storeReading();
    await settle();
    // The marks carry 12:00:05, the clock when the uploads were accepted, though they were written
    // with the reading of 12:00:10.
    expect(marksIn(service.databaseFile)).toEqual([
      { id: first, uploaded_on_main: "2026-03-10 12:00:05", uploaded_on_secondary: "2026-03-10 12:00:05" },
      { id: next, uploaded_on_main: null, uploaded_on_secondary: null },
    ]);
    expect(told).toEqual([`main ${first}`, `secondary ${first}`]);
    expect(await storeOf(service).countTotalSamples()).toEqual(countedByStatement(service.databaseFile));
  });

  it("are written alone once the wait is over when no reading comes, and on stop", async () => {
    const service = await fx.ready();
    const told = toldMarks();
    const id = await storeReading();
    accepted(id, "main");
    await settle();
    // One millisecond short of the wait must write nothing; the single millisecond below then
    // completes it.
    timers.advance(MARK_WAIT_MS - 1);
    await settle();
    expect(told).toEqual([]);
    timers.advance(1);
    await settle();
    expect(told).toEqual([`main ${id}`]);
    expect(marksIn(service.databaseFile)[0]?.uploaded_on_main).toBe("2026-03-10 12:00:05");

    accepted(id, "secondary");
    await settle();
    // The timer is not advanced for the second mark, so stopping the store is what has to write
    // it.
    await fx.restart();
    expect(marksIn(service.databaseFile)[0]?.uploaded_on_secondary).toBe("2026-03-10 12:00:05");
  });

  it("keep the resend order: a sample whose mark waits is passed over, the next oldest offered", async () => {
    const service = await fx.ready();
    const ids = [await storeReading(), await storeReading(), await storeReading(), await storeReading()];
    const offered: number[] = [];
    fx.bus.subscribe(EventTopics.DB_OLDEST_UNSENT_SAMPLE, ({ sample }) => offered.push(sample.id as number));
    // One resend request, settled so that its answer is in offered before the next upload is
    // accepted.
    const ask = async () => {
      fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "main");
      await settle();
    };
    await ask();
    accepted(ids[0] as number, "main");
    await ask();
    accepted(ids[1] as number, "main");
    await ask();
    accepted(ids[2] as number, "main");
    // The newest is never offered: it may still be on its first upload.
    await ask();
    expect(offered).toEqual(ids.slice(0, 3));
    // No mark is in the file yet, so the passing over cannot have come from the stored rows.
    expect(marksIn(service.databaseFile).map((row) => row.uploaded_on_main)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    timers.advance(MARK_WAIT_MS);
    await settle();
    expect(marksIn(service.databaseFile).map((row) => row.uploaded_on_main !== null)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Three of four are marked on main, leaving the newest; secondary was not touched.
    expect(await storeOf(service).countTotalSamples()).toEqual({ total: 4, main: 1, secondary: 4 });
    expect(countedByStatement(service.databaseFile)).toEqual({ total: 4, main: 1, secondary: 4 });
  });

  it("cost at most one more send after a crash: every reading stored and every mark written stays", async () => {
    const service = await fx.ready();
    const ids = [await storeReading(), await storeReading()];
    accepted(ids[0] as number, "main");
    accepted(ids[0] as number, "secondary");
    // This reading writes the first sample's marks, accepted at 12:00:10. The second sample's
    // marks come after it and have nothing to be written with.
    ids.push(await storeReading());
    accepted(ids[1] as number, "main");
    accepted(ids[1] as number, "secondary");
    await settle();
    // The crash: the file as it is now, the second sample's marks still waiting.
    const crashed = join(fx.root, "crashed");
    // Copied before the restart, because stopping writes the waiting marks to the original file.
    crashCopy(service, crashed);
    await fx.restart();

    const after = await fx.ready({ dataDir: crashed });
    expect(marksIn(after.databaseFile)).toEqual([
      { id: ids[0], uploaded_on_main: "2026-03-10 12:00:10", uploaded_on_secondary: "2026-03-10 12:00:10" },
      { id: ids[1], uploaded_on_main: null, uploaded_on_secondary: null },
      { id: ids[2], uploaded_on_main: null, uploaded_on_secondary: null },
    ]);
    // Only the first sample kept its marks, so two of three are unsent for each destination.
    expect(await storeOf(after).countTotalSamples()).toEqual({ total: 3, main: 2, secondary: 2 });
    // The sample whose marks were lost is offered again, once its destination asks.
    const offered = fx.next(EventTopics.DB_OLDEST_UNSENT_SAMPLE);
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "secondary");
    expect((await offered)[0].sample.id).toBe(ids[1]);
  });
});
