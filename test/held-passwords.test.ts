/*
 * Checks where a password kept by the gateway travels once another bus client edits the settings
 * around it. Each test first sets the password over the gateway's own bus and sees it arrive at
 * its rightful server, then a `RawClient` sends changed settings. Local HTTP servers and fake
 * brokers record what reaches them, and the simulator's steady readings cause the uploads. What a
 * test opens is pushed to the shared clean-up list as it starts.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../src/records/cloud-configuration.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { MqttSettingsEdit } from "../src/records/mqtt-settings.js";
import { RawClient, startTestGateway, until, type TestGateway } from "./gateway-harness.js";
import { LocalHttpServer, type ReceivedRequest } from "./local-http-server.js";
import { FakeBroker, type FakeConnection } from "./mqtt/fake-broker.js";
import { useCleanups } from "./support/cleanups.js";

const E = EventTopics;
const PASSWORD = "hunter2-horse";
const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

type Wire = Record<string, unknown>;
interface WireDestination extends Wire {
  url: string;
  method: string;
  fields: { password: { value: unknown; stored: boolean } };
}

const cleanup = useCleanups();

async function gatewayWithStation(): Promise<TestGateway> {
  const gateway = await startTestGateway({ simulatorIntervalMs: 50 });
  cleanup.push(() => gateway.close());
  // Choosing the simulator starts a reading every 50 ms, which keeps uploads coming without
  // further action by the test.
  gateway.bus.publish(E.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
  return gateway;
}

/** A second bus client, as any program on the gateway's machine may open. */
async function otherClient(gateway: TestGateway, topics: string[]): Promise<RawClient> {
  const client = await RawClient.open(gateway.wsUrl);
  cleanup.push(() => client.close());
  for (const topic of topics) client.send({ op: "subscribe", topic });
  // The subscriptions are in force once this returns, so an answer to the client's next request
  // cannot slip past.
  await client.settle();
  return client;
}

async function server(): Promise<LocalHttpServer> {
  const started = await LocalHttpServer.start((_request, response) => response.end("ok"));
  cleanup.push(() => started.stop());
  return started;
}

/**
 * Searches the method, URL, headers and body together, so a password in a query string counts as
 * well. `PASSWORD` has only letters, digits and a hyphen, which URL and JSON encoding leave
 * unchanged.
 */
const carries = (request: ReceivedRequest) => JSON.stringify(request).includes(PASSWORD);

describe("a destination's held password", () => {
  it("goes on to its own server while nothing says where it goes changes, and never to another client's", async () => {
    const own = await server();
    const elsewhere = await server();
    const gateway = await gatewayWithStation();
    const main = new CloudConfiguration("main");
    Object.assign(main, { enabled: true, url: `${own.origin}/in`, method: "get" });
    main.fields.password = { send: true, override: "key", format: null, value: PASSWORD };
    gateway.bus.publish(E.CLOUD_REQUEST_SAVE_CONFIGS, {
      main,
      secondary: new CloudConfiguration("secondary"),
    });
    // Proves that the password does travel; without this, the later checks for its absence could
    // pass for the wrong reason.
    await until(() => own.received.some(carries));

    const client = await otherClient(gateway, [E.CLOUD_CONFIGS, E.CLOUD_SAVE_CONFIGS]);
    const shown = async () => {
      client.send({ op: "publish", topic: E.CLOUD_REQUEST_CONFIGS, args: [] });
      // `next` removes the frame it returns, so each call gets the answer to its own request and
      // not an older one.
      const frame = await client.next((f) => f.topic === E.CLOUD_CONFIGS);
      return (frame.args as [{ main: WireDestination; secondary: Wire }])[0];
    };
    const send = async (topic: string, changes: Partial<WireDestination>) => {
      const pair = await shown();
      // Sends back the pair just shown, password field included, with the changes laid over the
      // main destination only.
      client.send({ op: "publish", topic, args: [{ ...pair, main: { ...pair.main, ...changes } }] });
      // The gateway has handled the new settings before the caller starts to count requests.
      await client.settle();
    };
    /** What a server receives from now until it has three more requests. */
    const nextThree = async (target: LocalHttpServer) => {
      // With 7 requests already recorded it waits for 10 and returns numbers 7 to 9, so earlier
      // traffic does not blur the result.
      const from = target.received.length;
      await until(() => target.received.length >= from + 3);
      return target.received.slice(from, from + 3);
    };

    // Sent back as it came: the password stays with its own server.
    await send(E.CLOUD_REQUEST_APPLY_CONFIGS, {});
    expect((await nextThree(own)).every(carries)).toBe(true);

    // Each case starts from the settings in force. The first keeps "get" and the second also
    // changes the method, so both ways of sending are tried at the foreign address.
    for (const changes of [
      { url: `${elsewhere.origin}/in` },
      { url: `${elsewhere.origin}/in`, method: "post" },
    ]) {
      await send(E.CLOUD_REQUEST_APPLY_CONFIGS, changes);
      expect((await nextThree(elsewhere)).some(carries)).toBe(false);
    }

    // Pointed back at its own server before any save, it takes the held password again.
    await send(E.CLOUD_REQUEST_APPLY_CONFIGS, { url: `${own.origin}/in`, method: "get" });
    expect((await nextThree(own)).every(carries)).toBe(true);

    // Unlike the applied changes before it, this one is saved, and the held password does not
    // survive the move: the settings shown afterwards have no value and nothing stored.
    await send(E.CLOUD_REQUEST_SAVE_CONFIGS, { url: `${elsewhere.origin}/in` });
    await client.next((f) => f.topic === E.CLOUD_SAVE_CONFIGS);
    expect((await nextThree(elsewhere)).some(carries)).toBe(false);
    expect((await shown()).main.fields.password).toMatchObject({ value: null, stored: false });
    // Covers every request this server ever got, beyond the groups of three looked at above.
    expect(elsewhere.received.some(carries)).toBe(false);
  }, 30_000);
});

