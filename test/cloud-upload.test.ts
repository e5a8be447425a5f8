/*
 * Drives the upload engine over real HTTP against local servers that imitate weather services or
 * misbehave on purpose. A test saves a configuration, publishes a stored sample on the bus and
 * waits with `until` for the engine's own events, then compares these with what the server
 * received and what the engine logged. Servers, stores and directories are collected in shared
 * lists, which are emptied after each test. The last test closes the database and reads the
 * configuration back through a second engine.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudConfiguration } from "../src/records/cloud-configuration.js";
import { CloudService } from "../src/cloud/cloud-service.js";
import { InProcessBus } from "../src/core/bus.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { SendAttempt } from "../src/protocol/topic-payloads.js";
import { FetchHttpClient } from "../src/platform/node/fetch-http-client.js";
import { FileKeySecretBox } from "../src/platform/node/file-key-secret-box.js";
import { SqliteKeyValueStore } from "../src/platform/node/sqlite-key-value-store.js";
import {
  emptySample,
  fullSample,
  presetConfig,
  RecordingLog,
  recordCloudTopics,
  until,
} from "./cloud-fixtures.js";
import { LocalHttpServer, refusingOrigin, type ReceivedRequest, type Reply } from "./local-http-server.js";

const PASSWORD = "s3cr3t-pw";
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * The request's URL is only a path with its query, so `URL` needs some base to parse it; the host
 * given here is never used.
 */
const query = (request: ReceivedRequest) => new URL(request.url, "http://x").searchParams;

/** Each preset's service as its public protocol describes it: what it checks and how it answers. */
const services: Record<string, { path: string; reply: Reply }> = {
  wunderground: {
    path: "/weatherstation/updateweatherstation.php",
    // Good and bad credentials both get status 200, so the preset has to tell them apart by the
    // body.
    reply: (request, response) => {
      const q = query(request);
      const valid =
        request.method === "GET" &&
        q.get("ID") === "stn" &&
        q.get("PASSWORD") === PASSWORD &&
        q.get("action") === "updateraw" &&
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(q.get("dateutc") ?? "") &&
        Number.isFinite(Number(q.get("tempf"))) &&
        Number.isFinite(Number(q.get("baromin")));
      response.end(valid ? "success\n" : "INVALIDPASSWORDID|Password or key and/or id are incorrect\n");
    },
  },
  thingspeak: {
    path: "/update.json",
    // A refusal is the bare body "0", again with status 200. The content type is compared whole,
    // so even an added charset would be refused.
    reply: (request, response) => {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      const valid =
        request.method === "POST" &&
        request.headers["content-type"] === "application/json" &&
        body.api_key === PASSWORD;
      response.setHeader("Content-Type", "application/json");
      response.end(
        valid ? JSON.stringify({ channel_id: 1, entry_id: 42, field1: String(body.field1) }) : "0",
      );
    },
  },
  openweathermap: {
    path: "/data/3.0/measurements",
    // The key travels in the query and the sample in the body, as an array of exactly one element.
    // Success is a 204 without a body, which leaves only the status to judge by.
    reply: (request, response) => {
      const body = JSON.parse(request.body) as unknown;
      const valid = query(request).get("appid") === PASSWORD && Array.isArray(body) && body.length === 1;
      if (valid) {
        response.writeHead(204);
        response.end();
      } else {
        response.writeHead(401, { "Content-Type": "application/json" });
        response.end('{"cod":401,"message":"Invalid API key."}');
      }
    },
  },
  windguru: {
    path: "/upload/api.php",
    // The hash is worked out again from the salt and uid received and the password known here, so
    // the order salt, uid, password must match the sender's.
    reply: (request, response) => {
      const q = query(request);
      const valid =
        q.get("hash") === md5(`${q.get("salt")}${q.get("uid")}${PASSWORD}`) && q.get("wind_avg") !== null;
      response.end(valid ? "OK" : "W: wrong hash");
    },
  },
};

/**
 * What the tests opened, for `afterEach` to stop, close and delete even when a test fails halfway.
 */
