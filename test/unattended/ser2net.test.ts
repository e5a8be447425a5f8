/*
 * Runs the gateway against a station reached over TCP through ser2net, using the example lines and
 * rows in the protocol document as input and expected result. The gateway starts before the bridge
 * does, so the first connection fails and a retry has to succeed. Once linkUp sees answers, the
 * example is sent line by line and the stored rows are compared with the document's table. A
 * second start without a selection then checks that the station was remembered.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { fromUtcText, toLocalText } from "../../src/base/time-text.js";
import { isSampleField } from "../../src/records/sample.js";
import { tempDir, until } from "../gateway-harness.js";
import { socatPair } from "../station/socat-pair.js";
import {
  databaseFile,
  sleep,
  spawnGateway,
  sqlite,
  StationEnd,
  type GatewayProcess,
} from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

/**
 * Read when the module loads. An edit to the example in the document changes what this test sends
 * and expects.
 */
const DOC = readFileSync(resolve(import.meta.dirname, "../../docs/station-protocol.md"), "utf8");

/** The example's lines, as the station sends them (the last with CRLF). */
function exampleLines(): string[] {
  const block = /<!-- example lines -->\s*```[a-z]*\n([\s\S]*?)```/.exec(DOC)?.[1];
  if (!block) throw new Error("no example lines in the doc");
  const lines = block.trimEnd().split("\n");
  return lines.map((line, index) => `${line}${index === lines.length - 1 ? "\r\n" : "\n"}`);
}

/** The example's rows: the table under its marker, "null" as null, numbers as numbers. */
function exampleRows(): Record<string, unknown>[] {
  // The table must follow its marker directly, each row beginning and ending with a bar; anything
  // else in between makes the match fail and the test throw.
  const table = /<!-- example rows -->\s*\n((?:\|.*\|\n)+)/.exec(DOC)?.[1];
  if (!table) throw new Error("no example rows in the doc");
  // The empty place skips the separator row between header and data.
  const [header, , ...rows] = table.trimEnd().split("\n");
  // "| a | b |" splits into five-character-free edges around " a " and " b "; the slice drops the
  // empty first and last parts.
  const cells = (line: string) =>
    line
      .split("|")
      .slice(1, -1)
      .map((cell) => cell.trim());
  const names = cells(header!);
  // "-1.5" becomes a number, while a date such as "2024-01-31" has inner hyphens and stays text.
  const value = (text: string) => (text === "null" ? null : /^-?[\d.]+$/.test(text) ? Number(text) : text);
  return rows.map((row) => Object.fromEntries(cells(row).map((text, i) => [names[i]!, value(text)])));
}

/**
 * Port 0 lets the system choose a free one. The promise resolves only after the server has closed,
 * so that ser2net can listen there.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

const missing = ["ser2net", "socat", "sqlite3"].filter(
  (tool) => spawnSync("which", [tool], { encoding: "utf8" }).status !== 0,
);
const skip = missing.length ? `ser2net test skipped: ${missing.join(", ")} not installed` : undefined;
if (skip) console.warn(skip);

/** Probes until the gateway answers, then waits until the answers stop; gives what was received. */
async function linkUp(station: StationEnd): Promise<number> {
  const before = station.received().length;
  // One probe is not enough, because those sent before the bridge is up may get no answer.
  const probe = setInterval(() => void station.send('{"probe":true}\n'), 500);
  try {
    await until(() => station.received().length > before, 45_000);
  } finally {
    // Also runs when the wait times out, so no probe goes on writing to the port.
    clearInterval(probe);
  }
  // Several probes may be answered late. Counts of 1, 3, 3 taken a second apart end the loop at
  // the second 3, and later answers can then be matched to later lines.
  for (let last = -1; last !== station.received().length;) {
    last = station.received().length;
    await sleep(1000);
  }
  return station.received().length;
}

const cleanup = useCleanups();

describe.skipIf(skip !== undefined)("a station behind ser2net, picked on the command line", () => {
  it("is stored, retried until the bridge is up, and read as the station protocol says, without a browser", async () => {
    const pair = await socatPair();
    cleanup.push(() => pair.stop());
    const station = await StationEnd.open(pair.station);
    cleanup.push(() => station.close());
    const port = await freePort();
    const address = `tcp://127.0.0.1:${port}`;
    const dataDir = tempDir();
    const exportDir = tempDir("corvane-export-");

    // The bridge is not up yet: the first attempt fails and the link retries.
    let gateway: GatewayProcess = await spawnGateway({
      dataDir,
      exportDir,
      simulator: false,
      stations: [`${address}=Garden`],
      select: address,
    });
    // The variable is read when the cleanup runs, so this stops the second process once it has
    // replaced the first.
    cleanup.push(() => gateway.stop());
    await until(() => gateway.log().some((line) => line.includes(`station connect ${address}: `)), 5000);

    const config = join(tempDir("corvane-ser2net-"), "ser2net.yaml");
    // The bridge joins the TCP port to the gateway's end of the pair; the test itself holds the
    // station's end.
    writeFileSync(
      config,
      `connection: &station\n  accepter: tcp,127.0.0.1,${port}\n  enable: on\n` +
        `  connector: serialdev,${pair.gateway},9600n81,local\n`,
    );
    const ser2net: ChildProcess = spawn("ser2net", ["-n", "-c", config], { stdio: "ignore" });
    cleanup.push(async () => {
      const exited = new Promise((done) => ser2net.once("exit", done));
      if (ser2net.exitCode === null) ser2net.kill("SIGTERM");
      await exited;
    });

    // Lines without "rt" are answered and never stored: their "T" shows the link is up (after 30 s).
    let seen = await linkUp(station);
    const lines = exampleLines();
    for (const line of lines) {
      await station.send(line);
      await until(() => station.received().length > seen, 5000);
      seen = station.received().length;
    }
    // The probes earned a "T" each as well, so only the end of the text is compared.
    expect(station.received().endsWith("TTT")).toBe(true);
    const file = databaseFile(dataDir);
    const count = () => sqlite(file, "SELECT id FROM samples").length;
    await until(() => count() === 2, 5000);
    // The port differs from run to run, so the address comes from the test and overrides any in
    // the table.
    const expected = exampleRows().map((row) => ({ ...row, device_address: address }));
    // Only names known as sample fields enter the query. A misspelt column in the document is left
    // out of the result and makes the comparison fail.
    const columns = Object.keys(expected[0]!).filter((name) => isSampleField(name));
    expect(sqlite(file, `SELECT ${columns.join(",")} FROM samples ORDER BY id`)).toEqual(expected);
    const times = sqlite<Record<string, string | null>>(
      file,
      "SELECT created_at_utc, created_at_local, uploaded_on_main, uploaded_on_secondary FROM samples",
    );
    for (const row of times) {
      // The local time is the gateway's clock (the tests' TZ), beside the UTC one.
      expect(row.created_at_local).toBe(toLocalText(fromUtcText(row.created_at_utc!)));
      // No destination was set up, so no upload may be marked.
      expect([row.uploaded_on_main, row.uploaded_on_secondary]).toEqual([null, null]);
    }

    // Started again without --select, the stored station stands.
    await gateway.stop();
    gateway = await spawnGateway({ dataDir, exportDir, simulator: false, stations: [`${address}=Garden`] });
    await linkUp(station);
    // The probes leave no rows, so a count going from 2 to 3 is due to this line alone.
    await station.send(lines[1]!);
    await until(() => count() === 3, 5000);
  }, 90_000);
});
