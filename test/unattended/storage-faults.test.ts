/*
 * Puts the gateway's storage through trouble from below: a write lock held by another process,
 * export folders that cannot be made, unreadable state, deleted database files and a full disk.
 * The first group uses the harness gateway, whose bus and log it reads directly; the later groups
 * spawn a gateway process and see it through WebSocket frames, its log and its files. Most tests
 * get the simulator storing, cause the fault, wait for the reaction and then compare what was
 * announced with what sqlite finds in the file. Each gateway's stop goes on the shared cleanup
 * list as soon as it has started, so a failed assertion does not leave one running.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isRecord } from "../../src/base/json-value.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import type { Sample } from "../../src/records/sample.js";
import type { DamageNotice } from "../../src/protocol/topic-payloads.js";
import { damageNoticeText } from "../../src/screens/home/damage-notice.js";
import { STATE_FILE } from "../../src/gateway/start-gateway.js";
import { RawClient, startTestGateway, tempDir, until, type TestGateway } from "../gateway-harness.js";
import {
  busClient,
  databaseFile,
  selectStation,
  spawnGateway,
  sqlite,
  storedCount,
} from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const cleanup = useCleanups();

/**
 * Returns once three samples are stored, so the fault a test causes next meets a store that
 * already works. `saved` keeps growing after the return, and tests compare its length before and
 * after. `stationLines` is a function because a plain number would be frozen at its value on
 * return.
 */
async function storing(overrides: Parameters<typeof startTestGateway>[0] = {}) {
  const gateway = await startTestGateway({ simulatorIntervalMs: 100, ...overrides });
  cleanup.push(() => gateway.close());
  const saved: { sample: Sample; at: number }[] = [];
  let stationLines = 0;
  // Both subscriptions stand before the device is chosen. A reading published earlier would be
  // missed, and the later comparison of saved samples with station lines would not come out even.
  gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => saved.push({ sample, at: Date.now() }));
  gateway.bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => {
    if (isRecord(reading.data) && reading.data.rt === 0) stationLines += 1;
  });
  gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
    name: "Simulator",
    address: SIMULATOR_ADDRESS,
  });
  await until(() => saved.length >= 3, 10_000);
  return { gateway, saved, stationLines: () => stationLines };
}

/** A sqlite3 shell that holds a write transaction on the file for `ms`. */
async function holdWriteLock(file: string, ms: number): Promise<{ released: Promise<void> }> {
  // The shell's stderr goes to the test's own, so an SQL error shows there instead of surfacing
  // only as a timeout.
  const shell = spawn("sqlite3", [file], { stdio: ["pipe", "pipe", "inherit"] });
  const released = new Promise<void>((done) => shell.once("exit", () => done()));
  await new Promise<void>((done) => {
    // The shell works through its input in order, so this word comes after BEGIN IMMEDIATE and the
    // DELETE. The caller therefore goes on while the shell is sleeping inside its transaction.
    shell.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("locked")) done();
    });
    // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. `sleep` counts
    // in seconds, so 3000 ms becomes `sleep 3`. Ending stdin lets the shell exit after COMMIT, and
    // that exit resolves `released`.
    shell.stdin.end(
      `BEGIN IMMEDIATE;\nDELETE FROM samples WHERE id < 0;\n.print locked\n.shell sleep ${ms / 1000}\nCOMMIT;\n`,
    );
  });
  return { released };
}