const servers: LocalHttpServer[] = [];
const dirs: string[] = [];
const stores: SqliteKeyValueStore[] = [];

async function serve(reply: Reply): Promise<LocalHttpServer> {
  const server = await LocalHttpServer.start(reply);
  servers.push(server);
  return server;
}

/**
 * Builds an engine on a directory of its own, which holds both the database and the secret box's
 * key. Returning `dir` and `store` lets a test close the database and open it again with the same
 * key.
 */
function engine() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-upload-"));
  dirs.push(dir);
  const store = new SqliteKeyValueStore(join(dir, "state.db"));
  stores.push(store);
  const bus = new InProcessBus(new RecordingLog());
  const service = new CloudService(
    bus,
    store,
    new FetchHttpClient(),
    new FileKeySecretBox(dir),
    new RecordingLog(),
  );
  // Subscribed before the engine starts, so nothing it publishes from then on is missed.
  const events = recordCloudTopics(bus);
  service.initialize();
  return { dir, store, bus, service, events };
}

beforeEach(() => {
  // Only these two are faked: `setImmediate` stays real, so `until` can keep turning while sockets
  // do their work. Waits built on `setTimeout` end only when a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties each list while handing over its content, so the next test starts with
  // none. Stores are closed before their directories go, since an open database file can block the
  // removal on some systems.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each(Object.keys(services))("the %s preset against its service", (service) => {
  // Sends one full sample through a preset to its imitated service. Only the URL and the password
  // are replaced; the method, the fields and the rule for success stay the preset's own and are
  // what is being tested. The configuration is saved before the sample is published, and the
  // upload is still under way on return, so callers have to wait for its events.
  async function upload(password: string) {
    const server = await serve(services[service]!.reply);
    const setup = engine();
    const main = presetConfig(service);
    main.url = `${server.origin}${services[service]!.path}`;
    main.fields.password!.value = password;
    await setup.service.saveConfig({ main, secondary: new CloudConfiguration("secondary") });
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    return { server, ...setup };
  }

  it("is accepted with the right credentials", async () => {
    const { server, events } = await upload(PASSWORD);
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT).length === 1);
    expect(events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED)).toHaveLength(1);
    expect(server.received).toHaveLength(1);
  });

  it("is refused with a wrong password, and tried once more", async () => {
    const { server, events, service: engineService } = await upload("wrong");
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT).length === 2);
    expect(events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED)).toEqual([]);
    expect(server.received).toHaveLength(2);
    // Logged URLs must end with the bare path, which also shows that the query, where some
    // services expect the password, is kept out of them.
    expect(
      engineService.latestResponses.every(
        (entry) => !entry.success && entry.url.endsWith(services[service]!.path),
      ),
    ).toBe(true);
  });
});

describe("the day's rain and the dew point", () => {
  it("go with a just-stored sample as the store's figures give them; a resent sample goes without the rain", async () => {
    const server = await serve(services.wunderground!.reply);
    const { service, bus, events } = engine();
    const main = presetConfig("pwsweather");
    main.url = `${server.origin}/api/v1/submitwx`;
    // Success is judged by the status alone. The server's wunderground check refuses this
    // configuration's password in its body, but with status 200, so the upload still counts as
    // accepted.
    main.success = "code";
    main.success_code = "200";
    await service.saveConfig({ main, secondary: new CloudConfiguration("secondary") });
    const today = {
      rainToday: 2.6,
      rainRate: 1.2,
      lowest: { value: 19.8, utc: "2026-03-29 00:10:00", local: "2026-03-29 01:10:00" },
      highest: { value: 21.5, utc: "2026-03-29 01:30:00", local: "2026-03-29 03:30:00" },
      highestGust: { value: 5, utc: "2026-03-29 01:30:00", local: "2026-03-29 03:30:00" },
      pressureNow: { pascals: 101325, celsius: 21.5 },
      pressureThen: null,
    };
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample(), today);
    // Waiting here fixes the order of `server.received`: the stored sample first, the resent one
    // second.
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED).length === 1);
    // This publication brings no figures for the day, so the rain total has to be absent, while
    // the dew point can still be worked out from the sample itself.
    bus.publish(EventTopics.DB_OLDEST_UNSENT_SAMPLE, { sample: fullSample(6), configType: "main" });
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED).length === 2);
    const [stored, resent] = server.received.map((request) => query(request));
    // 2.6 mm = 0.102 in; 21.5 ºC at 55 % has its dew point at 12.1 ºC, 53.7 ºF.
    expect([stored?.get("dailyrainin"), stored?.get("dewptf")]).toEqual(["0.102", "53.7"]);
    expect([resent?.has("dailyrainin"), resent?.get("dewptf")]).toEqual([false, "53.7"]);
  });
});

