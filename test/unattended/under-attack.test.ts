/*
 * Spawns gateway processes and sets them against rough surroundings: bursts of logins, damaged
 * database pages, greedy or unentitled clients, web servers that echo passwords and a flooding
 * MQTT broker. The helpers at the top start a gateway, log in and open sockets with the origin and
 * cookie a browser would send. Damage is done only while no gateway runs on the data directory, so
 * those tests store, stop, damage and start again on the same folder. Besides checking the refusal
 * or repair itself, many tests then ask for something ordinary, to show that the gateway still
 * serves.
 */
import {
  closeSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  truncateSync,
  statSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../../src/records/cloud-configuration.js";
import { savePassword } from "../../src/gateway/password-file.js";
import { STATE_FILE } from "../../src/gateway/start-gateway.js";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import { RawClient, tempDir, until } from "../gateway-harness.js";
import { LocalHttpServer } from "../local-http-server.js";
import { socatPair } from "../station/socat-pair.js";
import { encodeLength, FakeBroker, PUBACK, publishPacket, type FakeConnection } from "../mqtt/fake-broker.js";
import {
  busClient,
  customDestination,
  databaseFile,
  saveDestinations,
  selectStation,
  spawnGateway,
  sqlite,
  storedCount,
  type GatewayProcess,
} from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const cleanup = useCleanups();

/**
 * Tests that restart pass the same `dataDir` again, so the next process finds what the last one
 * left. Without an interval the option is left out entirely rather than passed as undefined, which
 * leaves the choice to `spawnGateway`.
 */
async function gateway(dataDir = tempDir(), simulatorIntervalMs?: number): Promise<GatewayProcess> {
  const started = await spawnGateway({
    dataDir,
    exportDir: tempDir("corvane-export-"),
    ...(simulatorIntervalMs ? { simulatorIntervalMs } : {}),
  });
  cleanup.push(() => started.stop());
  return started;
}

const base = (g: GatewayProcess) => `http://127.0.0.1:${g.port}`;

/**
 * Sends the gateway's own address as origin, as a browser does for the page's own form. Redirects
 * are not followed, because the status and the `set-cookie` header the tests read belong to this
 * first answer.
 */
async function login(g: GatewayProcess, password: string): Promise<Response> {
  return fetch(`${base(g)}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: base(g) },
    body: new URLSearchParams({ password }),
    redirect: "manual",
  });
}

/**
 * Keeps the name and value without the attributes: `a=b; Path=/` gives `a=b`. An answer without a
 * cookie gives an empty string, for which `client` sends no cookie header.
 */
const cookieOf = (answer: Response) => answer.headers.get("set-cookie")?.split(";")[0] ?? "";

function client(g: GatewayProcess, cookie?: string): Promise<RawClient> {
  return RawClient.open(g.wsUrl, { headers: { Origin: base(g), ...(cookie ? { cookie } : {}) } });
}

/**
 * Has to be called before the close is caused; a socket that has already closed does not emit the
 * event again, and the promise would stay pending.
 */
function closeCode(c: RawClient): Promise<number> {
  return new Promise((resolve) => c.socket.once("close", (code) => resolve(code)));
}

describe("login under attack", () => {
  it("checks five wrong passwords at most when a hundred arrive at once", async () => {
    const dataDir = tempDir();
    await savePassword(dataDir, "right password");
    const g = await gateway(dataDir);
    const guesses = [...Array.from({ length: 99 }, (_, i) => `guess ${i}`), "right password"];
    const answers = await Promise.all(guesses.map((guess) => login(g, guess)));
    // Every answer other than 429 is a password that was really checked. The right one may or may
    // not be among the five, so the number of 401 answers is not fixed and is compared with the
    // log instead.
    expect(answers.filter((answer) => answer.status !== 429)).toHaveLength(5);
    expect(g.log().filter((line) => line.includes(" login failed ")).length).toBe(
      answers.filter((answer) => answer.status === 401).length,
    );
  });

  it("ends a socket at logout, and every session with a new password", async () => {
    const dataDir = tempDir();
    await savePassword(dataDir, "old password");
    const first = await gateway(dataDir);
    // Two sessions on one password: the first is ended by logging out, the second is left alone so
    // that the new password has a live session to end.
    const [leaving, kept] = [
      cookieOf(await login(first, "old password")),
      cookieOf(await login(first, "old password")),
    ];
    const socket = await client(first, leaving);
    await socket.settle();
    // Listening starts before the logout, since the gateway may close the socket before the
    // logout's answer arrives.
    const closed = closeCode(socket);
    await fetch(`${base(first)}/logout`, {
      method: "POST",
      headers: { cookie: leaving, origin: base(first) },
      redirect: "manual",
    });
    expect(await closed).toBe(1001);
    await first.stop();

    await savePassword(dataDir, "new password");
    const second = await gateway(dataDir);
    // The old cookie is turned away during the handshake, so the open itself rejects. The fresh
    // login below shows that the refusal concerns the old session and not cookies in general.
    await expect(client(second, kept)).rejects.toThrow("401");
    const fresh = await client(second, cookieOf(await login(second, "new password")));
    await fresh.settle();
    await fresh.close();
  });
});

/** Runs a gateway on the simulator until it has stored `count` samples, then stops it. */
async function storedThenStopped(
  dataDir: string,
  intervalMs: number,
  count: number,
  limitMs: number,
): Promise<void> {
  const first = await gateway(dataDir, intervalMs);
  const station = await busClient(first.wsUrl);
  selectStation(station, SIMULATOR_ADDRESS);
  await until(() => storedCount(dataDir) >= count, limitMs);
  await station.close();
  // Stopped so that the caller can damage or query the file with no gateway writing to it.
  await first.stop();
}

describe("a damaged sample database", () => {
  it("is kept aside at start, a new one stores the readings, and the home screen hears of it until acknowledged", async () => {
    const dataDir = tempDir();
    await storedThenStopped(dataDir, 20, 300, 30_000);
    // The first page with SQLite's header survives the cut, so the file still looks like a
    // database, but the pages of its second half are gone.
    truncateSync(databaseFile(dataDir), Math.floor(statSync(databaseFile(dataDir)).size / 2));

    const second = await gateway(dataDir, 20);
    await until(() => second.log().some((line) => line.includes("database damaged")), 10_000);
    expect(second.log().filter((line) => line.includes("database damaged"))).toHaveLength(1);
    const kept = readdirSync(dirname(databaseFile(dataDir))).filter((name) => name.includes(".damaged-"));
    expect(kept).toHaveLength(1);
    const home = await client(second);
    home.send({ op: "subscribe", topic: "DB_DAMAGE_NOTICE" });
    home.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
    const notice = await home.next((f) => f.topic === "DB_DAMAGE_NOTICE");
    expect((notice.args as { kept_as: string }[])[0]?.kept_as).toContain(kept[0]);
    // Counting starts over in the new file, so three rows are enough to show that it takes
    // readings.
    await until(() => storedCount(dataDir) >= 3, 20_000);
    home.send({ op: "publish", topic: "DB_ACKNOWLEDGE_DAMAGE_NOTICE", args: [] });
    // No request goes before this frame: acknowledging alone makes the gateway send the cleared
    // notice to the subscriber.
    expect((await home.next((f) => f.topic === "DB_DAMAGE_NOTICE")).args).toEqual([null]);
    await home.close();
    await second.stop();

    // A third start on the same folder shows that the acknowledgement outlives the process and
    // that the new file is not taken for damaged.
    const third = await gateway(dataDir);
    const later = await client(third);
    later.send({ op: "subscribe", topic: "DB_DAMAGE_NOTICE" });
    later.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
    expect((await later.next((f) => f.topic === "DB_DAMAGE_NOTICE")).args).toEqual([null]);
    expect(third.log().some((line) => line.includes("database damaged"))).toBe(false);
    await later.close();
  }, 90_000);
});

/** Writes a page of noise over page `pageno` (counted from 1) of a stopped gateway's file. */
function damagePage(file: string, pageno: number): void {
  // The size is asked for before anything is written, as sqlite needs an intact header to tell it.
  const pageSize = sqlite<{ page_size: number }>(file, "PRAGMA page_size")[0]!.page_size;
  // A fixed formula makes the damage the same on every run. Page 3 begins with 93, 166, 239 and
  // then 61, since 312 is taken modulo 251.
  const noise = Buffer.from(Array.from({ length: pageSize }, (_, i) => (i * 73 + pageno * 31) % 251));
  // `r+` leaves the rest of the file as it is, where `w` would empty it. Pages count from 1, so
  // with pages of 4096 bytes page 3 starts at byte 8192.
  const fd = openSync(file, "r+");
  writeSync(fd, noise, 0, pageSize, (pageno - 1) * pageSize);
  closeSync(fd);
}

describe("damage that costs only what is damaged", () => {
  it("keeps every sample when only the summaries' pages are damaged", async () => {
    const dataDir = tempDir();
    await storedThenStopped(dataDir, 20, 300, 30_000);
    const file = databaseFile(dataDir);
    const before = sqlite<{ n: number; last: number }>(
      file,
      "SELECT count(*) AS n, max(id) AS last FROM samples",
    )[0]!;
    // `dbstat` gives a row for each page a table occupies, which lets the test hit the summaries
    // and leave the pages of `samples` alone.
    const pages = sqlite<{ pageno: number }>(file, "SELECT pageno FROM dbstat WHERE name = 'sample_buckets'");
    expect(pages.length).toBeGreaterThan(0);
    damagePage(file, pages.at(-1)!.pageno);

    const second = await gateway(dataDir, 20);
    await until(() => second.log().some((line) => line.includes("database damaged")), 10_000);
    expect(second.log().filter((line) => line.includes("database damaged"))).toEqual([
      expect.stringContaining("every sample was read"),
    ]);
    expect(second.log().some((line) => line.includes("a new one was started"))).toBe(false);
    await until(() => storedCount(dataDir) > before.n, 20_000);
    // Readings stored since the restart have higher ids, so the bound on `last` leaves them out.
    // An equal count means that no old sample was lost.
    const kept = sqlite<{ n: number }>(
      file,
      `SELECT count(*) AS n FROM samples WHERE id <= ${before.last}`,
    )[0]!;
    expect(kept.n).toBe(before.n);
  }, 90_000);

  it("sets a damaged state file aside, starts fresh, and lets only a client that was shown it acknowledge the notice", async () => {
    const dataDir = tempDir();
    await storedThenStopped(dataDir, 200, 3, 20_000);
    const state = join(dataDir, STATE_FILE);
    expect(sqlite(state, "SELECT key FROM kv")).toContainEqual({ key: "currentCorvaneDevice" });
    const statePages = sqlite<{ pageno: number }>(state, "SELECT pageno FROM dbstat WHERE name = 'kv'");
    // Page 1 belongs to SQLite's schema table and so is not among the pages of `kv`. The header
    // stays readable, and `damagePage` can ask for the page size again on each round.
    for (const { pageno } of statePages) damagePage(state, pageno);

    const second = await gateway(dataDir, 200);
    const aside = () => readdirSync(dataDir).filter((name) => name.startsWith(`${STATE_FILE}.damaged-`));
    await until(() => aside().length === 1, 10_000);
    // The stranger does not subscribe to the notice, so none is shown to it, and its
    // acknowledgement further down must be refused.
    const stranger = await client(second);
    const home = await client(second);
    home.send({ op: "subscribe", topic: "DB_DAMAGE_NOTICE" });
    home.send({ op: "subscribe", topic: "BLUETOOTH_CURRENT_DEVICE" });
    home.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
    home.send({ op: "publish", topic: "BLUETOOTH_REQUEST_CURRENT_DEVICE", args: [] });
    const notice = (await home.next((f) => f.topic === "DB_DAMAGE_NOTICE")).args as {
      problem: string;
      kept_as: string;
    }[];
    expect(notice[0]?.problem).toBe("state damaged");
    expect(notice[0]?.kept_as).toContain(aside()[0]!);
    // Started fresh: no station chosen.
    expect((await home.next((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE")).args).toEqual([null]);

    stranger.send({ op: "publish", topic: "DB_ACKNOWLEDGE_DAMAGE_NOTICE", args: [] });
    expect((await stranger.next((f) => f.op === "error")).error).toContain("no damage notice was shown");
    // Asked for again to show that the refused acknowledgement left the notice standing, word for
    // word.
    home.send({ op: "publish", topic: "DB_REQUEST_DAMAGE_NOTICE", args: [] });
    expect((await home.next((f) => f.topic === "DB_DAMAGE_NOTICE")).args).toEqual(notice);

    home.send({ op: "publish", topic: "DB_ACKNOWLEDGE_DAMAGE_NOTICE", args: [] });
    expect((await home.next((f) => f.topic === "DB_DAMAGE_NOTICE")).args).toEqual([null]);
    await stranger.close();
    await home.close();
  }, 60_000);
});

describe("one client against the others", () => {
  it("caps the sockets, refuses a range of 130 years, and keeps answering another client", async () => {
    const g = await gateway();
    const sockets = await Promise.all(Array.from({ length: 40 }, () => client(g)));
    cleanup.push(() => Promise.all(sockets.map((s) => s.close())).then(() => undefined));
    // All forty connections open first and the surplus is closed afterwards: 40 - 8 = 32 stay.
    // State 3 is a closed socket and state 1 an open one.
    await until(() => sockets.filter((s) => s.socket.readyState === 3).length === 8, 5000);
    const open = sockets.filter((s) => s.socket.readyState === 1);
    expect(open).toHaveLength(32);
    const [flooder, other] = open as [RawClient, RawClient];
    flooder.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    flooder.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: "1970-01-01T00:00:00Z", to: "2100-01-01T00:00:00Z" }],
    });
    expect((await flooder.next((f) => f.op === "error")).error).toContain("at most 26 hours");
    // None of the 190 requests is waited for, so the other client's question is sent while they
    // may still be in progress.
    for (let i = 0; i < 190; i++) flooder.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    other.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    other.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    expect((await other.next((f) => f.topic === "DB_DAYS_LIMIT")).args).toEqual([180]);
  });
});

describe("a station address from a client", () => {
  it("opens no terminal the gateway does not list, and still opens the ones it does", async () => {
    const pty = await socatPair();
    cleanup.push(() => pty.stop());
    // The links under /proc name the real device, so the path is resolved first. Compared by a
    // symlink's name, the check below would pass even with the terminal open.
    const terminal = realpathSync(pty.gateway);
    const g = await gateway();
    const c = await client(g);
    cleanup.push(() => c.close());
    c.send({ op: "subscribe", topic: "BLUETOOTH_CURRENT_DEVICE" });
    await c.settle();
    selectStation(c, terminal);
    expect((await c.next((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE")).args).toEqual([null]);
    await until(() => g.log().some((line) => line.includes(`select refused ${terminal}: it is not among`)));
    const opened = readdirSync(`/proc/${g.pid}/fd`).map((fd) => {
      try {
        return readlinkSync(`/proc/${g.pid}/fd/${fd}`);
      } catch {
        // A descriptor can be closed between the listing and the reading of its link; the empty
        // string stands in for it.
        return "";
      }
    });
    expect(opened).not.toContain(terminal);

    selectStation(c, SIMULATOR_ADDRESS, "Corvane simulator");
    expect((await c.next((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE")).args).toEqual([
      { name: "Corvane simulator", address: SIMULATOR_ADDRESS },
    ]);
  });
});

describe("destination passwords", () => {
  it("never reach a browser, go on with a record saved back untouched, and never to an address another client gives", async () => {
    const server = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => server.stop());
    const elsewhere = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => elsewhere.stop());
    const g = await gateway(tempDir(), 200);
    const screen = await client(g);
    const main = customDestination("main", `${server.origin}/in`, false);
    main.fields.password!.value = "s3cret pass";
    expect(await saveDestinations(screen, { main, secondary: new CloudConfiguration("secondary") })).toBe(
      true,
    );

    // A second connection, so the configuration it is shown comes from the gateway and not from
    // the client that typed the password.
    const reader = await RawClient.open(g.wsUrl, { headers: { Origin: base(g) } });
    const raw: string[] = [];
    // The raw text of every frame is collected from before the first request, so the password
    // would be found wherever in a frame it stood.
    reader.socket.on("message", (data: Buffer) => raw.push(data.toString("utf8")));
    reader.send({ op: "subscribe", topic: "CLOUD_CONFIGS" });
    reader.send({ op: "publish", topic: "CLOUD_REQUEST_CONFIGS", args: [] });
    const shown = await reader.next((f) => f.topic === "CLOUD_CONFIGS");
    expect(raw.join("")).not.toContain("s3cret");
    type Shown = { url: string; fields: { password: unknown } };
    const pair = (shown.args as Record<string, Shown>[])[0]!;
    expect(pair.main?.fields.password).toMatchObject({ value: null, stored: true });
    // Sends back what the screen was shown, with the password null and marked as stored, and
    // changes nothing but the address.
    const saveBack = (url: string) =>
      saveDestinations(reader, {
        ...pair,
        main: { ...pair.main!, url },
      } as unknown as Parameters<typeof saveDestinations>[1]);

    expect(await saveBack(`${server.origin}/in`)).toBe(true);
    selectStation(screen, SIMULATOR_ADDRESS);
    await until(() => server.received.length > 0, 15_000);
    const password = (request: { url: string }) =>
      new URL(request.url, server.origin).searchParams.get("password");
    // The record was saved back without the password, yet the request carries it: with the address
    // unchanged, the stored one is kept.
    expect(password(server.received[0]!)).toBe("s3cret pass");

    expect(await saveBack(`${elsewhere.origin}/in`)).toBe(true);
    await until(() => elsewhere.received.length >= 2, 15_000);
    // The first check looks at the decoded query parameter, the second at everything recorded of
    // the requests, so the password cannot pass in another field unnoticed.
    expect(elsewhere.received.map(password)).not.toContain("s3cret pass");
    expect(JSON.stringify(elsewhere.received)).not.toContain("s3cret");
    await reader.close();
    await screen.close();
  });
});

describe("echoed destination passwords", () => {
  it("stand masked in the response log in every form the server writes them", async () => {
    // The ampersand, the space and the ö are there to be written differently by JSON, URL, HTML
    // and Unicode forms, so that the variants below really differ from the plain text.
    const secret = "Tr0ub4dor&3 wörd";
    const bytes = [...Buffer.from(secret, "utf8")];
    // Eight ways a server may write the password back: JSON with an escaped ampersand, base64,
    // every byte as a percent code (`T` becomes `%54`), URL-encoded twice, upper case, decomposed
    // accents, HTML entities without semicolons, and cut off after ten characters as `Tr0ub4dor&`.
    const echoes = (echoed: string) => [
      JSON.stringify(echoed).slice(1, -1).replace(/&/g, "\\u0026"),
      Buffer.from(echoed).toString("base64"),
      bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join(""),
      encodeURIComponent(encodeURIComponent(echoed)),
      echoed.toUpperCase(),
      echoed.normalize("NFD"),
      echoed.replace(/&/g, "&amp").replace(/ö/g, "&#246"),
      [...echoed].slice(0, 10).join(""),
    ];
    const server = await LocalHttpServer.start((request, response) => {
      const echoed = new URL(request.url, "http://x").searchParams.get("password") ?? "";
      response.end(`bad key: ${echoes(echoed).join(" | ")}`);
    });
    cleanup.push(() => server.stop());
    const g = await gateway(tempDir(), 200);
    const screen = await client(g);
    const main = customDestination("main", `${server.origin}/in`, false);
    main.fields.password!.value = secret;
    expect(await saveDestinations(screen, { main, secondary: new CloudConfiguration("secondary") })).toBe(
      true,
    );
    selectStation(screen, SIMULATOR_ADDRESS);
    await until(() => server.received.length > 0, 15_000);

    screen.send({ op: "subscribe", topic: "CLOUD_LOGS" });
    screen.send({ op: "publish", topic: "CLOUD_REQUEST_LOGS", args: [] });
    const logs = await screen.next((f) => f.topic === "CLOUD_LOGS");
    const [{ responseLog }] = logs.args as [{ responseLog: { text: string }[] }];
    // Each form must turn into exactly one `***`, with the words and separators around it
    // untouched, so masking too much fails the test just as masking too little does.
    expect(responseLog[0]?.text).toBe(
      `bad key: ${echoes(secret)
        .map(() => "***")
        .join(" | ")}`,
    );
    await screen.close();
  });
});

describe("a hostile MQTT broker", () => {
  it("gets the configs once more for 50,000 onlines, and a 200 MiB packet costs only the connection", async () => {
    const hostile = await FakeBroker.start();
    cleanup.push(() => hostile.stop());
    const g = await spawnGateway({
      dataDir: tempDir(),
      exportDir: tempDir("corvane-export-"),
      simulatorIntervalMs: 200,
      args: ["--mqtt", hostile.url],
    });
    cleanup.push(() => g.stop());
    const screen = await client(g);
    selectStation(screen, SIMULATOR_ADDRESS);
    // Waits until the station has been published, so that the configs counted next are those of
    // the first announcement.
    await until(() => hostile.connected[0]?.published("corvane/sim/station").length === 1, 15_000);
    const connection = hostile.connected[0] as FakeConnection;
    const configs = () => connection.published().filter((packet) => packet.body.includes("/config")).length;
    const perAnnounce = configs();
    expect(perAnnounce).toBeGreaterThan(0);

    const online = publishPacket("homeassistant/status", "online", connection.level);
    // Joined into one buffer so that they arrive as a burst. On this topic `online` is how Home
    // Assistant reports that it has started, which is the cue to send the configs again.
    connection.write(Buffer.concat(new Array<Buffer>(50_000).fill(online)));
    // Acknowledged in turn: once its PUBACK is back, every online before it has been read.
    connection.write(publishPacket("homeassistant/status", "online", connection.level, 7));
    await until(() => connection.packets.some((packet) => packet.type === PUBACK), 15_000);
    // One round at connecting and one for the whole burst. With 3 configs a round that makes 6,
    // where answering each `online` singly would make over 150,000.
    expect(configs()).toBe(2 * perAnnounce);

    const size = 200 * 1024 * 1024;
    // 0x30 starts an MQTT PUBLISH at QoS 0. The length claims 209,715,200 bytes but only 1024
    // follow, so the gateway has to give up on the announced size and not wait for the rest.
    connection.write(Buffer.concat([Buffer.from([0x30]), encodeLength(size), Buffer.alloc(1024)]));
    await until(() => connection.closed, 5_000);
    // A second connection at the broker shows that the gateway came back by itself after dropping
    // the first.
    await until(() => hostile.connected.length === 2, 15_000);
    screen.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    screen.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    expect((await screen.next((f) => f.topic === "DB_DAYS_LIMIT")).args).toEqual([180]);
    await screen.close();
  });
});

describe("framing", () => {
  it("tells browsers that no page may frame the app", async () => {
    const g = await gateway();
    const answer = await fetch(`${base(g)}/`);
    // Both headers are required: browsers that know `frame-ancestors` go by it, and older ones by
    // `x-frame-options`.
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
    expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });
});
