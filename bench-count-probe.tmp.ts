// Throwaway probe (not committed): what the pruning's count costs, hot and with the cache stirred.
import { copyFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { BetterSqliteDatabase } from "./src/platform/node/better-sqlite-engine.js";
import { COUNT_UP_TO_CUTOFF, SELECT_CHART_BETWEEN, INSERT_SAMPLE } from "./src/store/sample-statements.js";

const dir = "/tmp/store2-tmp/corvane-bench";
/**
 * With no matching file the name is undefined and join throws, so nothing is copied.
 */
const src = join(dir, readdirSync(dir).find((f) => f.endsWith(".db") && f.startsWith("samples-180d"))!);
const file = "/tmp/store2-exp/probe.db";
copyFileSync(src, file);
const db = new BetterSqliteDatabase(file);
const oldest = String((await db.execute("SELECT min(created_at_utc) AS utc FROM samples")).rows[0]!.utc);
const newest = String((await db.execute("SELECT max(created_at_utc) AS utc FROM samples")).rows[0]!.utc);
/**
 * One second before the oldest row, so no row lies before the cutoff. The stored text is read as
 * UTC through the added T and Z, and the slice drops the milliseconds again.
 */
const cutoff = new Date(Date.parse(oldest.replace(" ", "T") + "Z") - 1000).toISOString().slice(0, 19).replace("T", " ");
const dayBack = new Date(Date.parse(newest.replace(" ", "T") + "Z") - 86_400_000).toISOString().slice(0, 19).replace("T", " ");
async function countUs(n: number, between: () => Promise<void>): Promise<number> {
  let total = 0;
  for (let i = 0; i < n; i++) {
    // Runs before the clock is read, so the inserts and chart reads are not in the figure.
    await between();
    const t = performance.now();
    await db.execute(COUNT_UP_TO_CUTOFF, [cutoff]);
    total += performance.now() - t;
  }
  // Mean milliseconds times 1000 gives microseconds: 30 ms over 3000 counts is 10 µs each.
  return (total / n) * 1000;
}
let i = 0;
const insert = async () => {
  i++;
  await db.transaction([{ statement: INSERT_SAMPLE, params: [1, 2, 3, 4, 0, 0, 20, 101325, 50, 300, i, newest, newest, "x"] }]);
};
console.log("hot, alone:", (await countUs(3000, async () => undefined)).toFixed(1), "µs");
console.log("after an insert each:", (await countUs(3000, insert)).toFixed(1), "µs");
console.log(
  "after an insert each, a 24 h chart read every 20:",
  (await countUs(600, async () => {
    await insert();
    // The counter goes on from the run before, from 3001 to 3600 here, which makes 30 chart reads.
    if (i % 20 === 0) await db.query(SELECT_CHART_BETWEEN, [dayBack, newest, "", 100000]);
  })).toFixed(1),
  "µs",
);
await db.close();
