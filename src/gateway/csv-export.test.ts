/*
 * Runs the CSV downloads through a whole gateway over HTTP, on sample databases written to a
 * temporary directory beforehand. Answers are read back by a small parser of the test's own and
 * compared with the rows in the database or with counts worked out from the fixture's times.
 * Quoting is also checked directly on csvLine. Further cases cover refused queries, the login,
 * reading in slices and the limit on simultaneous exports. Gateways started by a test must be
 * added to the shared list, which is emptied after each one.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeTempDirs, startTestGateway, tempDir, type TestGateway } from "../../test/gateway-harness.js";
import { sampleDatabaseFile, writeSamples } from "../../test/support/sample-database.js";
import { csvLine } from "../store/csv-format.js";
import { hashPassword } from "./login.js";

const running: TestGateway[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its gateways, so the next test does not close
  // them again. They are closed before their data directories are removed.
  for (const gateway of running.splice(0)) await gateway.close();
  removeTempDirs();
  vi.useRealTimers();
});

/** RFC 4180 read back: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // A one-pass reader with a single state, inside quotes or not. Inside them commas and line
  // breaks are plain text; outside, a comma ends the field and CR LF ends the record.
  const records: string[][] = [];
  let record: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, which would end the field. The
      // extra i++ skips its second half: "say ""hi""" reads as say "hi".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      record.push(field);
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      record.push(field);
      records.push(record);
      record = [];
      field = "";
      i++;
    } else field += c;
  }
  // Text left over here means that the last record was not closed by CR LF.
  expect(field).toBe("");
  return records;
}

/**
 * The 170 samples fall on three local days: 12 from 22:00 to 23:50 on the 28th, 138 on the 29th
 * and 20 on the 30th. These counts, used by the tests below, hold only where local time goes from
 * UTC+1 to UTC+2 on 2026-03-29. The device name has quotes, a comma and a line break, so every
 * exported row of this batch needs quoting.
 */
async function gatewayWithSamples(passwordHash: string | null = null): Promise<TestGateway> {
  const dataDir = tempDir();
  // 2026-03-28 22:00 to 2026-03-30 02:00 local, across the change to summer time.
  writeSamples(dataDir, {
    from: new Date("2026-03-28T21:00:00Z"),
    count: 170,
    everyMs: 600_000,
    device: 'Roof "north", mast\nB',
  });
  // The evening of the oldest day still held on 2026-03-31.
  writeSamples(dataDir, { from: new Date("2025-10-02T19:00:00Z"), count: 3, everyMs: 1_800_000 });
  const gateway = await startTestGateway({ dataDir, passwordHash, simulator: false });
  running.push(gateway);
  return gateway;
}

function url(gateway: TestGateway, path: string): string {
  return `http://127.0.0.1:${gateway.port}${path}`;
}

describe("CSV quoting", () => {
  // A null becomes an empty field, as between the two commas of the first case. A lone CR or LF is
  // enough to need quotes, and the record's own end is CR LF even when a field holds another line
  // break.
  it.each<[(string | number | null)[], string]>([
    [["plain", 1.5, null, -3], "plain,1.5,,-3\r\n"],
    [['say "hi"'], '"say ""hi"""\r\n'],
    [["a,b"], '"a,b"\r\n'],
    [["two\nlines", "cr\rhere"], '"two\nlines","cr\rhere"\r\n'],
    [[""], "\r\n"],
  ])("writes %j as %j", (values, line) => {
    expect(csvLine(values)).toBe(line);
  });
});

