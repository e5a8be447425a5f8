/*
 * Runs the MQTT service with the real adapter against mosquitto and checks what a subscriber such
 * as Home Assistant would get. `startPublisher` builds the service around an in-process bus; the
 * tests drive it with bus events in place of a station and a store, and read the results from a
 * `Watcher`, the service's status, its log, or the recorded timers and attempts. Delivery is
 * asynchronous, so each test first waits for the messages it needs and then compares them.
 * Teardown goes through the shared `cleanup` list, and the tests are skipped without mosquitto.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { InProcessBus } from "../../src/core/bus.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../src/base/key-value-store.js";
import { StoppableTimers, type TimerHandle } from "../../src/base/timers.js";
import type { BrokerConnectOptions, BrokerEvents, BrokerPort } from "../../src/mqtt/broker-port.js";
import { MqttService } from "../../src/mqtt/mqtt-service.js";
import type { MqttOverrides, MqttSettingsEdit, MqttSettingsView } from "../../src/records/mqtt-settings.js";
import type { MqttStatus } from "../../src/records/mqtt-status.js";
import { FileKeySecretBox } from "../../src/platform/node/file-key-secret-box.js";
import { MqttJsBroker } from "../../src/platform/node/mqtt-js-broker.js";
import type { DeviceRecord } from "../../src/records/device-record.js";
import { Sample } from "../../src/records/sample.js";
import { TodayTally } from "../../src/records/today-tally.js";
import type { TodayFigures } from "../../src/records/today-figures.js";
import { fromUtcText } from "../../src/base/time-text.js";
import { APP_SETTINGS_KEY } from "../../src/base/app-settings.js";
import { recordingLog, tempDir, until } from "../gateway-harness.js";
import { Mosquitto, mosquittoInstalled, TEST_CA_FILE, Watcher } from "./mosquitto.js";
import { useCleanups } from "../support/cleanups.js";

/**
 * Asked once while the module loads, because `describe.runIf` needs the answer before any hook
 * runs.
 */
const haveMosquitto = mosquittoInstalled();
beforeAll(() => {
  if (!haveMosquitto) console.warn("mosquitto is not installed: the broker tests are skipped");
});

const E = EventTopics;
const SIMULATOR: DeviceRecord = { name: "Simulator", address: "sim:" };

const cleanup = useCleanups();