describe("the disk and the files under the gateway", () => {
  it("lets inserts wait while another process holds a write transaction, and loses no reading", async () => {
    const { gateway, saved, stationLines } = await storing();
    const lock = await holdWriteLock(databaseFile(gateway.dataDir), 3000);
    await lock.released;
    const before = saved.length;
    await until(() => saved.length >= before + 5, 10_000);

    // Readings are stored every 100 ms; the insert issued under the lock waited for the shell.
    const gaps = saved.slice(1).map((entry, i) => entry.at - saved[i]!.at);
    // An undisturbed gap is near 100 ms, so one of 2500 ms points to the lock of 3000 ms, with 500
    // ms to spare for timing.
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(2500);
    expect(gateway.log.lines.filter((line) => line.startsWith("insert failed"))).toEqual([]);
    // A line may have been counted while its insert is still under way, so equality is waited for
    // rather than asserted at once.
    await until(() => saved.length === stationLines(), 2000);
    const ids = new Set(
      sqlite<{ id: number }>(databaseFile(gateway.dataDir), "SELECT id FROM samples").map((row) => row.id),
    );
    // A sample announced without an id becomes -1, which is no row id SQLite hands out by itself,
    // so it fails the check as well.
    expect(saved.every((entry) => ids.has(entry.sample.id ?? -1))).toBe(true);
  }, 30_000);

  // The places are functions so that the temporary folder is made when the test runs, not while
  // the table is read. Both fail for root too, which a folder closed by permissions would not:
  // /proc takes no new directories, and a regular file cannot have children.
  it.each([
    ["a folder that cannot be made", () => "/proc/self/corvane-export"],
    [
      "a folder under a regular file",
      () => {
        const file = join(tempDir(), "not-a-folder");
        writeFileSync(file, "");
        return join(file, "export");
      },
    ],
  ])("answers an export to %s with false and keeps storing", async (_label, place) => {
    const { gateway, saved } = await storing({ exportDir: place() });
    const client = await RawClient.open(gateway.wsUrl);
    cleanup.push(() => client.close());
    client.send({ op: "subscribe", topic: "DB_REQUEST_EXPORT_FINISHED" });
    client.send({ op: "publish", topic: "DB_REQUEST_EXPORT", args: [] });
    const answer = await client.next((f) => f.topic === "DB_REQUEST_EXPORT_FINISHED", 10_000);
    expect(answer.args).toEqual([false]);
    // Counted after the answer, so the three further samples were stored after the export had
    // failed.
    const before = saved.length;
    await until(() => saved.length > before + 2, 5000);
  });

  it("starts with a device and destinations it cannot read, says so, and serves the rest", async () => {
    const dataDir = tempDir();
    const state = join(dataDir, STATE_FILE);
    sqlite(state, "CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
    // Neither value parses as JSON: the device is cut off after a colon and the destinations are
    // plain text. The table itself is sound, so the fault lies in the values and not in the file.
    sqlite(
      state,
      "INSERT INTO kv VALUES ('currentCorvaneDevice', '{\"address\":'), ('CorvaneCloudConfiguration', 'not json')",
    );
    const gateway = await startTestGateway({ dataDir });
    cleanup.push(() => gateway.close());
    await until(() => gateway.log.lines.some((line) => line.startsWith("init current")), 5000);

    const client = await RawClient.open(gateway.wsUrl);
    cleanup.push(() => client.close());
    client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    client.send({ op: "publish", topic: "CLOUD_REQUEST_CONFIGS", args: [] });
    client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    // Nothing in the kv table written above sets a limit, so 180 is what the gateway answers
    // without one.
    expect((await client.next((f) => f.topic === "DB_DAYS_LIMIT")).args).toEqual([180]);
    await until(() => gateway.log.lines.some((line) => line.startsWith("cloud configs read")), 5000);
  });

  it("starts with default state when the state file is not a database, and keeps the damaged file aside", async () => {
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    // 23 characters times 300 make 6900 bytes, well past SQLite's 100-byte header, and they do not
    // start with its magic string. The file is thus refused for its content, not for being empty
    // or short.
    const garbage = Buffer.from("this is no SQLite file ".repeat(300));
    writeFileSync(join(dataDir, STATE_FILE), garbage);
    const gateway: TestGateway = await startTestGateway({ dataDir });
    cleanup.push(() => gateway.close());

    // Asserted without waiting: the line has to be in the log by the time the gateway has started.
    expect(gateway.log.lines.some((line) => line.startsWith("state file") && line.includes(STATE_FILE))).toBe(
      true,
    );
    const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${STATE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!))).toEqual(garbage);

    // The services run on defaults: no device, the store answers, and new state is kept.
    const client = await RawClient.open(gateway.wsUrl);
    cleanup.push(() => client.close());
    client.send({ op: "subscribe", topic: "BLUETOOTH_CURRENT_DEVICE" });
    client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    client.send({ op: "publish", topic: "BLUETOOTH_REQUEST_CURRENT_DEVICE", args: [] });
    client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    expect((await client.next((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE")).args).toEqual([null]);
    expect((await client.next((f) => f.topic === "DB_DAYS_LIMIT")).args).toEqual([180]);
    client.send({
      op: "publish",
      topic: "BLUETOOTH_SET_CURRENT_DEVICE",
      args: [{ name: "Simulator", address: SIMULATOR_ADDRESS }],
    });
    // Selected once the stations are listed, after the publication's round trip.
    await client.next(
      (f) =>
        f.topic === "BLUETOOTH_CURRENT_DEVICE" &&
        (f.args as [{ address?: string } | null])[0]?.address === SIMULATOR_ADDRESS,
    );
    // Closed before the shell reads the file, so the check sees what a stopped gateway leaves
    // behind. The cleanup pushed above closes it too, so `close` has to bear a second call.
    await gateway.close();
    expect(sqlite(join(dataDir, STATE_FILE), "SELECT key FROM kv")).toContainEqual({
      key: "currentCorvaneDevice",
    });
    expect(existsSync(join(dataDir, STATE_FILE))).toBe(true);
  });
});

/** The built gateway on its simulator at a reading every 50 ms, stopped after the test. */
async function simulatorGateway(dataDir: string): Promise<Awaited<ReturnType<typeof spawnGateway>>> {
  const run = await spawnGateway({ dataDir, exportDir: tempDir("corvane-export-"), simulatorIntervalMs: 50 });
  cleanup.push(() => run.stop());
  return run;
}

describe("files deleted under the running gateway process", () => {
  it("puts the samples file and state.db back within a minute, telling it, and loses no reading at restart", async () => {
    const dataDir = tempDir();
    const run = await simulatorGateway(dataDir);
    const station = await busClient(run.wsUrl);
    selectStation(station, SIMULATOR_ADDRESS);
    const count = () => storedCount(dataDir);
    await until(() => count() >= 100, 20_000);
    // The `-wal` and `-shm` companions go as well, since recent commits may sit in the log rather
    // than in the main file. `force` passes over one that does not exist. On Linux the process can
    // go on writing to files it holds open after their names are gone, so the loss need not show
    // as a write error.
    for (const file of [databaseFile(dataDir), join(dataDir, STATE_FILE)])
      for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
    await until(() => run.log().some((line) => line.includes("database deleted")), 30_000);
    await until(() => run.log().some((line) => line.includes("state.db was deleted")), 5_000);
    // This client connects after the deletion, so the notice must have been kept for it and not
    // merely sent to those present at the time.
    const home = await busClient(run.wsUrl);
    home.send({ op: "subscribe", topic: "DB_DAMAGE_NOTICE" });
    home.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
    const notice = await home.next((f) => f.topic === "DB_DAMAGE_NOTICE");
    expect((notice.args as { problem?: string }[])[0]?.problem).toMatch(/deleted/);
    // Stored since the copy, then a restart: every reading the gateway announced is in the file.
    const before = count();
    // The count opens the file by its path, so a hundred more rows show that readings reach the
    // file put back and not the deleted one.
    await until(() => count() >= before + 100, 20_000);
    await home.close();
    await station.close();
    await run.stop();
    const ids = sqlite<{ id: number }>(databaseFile(dataDir), "SELECT id FROM samples ORDER BY id").map(
      (r) => r.id,
    );
    expect(ids.length).toBeGreaterThanOrEqual(before + 100);
    // No gap: the readings of before the deletion and after it are all there.
    expect(ids.at(-1)! - ids[0]! + 1).toBe(ids.length);
    expect(existsSync(join(dataDir, STATE_FILE))).toBe(true);
  }, 90_000);
});

/** A small tmpfs at `dir`, unmounted after the test; null when mounting is refused (not root). */
function smallDisk(dir: string, size: string): string | null {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    // A refusal comes back as the first line of the error text, for the skip message; a mounted
    // disk gives null.
    return error instanceof Error ? error.message.split("\n")[0]! : String(error);
  }
  // The lazy unmount detaches the folder even while a process still has files open in it.
  cleanup.push(() => void execFileSync("umount", ["-l", dir]));
  return null;
}

/** Writes zeros into `file` until the disk has no room left. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Only an exception ends this loop. A short write near the end is followed by another one,
    // which then fails with ENOSPC, so no partial chunk of room stays free.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

describe("a full disk under the running gateway process", () => {
  it("holds the readings while the disk is full, says so, and stores every one in order when room is back", async (context) => {
    const dataDir = tempDir();
    const refused = smallDisk(dataDir, "8m");
    // The skip throws and so ends the test here. Without it, `fill` below would go on to fill the
    // machine's real disk.
    if (refused !== null) context.skip(`no tmpfs for the data directory: ${refused}`);
    const run = await simulatorGateway(dataDir);
    const station = await busClient(run.wsUrl);
    cleanup.push(() => station.close());
    const announced: { id: number; at: string }[] = [];
    const notices: (DamageNotice | null)[] = [];
    let lines = 0;
    // Listens on the socket itself because every frame counts: the saves, notices and station
    // lines are compared as whole sequences later.
    station.socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString("utf8")) as { topic?: string; args?: unknown[] };
      if (frame.topic === "DB_SAVE_SUCCESS") {
        const sample = frame.args?.[0] as Sample;
        announced.push({ id: sample.id ?? -1, at: sample.created_at_utc });
      }
      if (frame.topic === "DB_DAMAGE_NOTICE") notices.push((frame.args?.[0] ?? null) as DamageNotice | null);
      if (frame.topic === "BLUETOOTH_NEW_DATA_AVAILABLE") {
        const reading = frame.args?.[0] as { data?: { rt?: unknown } };
        if (reading.data?.rt === 0) lines += 1;
      }
    });
    for (const topic of ["DB_SAVE_SUCCESS", "DB_DAMAGE_NOTICE", "BLUETOOTH_NEW_DATA_AVAILABLE"])
      station.send({ op: "subscribe", topic });
    // The subscriptions have to be in force before the station is chosen, or `lines` and
    // `announced` would not start from the same reading.
    await station.settle();
    selectStation(station, SIMULATOR_ADDRESS);
    await until(() => announced.length >= 100, 20_000);

    const filler = join(dataDir, "filler");
    fill(filler);
    await until(() => notices.some((notice) => (notice?.waiting ?? 0) > 0), 20_000);
    const fullAt = announced.length;
    const linesAtFull = lines;
    await new Promise((done) => setTimeout(done, 20_000));
    // Nothing could be stored meanwhile, and the readings held grew with every line.
    expect(announced.length).toBeLessThanOrEqual(fullAt + 5);
    // Twenty seconds at 50 ms bring about 400 lines; asking for half of them leaves room for a
    // slow machine.
    expect(lines - linesAtFull).toBeGreaterThan(200);
    const shown = notices.filter((notice): notice is DamageNotice => notice?.problem === "disk full");
    expect(shown.length).toBeGreaterThan(0);
    const last = shown.at(-1)!;
    expect(damageNoticeText(last)).toBe(`${last.waiting} readings waiting: the disk is full`);
    expect(last.waiting).toBeGreaterThan(200);

    rmSync(filler);
    await until(() => notices.at(-1) === null, 30_000);
    await until(() => announced.length === lines, 5_000);
    const fullLines = run.log().filter((line) => line.includes("readings waiting: the disk is full"));
    // One line for the whole outage, however many notices the clients were sent.
    expect(fullLines).toHaveLength(1);
    await station.close();
    await run.stop();

    const rows = sqlite<{ id: number; at: string }>(
      databaseFile(dataDir),
      `SELECT id, created_at_utc AS at FROM samples WHERE id >= ${announced[0]!.id} ORDER BY id`,
    );
    // The gateway goes on storing between the client's close and its own stop, so the file may
    // hold rows beyond the last one announced. Only the announced part is compared, by id, time
    // and order.
    expect(rows.slice(0, announced.length)).toEqual(announced);
    expect(rows.at(-1)!.id - rows[0]!.id + 1).toBe(rows.length);
    // Times go on without a hole where the disk was full: a reading every 50 ms.
    const steps = rows.slice(1).map((row, i) => Date.parse(row.at) - Date.parse(rows[i]!.at));
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    // Readings dropped during the outage, or stamped when stored instead of when taken, would
    // leave one step of about 20 seconds here.
    expect(Math.max(...steps)).toBeLessThan(2000);
  }, 120_000);
});
