/*
 * Saves a custom destination with awkward field names and values, or with an address that is not
 * http, in a test gateway fed by the simulator, then checks what reached a local HTTP server or
 * which attempts the bus announced. Every test goes through gatewayWith, which saves the
 * destinations before it selects the simulator, so the first reading already finds its destination
 * set up. Servers, gateways and clients are handed to the shared cleanup list as soon as they
 * exist.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../../src/records/cloud-configuration.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { SendAttempt } from "../../src/protocol/topic-payloads.js";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import { RawClient, startTestGateway, until } from "../gateway-harness.js";
import { LocalHttpServer } from "../local-http-server.js";
import { customDestination, saveDestinations } from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const cleanup = useCleanups();

/**
 * Put into a query unescaped, this gives "id&admin=1=x...", which parses as two pairs, id and
 * admin.
 */
const NAME = "id&admin=1";
const VALUE = "x\r\nX-Injected: 1";

/** A destination saved from a browser, with a hostile field name and value. */
function hostile(url: string, method: string): CloudConfiguration {
  const config = customDestination("main", url, false);
  config.method = method;
  // All fields go off first, so the request carries just the two switched on below.
  for (const entry of Object.values(config.fields)) entry.send = false;
  Object.assign(config.fields.custom_1!, { send: true, override: NAME, value: VALUE });
  Object.assign(config.fields.temperature!, { send: true, override: "t=" });
  return config;
}

async function gatewayWith(url: string, method: string) {
  const gateway = await startTestGateway({ simulatorIntervalMs: 200 });
  cleanup.push(() => gateway.close());
  const attempts: SendAttempt[] = [];
  // Subscribed before a destination or a station exists, so no attempt is missed.
  gateway.bus.subscribe(EventTopics.CLOUD_SEND_DATA_ATTEMPT, (attempt) => attempts.push(attempt));
  const client = await RawClient.open(gateway.wsUrl);
  cleanup.push(() => client.close());
  expect(
    await saveDestinations(client, {
      main: hostile(url, method),
      secondary: new CloudConfiguration("secondary"),
    }),
  ).toBe(true);
  client.send({
    op: "publish",
    topic: "BLUETOOTH_SET_CURRENT_DEVICE",
    args: [{ name: "Simulator", address: SIMULATOR_ADDRESS }],
  });
  return { gateway, attempts };
}

describe("destinations set up with hostile values", () => {
  it.each([
    ["get", (request: { url: string; body: string }) => new URL(request.url, "http://x").searchParams],
    ["post", (request: { url: string; body: string }) => new URLSearchParams(request.body)],
  ])("%s: names and values stay inside their pair and no header is added", async (method, pairsOf) => {
    const server = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => server.stop());
    // The address already has a query, so with get the pairs have to join x=1 instead of starting
    // a query of their own.
    await gatewayWith(`${server.origin}/in?x=1`, method);
    await until(() => server.received.length >= 1, 10_000);
    const request = server.received[0]!;
    expect(request.headers["x-injected"]).toBeUndefined();
    const pairs = pairsOf(request);
    expect(pairs.get(NAME)).toBe(VALUE);
    // A split name would give "id" an empty string here; null shows the key does not exist at all.
    expect(pairs.get("id")).toBeNull();
    expect(Number(pairs.get("t="))).toEqual(expect.any(Number));
  });

  it("post_json: the hostile name is a JSON key like any other", async () => {
    const server = await LocalHttpServer.start((_request, response) => response.end("ok"));
    cleanup.push(() => server.stop());
    await gatewayWith(`${server.origin}/in`, "post_json");
    await until(() => server.received.length >= 1, 10_000);
    const request = server.received[0]!;
    expect(request.headers["content-type"]).toMatch(/^application\/json/);
    expect((JSON.parse(request.body) as Record<string, unknown>)[NAME]).toBe(VALUE);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "ftp://127.0.0.1/in"])(
    "never fetches %s, logs the refusal and keeps storing",
    async (url) => {
      const { gateway, attempts } = await gatewayWith(url, "get");
      await until(() => attempts.length >= 4, 10_000);
      expect(attempts.every((attempt) => !attempt.success)).toBe(true);
      // One sample can be attempted more than once, so distinct ids are counted: two or more show
      // that new samples kept coming after a refusal.
      expect(new Set(attempts.map((attempt) => attempt.sample.id)).size).toBeGreaterThanOrEqual(2);
      expect(gateway.log.lines.some((line) => line.startsWith("refused url"))).toBe(true);
    },
  );
});
