/*
 * Holds the protocol document to the code. Its topic tables are cut out by heading and compared
 * with the sets and the map in the topic table, and its worked session is replayed against a
 * spawned gateway process. The replay depends on the `STORED` samples being in the database file
 * before the process starts, and on its time zone, since the documented answers contain both.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { CLIENT_PUBLISHABLE_TOPICS } from "../../src/protocol/topic-table.js";
import { REQUEST_OF_ANSWER } from "../../src/protocol/topic-table.js";
import { SAMPLE_FIELDS, type SampleRow } from "../../src/records/sample.js";
import { CREATE_SAMPLES_TABLE } from "../../src/store/sample-statements.js";
import { removeTempDirs, tempDir, type RawClient } from "../gateway-harness.js";
import {
  busClient,
  databaseFile,
  spawnGateway,
  storeAnswers,
  type GatewayProcess,
} from "./gateway-process.js";

const DOC = readFileSync(resolve(import.meta.dirname, "../../docs/bus-protocol.md"), "utf8");

/** The lines of the doc's section under this heading, up to the next heading of its level. */
function section(heading: string): string {
  // The newlines on both sides make the heading match as a whole line, not as the beginning of a
  // longer one.
  const start = DOC.indexOf(`\n${heading}\n`);
  if (start === -1) throw new Error(`no section ${heading}`);
  const level = /^#+/.exec(heading)![0];
  // Skips the heading and its two newlines: for "## A" that is 4 + 2 = 6 characters from `start`.
  const rest = DOC.slice(start + heading.length + 2);
  // The space after the level keeps deeper headings inside the section: for "##", a line starting
  // with "### " does not end it.
  const end = rest.search(new RegExp(`\\n${level} `));
  return end === -1 ? rest : rest.slice(0, end);
}

/** The topics named in the first column of a section's table. */
function tableTopics(heading: string): string[] {
  // Anchored to the start of a line, so a topic named in a later column is not picked up, nor are
  // header and divider rows. Repeated topics stay in the list, which the length check relies on.
  return [...section(heading).matchAll(/^\| `([A-Z_:]+)`/gm)].map((match) => match[1]!);
}

interface Step {
  from: "client" | "gateway";
  frame: Record<string, unknown>;
}

/** The worked session: "→ " starts a frame the client sends, "← " one it receives. */
function workedSession(): Step[] {
  // The session is the fenced block right after the marker comment, with or without a language tag
  // on the fence.
  const block = /<!-- worked session -->\s*```[a-z]*\n([\s\S]*?)```/.exec(DOC)?.[1];
  if (!block) throw new Error("no worked session in the doc");
  const steps: { from: Step["from"]; text: string }[] = [];
  // A line without an arrow continues the frame before it, so the JSON may be spread over several
  // lines; lines before the first arrow are dropped.
  for (const line of block.split("\n")) {
    if (line.startsWith("→ ")) steps.push({ from: "client", text: line.slice(2) });
    else if (line.startsWith("← ")) steps.push({ from: "gateway", text: line.slice(2) });
    else if (steps.length > 0) steps.at(-1)!.text += `\n${line}`;
  }
  // Parsed once the whole block is read, because a frame's text is complete only when the next
  // arrow or the end is reached.
  return steps.map(({ from, text }) => ({ from, frame: JSON.parse(text) as Record<string, unknown> }));
}