describe("custom destinations against a local endpoint", () => {
  function custom(url: string, method: string): CloudConfiguration {
    const config = new CloudConfiguration("secondary");
    Object.assign(config, { enabled: true, url, method, success_data: "stored" });
    // The spaces and the ampersand would break a query or a form body if they were not escaped.
    config.fields.station_id!.value = "corvane & co";
    config.fields.password!.value = PASSWORD;
    return config;
  }

  // Each method is paired with the platform's own parser for its format, so the check does not
  // rest on the engine's idea of encoding.
  it.each([
    ["get", (r: ReceivedRequest) => Object.fromEntries(query(r))],
    ["post", (r: ReceivedRequest) => Object.fromEntries(new URLSearchParams(r.body))],
    ["post_json", (r: ReceivedRequest) => JSON.parse(r.body) as Record<string, unknown>],
  ])("%s carries every value, readable by a standard parser", async (method, parse) => {
    const server = await serve((_request, response) => response.end("stored"));
    const { service, bus, events } = engine();
    await service.saveConfig({
      main: new CloudConfiguration("main"),
      secondary: custom(`${server.origin}/in`, method),
    });
    // Published ahead of the sample, because the upload is expected to carry the battery state
    // known by then.
    bus.publish(EventTopics.CLOUD_BATTERY_STATUS, { level: 80, isPlugged: true });
    bus.publish(EventTopics.DB_SAVE_SUCCESS, emptySample());
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED).length === 1);
    const values = parse(server.received[0]!);
    // Queries and forms carry only text, so a missing reading arrives as the word "null" and 80 as
    // "80"; JSON keeps null, numbers and booleans as they are.
    const nullText = method === "post_json" ? null : "null";
    const text = (value: string | number | boolean) => (method === "post_json" ? value : String(value));
    expect(values).toEqual({
      station_id: "corvane & co",
      password: PASSWORD,
      battery_level: text(80),
      is_plugged: text(true),
      relative_pressure: nullText,
      created_at: "2026-03-29 03:35:00",
      wind: nullText,
      wind_angle: nullText,
      gust: nullText,
      gust_angle: nullText,
      rain: nullText,
      rain_hour: nullText,
      temperature: nullText,
      pressure: nullText,
      light: nullText,
      humidity: nullText,
    });
  });

  it("counts a 500 whose body passes 'any' as accepted", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(500);
      response.end("<h1>Internal Server Error</h1>");
    });
    const { service, bus, events } = engine();
    const config = custom(`${server.origin}/in`, "post");
    config.success_data = "any";
    await service.saveConfig({ main: new CloudConfiguration("main"), secondary: config });
    // Set well above 5000 so that the reset brought by a success can be seen.
    service.resendSamplesCurrentInterval.secondary = 120000;
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED).length === 1);
    expect(service.latestResponses[0]).toMatchObject({ status: 500, success: true });
    expect(service.resendSamplesCurrentInterval.secondary).toBe(5000);
  });

  it("judges a redirect as the answer: not accepted, the new address never asked", async () => {
    const server = await serve((request, response) => {
      // The new address would give the accepted answer, so a client that followed the redirect
      // would report a success and fail the test.
      if (request.url.startsWith("/new")) return response.end("stored");
      response.writeHead(302, { Location: `/new?password=${PASSWORD}` });
      response.end("Found");
    });
    const { service, bus, events } = engine();
    await service.saveConfig({
      main: new CloudConfiguration("main"),
      secondary: custom(`${server.origin}/in`, "post"),
    });
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT).length === 2);
    expect(events.of(EventTopics.CLOUD_SEND_DATA_SUCCEEDED)).toEqual([]);
    expect(server.received.map((request) => [request.method, request.url])).toEqual([
      ["POST", "/in"],
      ["POST", "/in"],
    ]);
    // The password in the redirect's target must be masked in the log.
    expect(service.latestResponses[0]).toMatchObject({
      status: 302,
      success: false,
      text: "Found\n[redirect to /new?password=***: not followed]",
    });
  });

  it("logs two attempts without connection for a port that refuses", async () => {
    const { service, bus, events } = engine();
    await service.saveConfig({
      main: new CloudConfiguration("main"),
      secondary: custom(`${await refusingOrigin()}/in`, "get"),
    });
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT).length === 2);
    expect(service.latestResponses.map((entry) => [entry.status, entry.text])).toEqual([
      ["none", "(no internet connection)"],
      ["none", "(no internet connection)"],
    ]);
    // One notice per attempt, not one per sample.
    expect(events.of(EventTopics.CLOUD_NO_INTERNET_CONNECTION)).toHaveLength(2);
  });

  it("gives up on a server that never answers after 60 s, twice", async () => {
    // The handler returns without ending the response, so the request stays open until the client
    // gives up.
    const server = await serve(() => undefined);
    const { service, bus, events } = engine();
    await service.saveConfig({
      main: new CloudConfiguration("main"),
      secondary: custom(`${server.origin}/in`, "post_json"),
    });
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    // The request has to be under way before the clock moves, so that its time limit is already
    // running.
    await until(() => server.received.length === 1);
    // One millisecond short of the limit nothing may be reported; the next one ends the first
    // attempt and lets the second request out, which gets a full 60 s of its own.
    await vi.advanceTimersByTimeAsync(59999);
    expect(events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.received.length === 2);
    await vi.advanceTimersByTimeAsync(60000);
    await until(() => events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT).length === 2);
    expect(
      (events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT) as SendAttempt[]).map((attempt) => attempt.success),
    ).toEqual([false, false]);
    // A server that was reached but stayed silent is logged as a response error, unlike the
    // refused port above.
    expect(service.latestResponses.map((entry) => entry.text)).toEqual([
      "(response error)",
      "(response error)",
    ]);
  });
});