describe("GET /export/samples.csv", () => {
  it("gives every stored column of the samples of those local days, header first, as stored", async () => {
    const gateway = await gatewayWithSamples();
    const response = await fetch(url(gateway, "/export/samples.csv?from=2026-03-29&to=2026-03-29"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    const records = parseCsv(await response.text());
    // The expected rows come straight from the file by a query on the local time text. Its fixed
    // width makes text order the same as time order, so the half-open range takes exactly the
    // 29th.
    const db = new Database(sampleDatabaseFile(gateway.dataDir), { readonly: true });
    const stored = db
      .prepare(
        "SELECT * FROM samples WHERE created_at_local >= '2026-03-29 00:00:00' AND created_at_local < '2026-03-30 00:00:00' ORDER BY created_at_utc",
      )
      .raw(true)
      .all() as (string | number | null)[][];
    // The header is compared with the table's own column list, so a column added to the table but
    // not to the export fails here.
    const columns = db
      .prepare("SELECT * FROM samples LIMIT 1")
      .columns()
      .map((c) => c.name);
    db.close();
    expect(records[0]).toEqual(columns);
    // A day of 23 hours at one sample per 10 minutes.
    expect(stored).toHaveLength(138);
    // CSV has no types: numbers are compared as their text and null as an empty field.
    expect(records.slice(1)).toEqual(stored.map((row) => row.map((v) => (v === null ? "" : String(v)))));
    expect(records[1]?.[14]).toBe('Roof "north", mast\nB');
  });

  it("takes both days inclusive and answers an empty range with the header only", async () => {
    const gateway = await gatewayWithSamples();
    const two = parseCsv(
      await (await fetch(url(gateway, "/export/samples.csv?from=2026-03-28&to=2026-03-29"))).text(),
    );
    // The header, the 12 samples late on the 28th and the whole 29th: 151 records.
    expect(two).toHaveLength(1 + 12 + 138);
    const none = parseCsv(
      await (await fetch(url(gateway, "/export/samples.csv?from=2025-01-01&to=2025-01-02"))).text(),
    );
    expect(none).toHaveLength(1);
  });

  // Only the first problem is reported, and from is looked at before to: with both missing, the
  // answer names from alone. 2026-02-30 has the right shape but is no calendar day, and text after
  // a valid date is refused too.
  it.each([
    ["", "from is missing: give from=YYYY-MM-DD"],
    ["?from=2026-03-29", "to is missing: give to=YYYY-MM-DD"],
    ["?from=2026-02-30&to=2026-03-01", "from must be a date YYYY-MM-DD"],
    ["?from=29/03/2026&to=2026-03-29", "from must be a date YYYY-MM-DD"],
    ["?from=2026-03-29&to=2026-03-29'--", "to must be a date YYYY-MM-DD"],
    ["?from=2026-03-29&to=2026-03-28", "to must not be before from"],
  ])("answers %j with 400 and one line", async (query, reason) => {
    const gateway = await gatewayWithSamples();
    const response = await fetch(url(gateway, `/export/samples.csv${query}`));
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(`${reason}\n`);
  });
});

describe("GET /export/daily.csv", () => {
  it("gives the history's rows, newest first, a day without samples as such, the oldest held in part too", async () => {
    // Only Date is faked: the server, its sockets and the waits in between still need real timers.
    // The time is set before the gateway starts, so all of it sees the same today.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-31T10:00:00Z"));
    const gateway = await gatewayWithSamples();
    const records = parseCsv(await (await fetch(url(gateway, "/export/daily.csv"))).text());
    expect(records[0]).toEqual([
      "date",
      "samples",
      "temperature_min_c",
      "temperature_max_c",
      "gust_max_kmh",
      "rain_mm",
      "pressure_mean_hpa",
    ]);
    // The header, today and the 180 days before it.
    expect(records).toHaveLength(182);
    // 180 days before 2026-03-31 is 2025-10-02, the last record, with the three evening samples of
    // the fixture's second batch.
    expect(records[181]?.slice(0, 2)).toEqual(["2025-10-02", "3"]);
    expect(records.slice(1, 5).map((r) => [r[0], r[1]])).toEqual([
      ["2026-03-31", "0"],
      ["2026-03-30", "20"],
      ["2026-03-29", "138"],
      ["2026-03-28", "12"],
    ]);
    // A day without samples counts 0 but leaves its five measured values empty, so that no reading
    // of zero is made up.
    expect(records[1]?.slice(2)).toEqual(["", "", "", "", ""]);
    // Compared as numbers, since as text "9" would come after "10".
    expect(Number(records[3]?.[2])).toBeLessThan(Number(records[3]?.[3]));
  });
});

describe("the login", () => {
  it("keeps both downloads behind it", async () => {
    const gateway = await gatewayWithSamples(await hashPassword("correct horse"));
    for (const path of ["/export/daily.csv", "/export/samples.csv?from=2026-03-29&to=2026-03-29"]) {
      // Redirects are not followed, so the status seen is the export path's own and not that of a
      // page it might lead to.
      const response = await fetch(url(gateway, path), { redirect: "manual" });
      expect(response.status).toBe(401);
    }
  });
});

describe("exports beside the rest of the gateway", () => {
  it("reads in slices without losing or doubling rows of the same second across slice ends", async () => {
    const dataDir = tempDir();
    // Two or three rows in each second: many slices end inside a second.
    writeSamples(dataDir, { from: new Date("2026-04-10T00:00:00Z"), count: 4321, everyMs: 400 });
    const gateway = await startTestGateway({ dataDir, passwordHash: null, simulator: false });
    running.push(gateway);
    const rows = parseCsv(
      await (await fetch(url(gateway, "/export/samples.csv?from=2026-04-09&to=2026-04-11"))).text(),
    );
    // Ids were given in the order of writing, so a lost row leaves a gap in 1 to 4321 and a
    // doubled one repeats. At 1000 rows a slice the download takes five reads, the last of 321
    // rows.
    const ids = rows.slice(1).map((row) => Number(row[0]));
    expect(ids).toEqual(Array.from({ length: 4321 }, (_, i) => i + 1));
  });

  it("runs at most 2 exports at once per client, with a reason for the third, and frees the place at the end", async () => {
    const dataDir = tempDir();
    // Four days at one row per 5 s: more than the sockets' buffers hold.
    writeSamples(dataDir, { from: new Date("2026-04-01T00:00:00Z"), count: 69_120, everyMs: 5000 });
    const gateway = await startTestGateway({ dataDir, passwordHash: null, simulator: false });
    running.push(gateway);
    const path = url(gateway, "/export/samples.csv?from=2026-04-01&to=2026-04-04");
    const held = [new AbortController(), new AbortController()];
    // Each fetch resolves at its headers, by which time the server has already counted the
    // download. With the bodies unread, neither can finish and give its place back.
    const first = await Promise.all(held.map((control) => fetch(path, { signal: control.signal })));
    expect(first.map((answer) => answer.status)).toEqual([200, 200]);
    // Their bodies are not read yet: both still run.
    const third = await fetch(path);
    expect(third.status).toBe(429);
    expect(await third.text()).toContain("at most 2 exports at once per client");
    // Reading one body to its end lets that download finish normally. The abort after it then only
    // cuts off the second, so both ways of ending are gone through.
    await first[0]!.text();
    for (const control of held) control.abort();
    // The place is freed when the server's stream closes, which may be shortly after the client
    // has seen the end, so the request is tried again until it is let in.
    await vi.waitFor(async () => expect((await fetch(path)).status).toBe(200), { timeout: 5000 });
  });
});