/** Timers that remember every delay asked for. */
class RecordingTimers extends StoppableTimers {
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    // Records the delay and then sets a real timer, so a test can check a wait of minutes without
    // sitting through it.
    this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/** The real adapter, counting connection attempts. */
class CountingBroker implements BrokerPort {
  attempts = 0;
  private readonly real = new MqttJsBroker();
  connect(options: BrokerConnectOptions, events: BrokerEvents) {
    this.attempts++;
    return this.real.connect(options, events);
  }
}

async function startBroker(options?: Parameters<typeof Mosquitto.start>[0]): Promise<Mosquitto> {
  const broker = await Mosquitto.start(options);
  cleanup.push(() => broker.stop());
  return broker;
}

async function watch(url: string, topics: string[], options = {}): Promise<Watcher> {
  const watcher = await Watcher.open(url, topics, options);
  cleanup.push(() => watcher.close());
  return watcher;
}

/**
 * Wires up a service and starts it. Without a `store` argument each call gets an empty one, and a
 * `device` of null leaves out the event that names the station. The parts are returned with the
 * service so that a test can look at each of them.
 */
async function startPublisher(
  overrides: MqttOverrides,
  device: DeviceRecord | null = SIMULATOR,
  store = new MemoryKeyValueStore(),
) {
  // The bus has a log of its own, which keeps its lines out of the service's log that the tests
  // compare.
  const bus = new InProcessBus(recordingLog());
  const log = recordingLog();
  const timers = new RecordingTimers();
  const broker = new CountingBroker();
  const service = new MqttService(
    bus,
    store,
    broker,
    new FileKeySecretBox(tempDir()),
    log,
    { getVersionNumber: () => Promise.resolve("1.2.3") },
    overrides,
    timers,
  );
  const statuses: MqttStatus[] = [];
  // Subscribed before `initialize`, so the statuses published during the start are collected as
  // well.
  bus.subscribe(E.MQTT_STATUS, (status) => statuses.push(status));
  cleanup.push(async () => {
    // The service stops first, while its timers still work; `stopAll` then ends whatever is left.
    await service.stop();
    timers.stopAll();
  });
  await service.initialize();
  if (device) bus.publish(E.BLUETOOTH_INITIALIZED, device);
  // Waits up to 10 seconds for a state and returns the status as it is then, with the text the
  // tests compare.
  const reached = async (state: MqttStatus["state"]) => {
    await until(() => service.status.state === state, 10000);
    return service.status;
  };
  return { bus, log, store, timers, broker, service, statuses, reached };
}

/** A sample as the store publishes it: m/s, °C, Pa; light unknown. */
function storedSample(id: number): Sample {
  return new Sample(
    10,
    270,
    12.5,
    280,
    0.2,
    1.4,
    21.25,
    101325,
    55,
    null,
    42,
    "sim:",
    id,
    "2026-03-29 01:00:00",
    "2026-03-29 03:00:00",
  );
}

/** The store's figures just after it stored the sample, the first of its day. */
function figuresOf(sample: Sample): TodayFigures {
  // A new tally for each call, so the sample is always the first of its day, and the figures are
  // taken at the sample's own time rather than the clock's. That makes them the same on every run.
  const tally = new TodayTally();
  tally.add(sample);
  return tally.figures(fromUtcText(sample.created_at_utc));
}

/** What Home Assistant's template `{{ value_json.<field> }}` renders for a state message. */
function render(template: unknown, state: Record<string, unknown>): string {
  // Accepts just this one form of template. Filters or arithmetic in it would throw, which holds
  // the service to publishing values that are ready to show.
  const found = /^\{\{ value_json\.([a-z_]+) \}\}$/.exec(String(template));
  if (!found?.[1]) throw new Error(`not a template Home Assistant reads here: ${String(template)}`);
  const value = state[found[1]];
  // A missing key and a null are different things here: null is an unknown reading and renders as
  // "None", while a template that names a key the state lacks is an error.
  if (!(found[1] in state)) throw new Error(`the state has no ${found[1]}`);
  // Jinja renders a JSON null as None, which an MQTT sensor takes as an unknown state.
  return value === null ? "None" : JSON.stringify(value);
}

/**
 * What each sensor shows for `storedSample`, after conversion from the stored units: 10 m/s × 3.6
 * is 36 km/h, 12.5 m/s is 45 km/h, 101325 Pa is 1013.25 hPa and 21.25 °C is rounded to 21.3. A
 * rain of 0.2 mm in 10 minutes makes a rate of 1.2 mm/h. An `undefined` class means that the
 * config must not carry a value for it.
 */
const SENSOR_TABLE: [
  field: string,
  shown: string,
  unit: string,
  deviceClass: string | undefined,
  stateClass: string | undefined,
][] = [
  ["temperature", "21.3", "°C", "temperature", "measurement"],
  ["humidity", "55", "%", "humidity", "measurement"],
  ["pressure", "1013.25", "hPa", "atmospheric_pressure", "measurement"],
  ["wind", "36", "km/h", "wind_speed", "measurement"],
  ["wind_angle", "270", "°", "wind_direction", "measurement_angle"],
  ["gust", "45", "km/h", "wind_speed", "measurement"],
  ["gust_angle", "280", "°", "wind_direction", "measurement_angle"],
  ["rain", "0.2", "mm", "precipitation", undefined],
  ["rain_hour", "1.4", "mm", "precipitation", "measurement"],
  ["light", "None", "lx", "illuminance", "measurement"],
  ["dew_point", "11.8", "°C", "temperature", "measurement"],
  ["feels_like", "21.3", "°C", "temperature", "measurement"],
  // The first sample of the day: its own rain, over 10 minutes.
  ["rain_today", "0.2", "mm", "precipitation", "total_increasing"],
  ["rain_rate", "1.2", "mm/h", "precipitation_intensity", "measurement"],
  // No sample 3 hours before it.
  ["pressure_trend", "None", "hPa", undefined, "measurement"],
];

/** The configs of one station: the fifteen sensors (the sea-level pressure needs an altitude) and the link. */
const CONFIGS = 16;
/** What one round of discovery publishes: the configs and the empty one of the sea-level pressure. */
const DISCOVERY_MESSAGES = CONFIGS + 1;

/**
 * Only the parts the tests reach into are typed; the rest stays unknown and is compared as it
 * comes.
 */
type Config = Record<string, unknown> & {
  device: Record<string, unknown>;
  availability: { topic: string }[];
};

/**
 * Gathers the configs seen for one station, by the field name in the topic. A later config for the
 * same field replaces the earlier one. An empty payload is skipped and does not remove an entry,
 * so the map tells what was announced, not what the broker still retains; a new watcher is needed
 * for that.
 */
function configsOf(watcher: Watcher, node: string): Map<string, Config> {
  const configs = new Map<string, Config>();
  for (const message of watcher.messages) {
    const found = new RegExp(`^homeassistant/(sensor|binary_sensor)/${node}/([a-z_]+)/config$`).exec(
      message.topic,
    );
    if (found?.[2] && message.payload !== "") configs.set(found[2], JSON.parse(message.payload) as Config);
  }
  return configs;
}

describe.runIf(haveMosquitto)("the MQTT publisher against mosquitto", () => {
  it("publishes configs and state that Home Assistant reads as the station's sensors", async () => {
    const broker = await startBroker();
    // Subscribed before the service starts, so what it publishes reaches this watcher as live
    // messages.
    const watcher = await watch(broker.url, ["homeassistant/#", "corvane/#"]);
    const { bus, reached } = await startPublisher({ url: broker.url });
    await reached("connected");
    const sample = storedSample(7);
    bus.publish(E.DB_SAVE_SUCCESS, sample, figuresOf(sample));
    // State and configs travel as separate messages, so the test waits for both before it reads
    // either.
    await until(
      () =>
        watcher.on("corvane/sim/state").length === 1 && configsOf(watcher, "corvane_sim").size === CONFIGS,
    );

    const state = JSON.parse(watcher.last("corvane/sim/state") ?? "") as Record<string, unknown>;
    // An exact count of 22 keys, so a key that is added to or dropped from the state fails here.
    // There is no sea-level pressure among them, as no altitude is set.
    expect(Object.keys(state)).toHaveLength(17 + 5);
    expect(state).toMatchObject({
      id: 7,
      rain_hour: 1.4,
      created_at_utc: "2026-03-29 01:00:00",
      device_address: "sim:",
    });
    expect(watcher.on("corvane/sim/state")[0]?.retain).toBe(false); // live delivery; retained for later subscribers

    const configs = configsOf(watcher, "corvane_sim");
    // Home Assistant tells entities apart by `unique_id`, so two configs with the same one would
    // lose a sensor. All 16 have to differ.
    const uniqueIds = new Set([...configs.values()].map((config) => config.unique_id));
    expect(uniqueIds.size).toBe(CONFIGS);
    expect(configs.has("sea_level_pressure")).toBe(false);
    for (const [field, shown, unit, deviceClass, stateClass] of SENSOR_TABLE) {
      const config = configs.get(field);
      // The field is passed as the message of the assertion, to show which row of the table
      // failed.
      expect(config, field).toBeDefined();
      expect(config?.state_topic).toBe("corvane/sim/state");
      // Follows the template into the real state message, so a config that names the wrong key
      // fails even if both messages are well formed. For "pressure" it reads the key from the
      // template and has to get 1013.25.
      expect(render(config?.value_template, state), field).toBe(shown);
      expect(config?.unit_of_measurement).toBe(unit);
      expect(config?.device_class).toBe(deviceClass);
      expect(config?.state_class).toBe(stateClass);
      expect(config?.availability[0]?.topic).toBe("corvane/sim/availability");
      expect(config?.device).toMatchObject({
        identifiers: ["corvane_sim"],
        name: "Corvane Simulator",
        sw_version: "1.2.3",
      });
    }
    const link = configs.get("station");
    expect(link).toMatchObject({
      state_topic: "corvane/sim/station",
      payload_on: "online",
      payload_off: "offline",
      device_class: "connectivity",
    });
    // The two topics answer different questions: the service has reached the broker, while the
    // station itself has not connected yet.
    expect(watcher.last("corvane/sim/availability")).toBe("online");
    expect(watcher.last("corvane/sim/station")).toBe("offline");

    bus.publish(E.BLUETOOTH_CONNECTION_SUCCEEDED);
    await until(() => watcher.last("corvane/sim/station") === "online");

    // A subscriber that comes later (Home Assistant starting) finds everything retained.
    const late = await watch(broker.url, ["homeassistant/#", "corvane/#"]);
    await until(
      () => configsOf(late, "corvane_sim").size === CONFIGS && late.last("corvane/sim/state") !== undefined,
    );
    // Whatever reaches this late subscriber comes from the broker's store, which the retain flag
    // shows.
    expect(late.messages.every((message) => message.retain)).toBe(true);
    expect(late.last("corvane/sim/station")).toBe("online");
  });

  it("shows the sea-level pressure at the altitude of the app's settings, and follows a saved change", async () => {
    const broker = await startBroker();
    const watcher = await watch(broker.url, ["homeassistant/#", "corvane/#"]);
    const store = new MemoryKeyValueStore();
    // Stored before the service is created, so the altitude is there when it starts.
    await store.set(APP_SETTINGS_KEY, { keep_screen_on: false, start_on_boot: false, altitude: 667 });
    const { bus, reached, service } = await startPublisher({ url: broker.url }, SIMULATOR, store);
    await reached("connected");
    const sample = storedSample(8);
    bus.publish(E.DB_SAVE_SUCCESS, sample, figuresOf(sample));
    await until(
      () =>
        configsOf(watcher, "corvane_sim").has("sea_level_pressure") &&
        watcher.on("corvane/sim/state").length === 1,
    );
    const state = JSON.parse(watcher.last("corvane/sim/state") ?? "") as Record<string, unknown>;
    // 1013.25 hPa at 667 m and 21.25 °C reads about 1092 hPa at sea level.
    expect(state.sea_level_pressure).toBeGreaterThan(1085);
    expect(state.sea_level_pressure).toBeLessThan(1095);

    // Without an altitude there is no sea-level pressure to show. The empty payload on the config
    // topic removes the retained config, and Home Assistant drops the sensor.
    service.useAppSettings({ keep_screen_on: false, start_on_boot: false, altitude: null });
    await until(() => watcher.last("homeassistant/sensor/corvane_sim/sea_level_pressure/config") === "");
    bus.publish(E.DB_SAVE_SUCCESS, sample, figuresOf(sample));
    // Waits for the second state message; until it arrives, `last` would still return the first
    // one, which has the value.
    await until(() => watcher.on("corvane/sim/state").length === 2);
    expect(JSON.parse(watcher.last("corvane/sim/state") ?? "")).not.toHaveProperty("sea_level_pressure");
  });

  it("publishes the configs again when Home Assistant says it is online", async () => {
    const broker = await startBroker();
    // Only config topics, so that the messages can be counted: state and availability would upset
    // the sum.
    const watcher = await watch(broker.url, ["homeassistant/+/corvane_sim/+/config"]);
    const { reached } = await startPublisher({ url: broker.url });
    await reached("connected");
    // The first round has to be complete, all 17 messages, before the status is sent. Otherwise
    // its stragglers would count towards the second.
    await until(() => watcher.messages.length === DISCOVERY_MESSAGES);
    await watcher.client.publishAsync("homeassistant/status", "offline");
    await watcher.client.publishAsync("homeassistant/status", "online");
    // Two rounds of 17 make 34 messages.
    await until(() => watcher.messages.length === 2 * DISCOVERY_MESSAGES);
    // Compared as sets, so the second round may come in another order but has to cover the same
    // topics.
    expect(new Set(watcher.messages.slice(DISCOVERY_MESSAGES).map((message) => message.topic))).toEqual(
      new Set(watcher.messages.slice(0, DISCOVERY_MESSAGES).map((message) => message.topic)),
    );
  });

  it("moves the device to another station and clears the old station's configs", async () => {
    const broker = await startBroker();
    const watcher = await watch(broker.url, ["homeassistant/#", "corvane/#"]);
    const { bus, reached } = await startPublisher({ url: broker.url });
    await reached("connected");
    await until(() => configsOf(watcher, "corvane_sim").size === CONFIGS);

    bus.publish(E.BLUETOOTH_CURRENT_DEVICE, { name: "Roof", address: "AA:BB:CC:DD:EE:FF" });
    // The address in lower case with underscores for the colons, as it appears in the topics and
    // identifiers.
    const node = "corvane_aa_bb_cc_dd_ee_ff";
    // The check for cleared configs follows without another wait, so the empty messages have to
    // arrive before the last of the new station's configs.
    await until(() => configsOf(watcher, node).size === CONFIGS, 10000);
    const cleared = watcher.messages.filter((m) => m.topic.includes("/corvane_sim/") && m.payload === "");
    // Every config topic, the sea-level pressure's among them, and that one once before, when announced.
    expect(cleared).toHaveLength(CONFIGS + 1 + 1);
    // The will does not help here, as the connection is not lost: the service has to say itself
    // that the old station is gone.
    expect(watcher.last("corvane/sim/availability")).toBe("offline");
    expect(watcher.last("corvane/aa_bb_cc_dd_ee_ff/availability")).toBe("online");
    expect(configsOf(watcher, node).get("temperature")?.device).toMatchObject({ name: "Corvane Roof" });

    const late = await watch(broker.url, ["homeassistant/#"]);
    // Waits for the new station's configs first, so that the empty list below means the old ones
    // are gone and not just late.
    await until(() => configsOf(late, node).size === CONFIGS);
    expect(late.messages.filter((m) => m.topic.includes("/corvane_sim/"))).toEqual([]);
  });

  it("says that the broker refused the password, once, and waits minutes before trying again", async () => {
    const broker = await startBroker({ login: { username: "ana", password: "right horse" } });
    // No overrides, so the service has no broker until the settings saved below name one.
    const { bus, log, timers, broker: port, reached, store } = await startPublisher({});
    const views: MqttSettingsView[] = [];
    const saves: boolean[] = [];
    bus.subscribe(E.MQTT_SETTINGS, (view) => views.push(view));
    bus.subscribe(E.MQTT_SAVE_SETTINGS, (stored) => saves.push(stored));
    const edit: MqttSettingsEdit = {
      enabled: true,
      url: broker.url,
      username: "ana",
      base_topic: "",
      discovery: true,
      password: "wrong",
    };
    bus.publish(E.MQTT_REQUEST_SAVE_SETTINGS, edit);

    const status = await reached("error");
    expect(status.text).toBe(
      "Not connected: the broker refused the user name or password; trying again in 5 min",
    );
    // A refused password is not tried again straight away; one attempt has been made and the next
    // is minutes off.
    expect(port.attempts).toBe(1);
    // 300000 ms are the 5 minutes of the status text. The list may hold other delays too, so the
    // test only looks for this one.
    expect(timers.delays).toContain(300000);
    // The whole list, to show that the refusal is logged once.
    expect(log.lines.filter((line) => line.startsWith("mqtt"))).toEqual([
      `mqtt: cannot connect to ${broker.url}: the broker refused the user name or password`,
    ]);

    // A save with new settings connects at once and does not wait for the 5 minutes to pass, which
    // is why the attempts reach 2 within the test.
    bus.publish(E.MQTT_REQUEST_SAVE_SETTINGS, { ...edit, password: "right horse" });
    await reached("connected");
    expect(port.attempts).toBe(2);
    expect(saves).toEqual([true, true]);
    // The view tells a client that a password is stored, and never which one. The next three
    // checks look for its plain text in every view sent, in the stored settings and in the log.
    expect(views.at(-1)).toMatchObject({ password_stored: true, username: "ana" });
    expect(JSON.stringify(views)).not.toContain("right horse");
    expect(JSON.stringify(await store.get("mqttSettings"))).not.toContain("right horse");
    expect(log.lines.join("\n")).not.toContain("right horse");

    // A save that keeps the password (null) changes nothing, so the link stays as it is.
    bus.publish(E.MQTT_REQUEST_SAVE_SETTINGS, { ...edit, password: null });
    // The answer to the third save shows that it has been handled; only then does an unchanged
    // number of attempts mean anything.
    await until(() => saves.length === 3);
    expect(port.attempts).toBe(2);
  });

  // The broker and its certificate are the same in both cases; only the CA file given to the
  // service differs. That pins the failure on the missing CA rather than on the listener.
  it.each([
    ["with the private CA", { ca_file: TEST_CA_FILE }, "connected", "Connected to"],
    ["without it", {}, "error", "Not connected: the broker's certificate is not trusted"],
  ] as const)("reaches an mqtts:// broker %s", async (_case, extra, state, text) => {
    const broker = await startBroker({ tls: true });
    const { reached } = await startPublisher({ url: broker.url, ...extra });
    // Only the start of the text is compared, as more may follow it, such as the time until the
    // next attempt.
    expect((await reached(state)).text).toContain(text);
  });
});
