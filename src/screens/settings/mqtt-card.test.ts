/*
 * Exercises the MQTT card of the settings screen against a real MQTT service, joined to it by an
 * in-process bus and an in-memory store. `setup` builds that world once per test, and each `visit`
 * enters a new page in it, so what a later visit shows has come through the service or the store
 * and not from an earlier page. The tests follow the password most closely: it goes in as typed,
 * is stored sealed, and comes back to the screen only as the fact that one is stored.
 */
import { describe, expect, it } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../base/key-value-store.js";
import type { SecretBox } from "../../base/secret-box.js";
import type { BrokerPort } from "../../mqtt/broker-port.js";
import { MqttService } from "../../mqtt/mqtt-service.js";
import type { MqttOverrides } from "../../records/mqtt-settings.js";
import { SettingsPage } from "./settings-page.js";
import { RecordingLog } from "../../../test/support/recording-log.js";

/** A reversible box, enough to see that the store never holds the password as typed. */
const box: SecretBox = {
  // Puts a prefix before the reversed text, so "first" is stored as "sealed:tsrif", the value the
  // tests below look for.
  seal: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join("")}`),
  open: (sealed) => Promise.resolve([...sealed.slice("sealed:".length)].reverse().join("")),
};

/** A broker that is never reached: the card's tests are about settings, not publishing. */
const nowhere: BrokerPort = {
  connect: () => ({
    // The promise never settles, so a publish neither succeeds nor fails during a test.
    publish: () => new Promise(() => undefined),
    subscribe: () => undefined,
    end: () => Promise.resolve(),
  }),
};

/**
 * A zero timer fires only after the promise callbacks already queued have run, which gives replies
 * started by a page time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup(overrides: MqttOverrides = {}) {
  const log = new RecordingLog();
  const bus = new InProcessBus(log);
  const store = new MemoryKeyValueStore();
  const service = new MqttService(
    bus,
    store,
    nowhere,
    box,
    log,
    { getVersionNumber: () => Promise.resolve("0.1.0") },
    overrides,
  );
  // Awaited before any page is made, so no visit meets a service that is still starting.
  await service.initialize();
  const ui = new RecordingUiPort();
  const ports = {
    ui,
    store,
    bus,
    log,
    wakeLock: { acquire: () => Promise.resolve(), release: () => Promise.resolve() },
    startOnBoot: { enable: () => Promise.resolve(), disable: () => Promise.resolve() },
    securePage: true,
    httpsAddress: () => Promise.resolve(null),
  };
  // Entering only starts the exchange with the service; the wait lets the card fill before a test
  // reads it.
  const visit = async () => {
    const page = new SettingsPage(ports);
    page.enter();
    await settle();
    return page;
  };
  return { bus, store, ui, visit, service };
}

describe("the MQTT card of the settings screen", () => {
  it("saves the settings with the other settings, and learns only that a password is stored", async () => {
    const { store, ui, visit, bus } = await setup();
    const page = await visit();
    expect(page.mqtt.settings).toEqual({
      enabled: false,
      url: "",
      username: "",
      base_topic: "",
      discovery: true,
    });
    expect(page.mqtt.status?.text).toBe("MQTT is off");

    page.mqtt.change("enabled", true);
    page.mqtt.change("url", "mqtt://broker.lan:1883");
    page.mqtt.change("username", "ana");
    page.mqtt.typePassword("s3cret horse");
    await page.save();
    expect(ui.alerts.map((alert) => alert.title)).toEqual(["Settings saved"]);
    // Searches the whole stored record as text, so the typed password would be found under any
    // key.
    expect(JSON.stringify(await store.get("mqttSettings"))).not.toContain("s3cret horse");

    page.leave();
    const wire: unknown[] = [];
    // Subscribed before the second visit, so settings views published during that visit are caught
    // and can be searched for the password.
    bus.subscribe(EventTopics.MQTT_SETTINGS, (view) => wire.push(view));
    const again = await visit();
    expect(again.mqtt.settings).toMatchObject({
      enabled: true,
      url: "mqtt://broker.lan:1883",
      username: "ana",
    });
    expect(again.mqtt.passwordStored).toBe(true);
    // Null means that nothing has been typed on this page; the stored password shows only through
    // `passwordStored`.
    expect(again.mqtt.password).toBeNull();
    expect(JSON.stringify(wire)).not.toContain("s3cret horse");
    expect(again.mqtt.status?.text).toBe("Waiting for a station to be chosen");
  });

  it("keeps the stored password on a save without typing, and removes it when asked", async () => {
    const { visit, store } = await setup();
    const page = await visit();
    page.mqtt.change("url", "mqtt://broker.lan");
    page.mqtt.typePassword("first");
    await page.save();
    // No password is typed before this second save, so the sealed value found below must have been
    // kept from the first one.
    page.mqtt.change("base_topic", "weather/garden");
    await page.save();
    expect(await store.get("mqttSettings")).toMatchObject({
      base_topic: "weather/garden",
      password: { sealed: "sealed:tsrif" },
    });
    // Removal is also an edit: the store is checked only after the save that carries it out.
    page.mqtt.removePassword();
    await page.save();
    expect(await store.get("mqttSettings")).toMatchObject({ password: null });
    expect(page.mqtt.passwordStored).toBe(false);
  });

  // Each row gives a name for the title, the field changed, its new value, the hint expected
  // before saving, and whether the password survives the save. The URL and user name decide where
  // a password goes; the base topic does not.
  it.each<[string, "url" | "username" | "base_topic", string, string, boolean]>([
    ["the base topic", "base_topic", "weather/garden", "stored; type to replace", true],
    ["the broker URL", "url", "mqtt://elsewhere.lan", "Enter the password again for the new address", false],
    ["the user name", "username", "eve", "Enter the password again for the new address", false],
  ])(
    "after a change of %s, asks for the password again only where it would go elsewhere",
    async (_what, name, value, hint, kept) => {
      const { visit, store } = await setup();
      const page = await visit();
      page.mqtt.change("url", "mqtt://broker.lan");
      page.mqtt.change("username", "ana");
      page.mqtt.typePassword("first");
      await page.save();
      await settle();
      expect(page.mqtt.passwordHint()).toBe("stored; type to replace");

      page.mqtt.change(name, value);
      // The hint already warns while the edit is unsaved. After the save a dropped password reads
      // "none", as checked at the end.
      expect(page.mqtt.passwordHint()).toBe(hint);
      await page.save();
      await settle();
      expect(await store.get("mqttSettings")).toMatchObject({
        [name]: value,
        password: kept ? { sealed: "sealed:tsrif" } : null,
      });
      expect(page.mqtt.passwordStored).toBe(kept);
      expect(page.mqtt.passwordHint()).toBe(kept ? "stored; type to replace" : "none");
    },
  );

  it.each([
    ["http://broker.lan", "the broker URL must start with mqtt://, mqtts://, ws:// or wss://"],
    ["mqtt://ana:pw@broker.lan", "the broker URL must not hold a password"],
    ["", "give the broker URL to turn MQTT on"],
  ])("refuses %j before asking, in words", async (url, reason) => {
    const { visit, ui, store } = await setup();
    const page = await visit();
    // Needed for the empty address, whose refusal is about turning MQTT on.
    page.mqtt.change("enabled", true);
    page.mqtt.change("url", url);
    await page.save();
    // No question was put to the user, so the refusal came before the confirmation step.
    expect(ui.confirms).toEqual([]);
    expect(ui.alerts).toEqual([
      expect.objectContaining({ title: "MQTT", message: `The MQTT settings cannot be saved: ${reason}.` }),
    ]);
    expect(await store.get("mqttSettings")).toBeNull();
  });

  it("says which settings the command line sets", async () => {
    const { visit } = await setup({ url: "mqtt://127.0.0.1:1883", password: "from env" });
    const page = await visit();
    // The note names just the settings given to `setup`, so the user name is absent, and the exact
    // match shows that the password's value is not printed.
    expect(page.mqtt.overrideNote()).toBe(
      "Set on the command line, which wins over this card: broker URL, password.",
    );
  });

  it("drops exactly its handlers when the screen is left, however often it was shown", async () => {
    const { visit, bus } = await setup();
    // Counted once the service is running, so its own handlers are in the baseline. A handler left
    // behind on each of the five visits would raise the count by 5, and dropping one of the
    // service's would lower it.
    const before = bus.handlerCount();
    for (let visits = 0; visits < 5; visits++) (await visit()).leave();
    expect(bus.handlerCount()).toBe(before);
  });
});
