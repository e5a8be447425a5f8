/*
 * Asks SQLite how it would run the store's statements and checks the text of each plan, without
 * needing any samples. One database in a temporary directory, with the real table and indexes,
 * serves all tests; plan() puts EXPLAIN QUERY PLAN before a statement and returns its steps. The
 * table of cases sets the general rule, and the later tests pin the plans of single statements.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import {
  COUNT_SAMPLES,
  COUNT_UP_TO_CUTOFF,
  CREATE_SAMPLES_TABLE,
  DELETE_UP_TO_CUTOFF,
  SAMPLE_INDEXES,
  SELECT_BETWEEN,
  SELECT_CHART_BETWEEN_IDS,
  SELECT_CHART_FROM_UP_TO_ID,
  SELECT_CHART_NEWEST_FIRST,
  SELECT_LAST_ID,
  SELECT_LATEST,
  SELECT_OLDEST,
  selectOldestUnsent,
  setFirstMark,
  setMark,
  SUM_RAIN_IN_WINDOW,
} from "../../src/store/sample-statements.js";
import type { SqlDatabase } from "../../src/store/sql-port.js";

// The statements that run on every reading, every resend tick and every home refresh must not
// read the whole table or sort it: each step of their plan uses the rowid or an index.
let dir: string;
let db: SqlDatabase;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-plan-"));
  db = await new BetterSqliteEngine().open(join(dir, "plan.db"));
  await db.execute(CREATE_SAMPLES_TABLE);
  // After the table, which the indexes refer to.
  for (const index of SAMPLE_INDEXES) await db.execute(index);
});
afterAll(async () => {
  // Closed before the directory is removed, since some systems refuse to delete an open file.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function plan(statement: string): Promise<string[]> {
  // One null for each question mark: two of them split the text into three pieces, so 3 - 1 = 2.
  // The values are not used, as EXPLAIN QUERY PLAN does not run the statement; even the DELETE
  // removes nothing.
  const params = new Array<null>(statement.split("?").length - 1).fill(null);
  const { rows } = await db.execute(`EXPLAIN QUERY PLAN ${statement}`, params);
  return rows.map((row) => String(row.detail));
}

describe("query plans", () => {
  it.each([
    ["latest", SELECT_LATEST],
    ["oldest", SELECT_OLDEST],
    ["range", SELECT_BETWEEN],
    ["rain hour", SUM_RAIN_IN_WINDOW],
    ["pruning", DELETE_UP_TO_CUTOFF],
    ["counting what pruning deletes", COUNT_UP_TO_CUTOFF],
    ["oldest unsent, main", selectOldestUnsent("uploaded_on_main")],
    ["oldest unsent, secondary", selectOldestUnsent("uploaded_on_secondary")],
    ["upload mark", setMark("uploaded_on_main")],
    ["first upload mark", setFirstMark("uploaded_on_secondary")],
    ["counts", COUNT_SAMPLES],
    ["last id", SELECT_LAST_ID],
    ["a range by id, whole", SELECT_CHART_FROM_UP_TO_ID],
    ["the chart window's rows, newest first", SELECT_CHART_NEWEST_FIRST],
  ])("%s reads through an index and sorts nothing", async (_label, statement) => {
    const steps = await plan(statement);
    const reads = steps.filter((step) => /^(SCAN|SEARCH) samples/.test(step));
    // Without this, a plan whose steps the pattern missed would pass the loop below unchecked.
    expect(reads.length).toBeGreaterThan(0);
    // A bare "SCAN samples", the whole table read, matches none of the allowed forms.
    for (const read of reads)
      expect(read).toMatch(/USING (COVERING )?INDEX|INTEGER PRIMARY KEY|^SEARCH samples$/);
    // SQLite names a temporary B-tree when it has to sort or group rows itself.
    expect(steps.filter((step) => step.includes("TEMP B-TREE"))).toEqual([]);
  });

  it("reads the rows stored since an id by the row id, sorting only those", async () => {
    const steps = await plan(SELECT_CHART_BETWEEN_IDS);
    // Both ends must bound the row id. Later steps are not looked at, so a sort of the rows found
    // is allowed.
    expect(steps[0]).toMatch(/^SEARCH samples USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)/);
  });

  it("sums the rain of the hour from the time index alone", async () => {
    // A covering index holds the rain itself, so the table's rows are not visited.
    expect(await plan(SUM_RAIN_IN_WINDOW)).toEqual([
      expect.stringMatching(/^SEARCH samples USING COVERING INDEX samples_created_at_utc_rain/),
    ]);
  });

  it("walks the unsent index for the oldest unsent sample", async () => {
    // SCAN here means walking the index in its own order, not the table.
    expect(await plan(selectOldestUnsent("uploaded_on_main"))).toContain(
      "SCAN samples USING INDEX samples_unsent_main",
    );
    expect(await plan(COUNT_SAMPLES)).toEqual(
      expect.arrayContaining([
        "SCAN samples USING COVERING INDEX samples_unsent_main",
        "SCAN samples USING COVERING INDEX samples_unsent_secondary",
      ]),
    );
  });
});