/** The samples the session's answer shows: one the evening before, three of 14 July 2026. */
const STORED: SampleRow[] = [
  ["2026-07-13 21:50:00", "2026-07-13 23:50:00", 1.2, 200, 2.5, 210, 0, 0, 18.4, 101180, 71, 0],
  ["2026-07-14 06:00:00", "2026-07-14 08:00:00", 0.8, 90, 1.9, 95, 0.2, 0.2, 16.9, 101210, 80, 5400],
  ["2026-07-14 10:00:00", "2026-07-14 12:00:00", 3.4, 270, 6.1, 265, 0, 0.2, 24.6, 101150, 48, 61000],
  ["2026-07-14 16:00:00", "2026-07-14 18:00:00", 2.9, 250, 5.2, 245, 0, 0, 27.1, 101090, null, 23000],
].map(([utc, local, wind, wa, gust, ga, rain, rainHour, t, p, h, l], index) => ({
  id: index + 1,
  wind: wind as number,
  wind_angle: wa as number,
  gust: gust as number,
  gust_angle: ga as number,
  rain: rain as number,
  rain_hour: rainHour as number,
  temperature: t as number,
  pressure: p as number,
  humidity: h as number | null,
  light: l as number,
  ms: 1000,
  created_at_utc: utc as string,
  created_at_local: local as string,
  device_address: "tcp://127.0.0.1:7000",
  uploaded_on_main: index === 0 ? "2026-07-13 21:50:01" : null,
  uploaded_on_secondary: null,
}));

function writeSamples(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(CREATE_SAMPLES_TABLE);
  // The placeholders are named after the fields, so the order of keys in a row does not matter,
  // but a field added to `SAMPLE_FIELDS` needs a key in `STORED` too, or the insert throws.
  const insert = db.prepare(
    `INSERT INTO samples (${SAMPLE_FIELDS.join(",")}) VALUES (${SAMPLE_FIELDS.map((f) => `@${f}`).join(",")})`,
  );
  for (const row of STORED) insert.run(row);
  db.close();
}

describe("docs/bus-protocol.md", () => {
  it("lists exactly the topics a client may publish, and every topic under those it may subscribe to", () => {
    expect(new Set(tableTopics("## What a client may publish"))).toEqual(new Set(CLIENT_PUBLISHABLE_TOPICS));
    // Comparing sets hides a topic listed twice; the length shows it.
    expect(tableTopics("## What a client may publish")).toHaveLength(CLIENT_PUBLISHABLE_TOPICS.size);
    expect(new Set(tableTopics("## What a client may subscribe to"))).toEqual(
      new Set(Object.values(EventTopics)),
    );
  });

  it("names every answer with the request it answers, as the bridge routes them", () => {
    // Takes rows whose first two cells are both topics: the answer, then its request.
    const rows = [...section("## Answers and announcements").matchAll(/^\| `([A-Z_:]+)` +\| `([A-Z_:]+)`/gm)];
    expect(new Map(rows.map((row) => [row[1], row[2]]))).toEqual(REQUEST_OF_ANSWER);
    // A repeated answer would overwrite its earlier entry in the map, so the rows are counted as
    // well.
    expect(rows).toHaveLength(REQUEST_OF_ANSWER.size);
  });

  describe("its worked session, against a real gateway process", () => {
    let gateway: GatewayProcess;
    let client: RawClient;

    beforeAll(async () => {
      const dataDir = tempDir();
      // The local times stored here are two hours ahead of UTC, 21:50 becoming 23:50, as in a
      // Madrid summer.
      writeSamples(databaseFile(dataDir));
      // The session's local times are Madrid's.
      gateway = await spawnGateway({
        dataDir,
        exportDir: tempDir("corvane-export-"),
        simulator: false,
        env: { TZ: "Europe/Madrid" },
      });
      client = await busClient(gateway.wsUrl);
      await storeAnswers(client);
    });

    afterAll(async () => {
      // Either may be unset if `beforeAll` failed on the way.
      await client?.close();
      await gateway?.stop();
      removeTempDirs();
    });

    it("gets every answer the doc shows, frame for frame", async () => {
      const steps = workedSession();
      // Guards against a session that parses to almost nothing and would pass without comparing
      // much: at least three received frames are required.
      expect(steps.filter((step) => step.from === "gateway").length).toBeGreaterThan(2);
      for (const step of steps) {
        // The predicate accepts whatever frame comes next, so the order of the answers is checked
        // along with their content.
        if (step.from === "client") client.send(step.frame);
        else expect(await client.next(() => true)).toEqual(step.frame);
      }
      await client.settle();
      // A frame the document does not show would be left over here.
      expect(client.frames).toEqual([]);
    });
  });
});