describe("the broker's held password", () => {
  async function broker(): Promise<FakeBroker> {
    const started = await FakeBroker.start();
    cleanup.push(() => started.stop());
    return started;
  }

  /** The next connection that sends its CONNECT to the broker. */
  async function nextConnect(target: FakeBroker, after: number): Promise<FakeConnection> {
    // `after` is the number of connections counted before the change, and so also the index of the
    // first new one: with 2 seen, it waits for a third and returns `connected[2]`.
    await until(() => target.connected.length > after, 10_000);
    return target.connected[after] as FakeConnection;
  }

  it("goes on to its own broker while its URL and user name stay, and never where another client points", async () => {
    const own = await broker();
    const elsewhere = await broker();
    const gateway = await gatewayWithStation();
    const settings: MqttSettingsEdit = {
      enabled: true,
      url: own.url,
      username: "station",
      base_topic: "",
      discovery: false,
      password: PASSWORD,
    };
    const client = await otherClient(gateway, [E.MQTT_SAVE_SETTINGS]);
    // The password goes out as null, so only the gateway's held one could reach a broker. Changes
    // are laid over the original `settings` each time and do not add up from one save to the next.
    const saveFromClient = async (changes: Partial<MqttSettingsEdit>) => {
      client.send({
        op: "publish",
        topic: E.MQTT_REQUEST_SAVE_SETTINGS,
        args: [{ ...settings, ...changes, password: null }],
      });
      await client.next((f) => f.topic === E.MQTT_SAVE_SETTINGS);
    };

    // Counted before the save is published; a count taken later might already include the
    // connection being waited for.
    let seen = own.connected.length;
    gateway.bus.publish(E.MQTT_REQUEST_SAVE_SETTINGS, settings);
    expect((await nextConnect(own, seen)).sent(PASSWORD)).toBe(true);

    // Only the topics change: the same broker and user still get the password.
    seen = own.connected.length;
    await saveFromClient({ base_topic: "weather/garden" });
    expect((await nextConnect(own, seen)).sent(PASSWORD)).toBe(true);

    // This broker has had no connection so far, so its first one, index 0, is the one to look at.
    await saveFromClient({ url: elsewhere.url });
    expect((await nextConnect(elsewhere, 0)).sent(PASSWORD)).toBe(false);

    seen = own.connected.length;
    // Sets the password again after the move to the other broker, and the next line confirms that
    // it is sent. Only then does its absence under a new user name mean anything.
    gateway.bus.publish(E.MQTT_REQUEST_SAVE_SETTINGS, settings);
    expect((await nextConnect(own, seen)).sent(PASSWORD)).toBe(true);
    seen = own.connected.length;
    await saveFromClient({ username: "eve" });
    const asEve = await nextConnect(own, seen);
    // Shows that this connection was made with the changed user name, so the missing password
    // belongs to the new settings and not to an older attempt.
    expect(asEve.sent("eve")).toBe(true);
    expect(asEve.sent(PASSWORD)).toBe(false);
    // Looks through the whole `connections` list, not just the one connection examined above.
    expect(elsewhere.connections.some((connection) => connection.sent(PASSWORD))).toBe(false);
  }, 30_000);
});