describe("the stored configuration", () => {
  it("holds no readable password, and the engine reads it back after a restart", async () => {
    const { dir, store, service } = engine();
    const main = presetConfig("wunderground");
    main.fields.password!.value = PASSWORD;
    const secondary = presetConfig("thingspeak", "secondary");
    secondary.fields.password!.value = PASSWORD;
    await service.saveConfig({ main, secondary });
    store.close();
    // Taken off the list because it is closed already; `afterEach` would otherwise close it a
    // second time.
    stores.splice(stores.indexOf(store), 1);
    // Closing folds the write-ahead log into the file, so every stored byte is here.
    const raw = readFileSync(join(dir, "state.db"));
    expect(raw.includes(PASSWORD)).toBe(false);
    // Finding the host in plain text proves that the configuration did reach the file in a
    // searchable form; without it, the missing password would prove nothing.
    expect(raw.includes("weatherstation.wunderground.com")).toBe(true);

    const reopened = new SqliteKeyValueStore(join(dir, "state.db"));
    stores.push(reopened);
    // Shares only the directory with the first engine, so the passwords must come from the
    // database and be opened with the key kept beside it.
    const restarted = new CloudService(
      new InProcessBus(new RecordingLog()),
      reopened,
      new FetchHttpClient(),
      new FileKeySecretBox(dir),
      new RecordingLog(),
    );
    const pair = await restarted.getConfig();
    expect([pair.main.fields.password!.value, pair.secondary.fields.password!.value]).toEqual([
      PASSWORD,
      PASSWORD,
    ]);
    expect(pair.main.fields.station_id!.value).toBe("stn");
  });
});
