/*
 * Checks the config messages that discoveryMessages builds for Home Assistant, as plain values
 * with no broker involved. The shared context leaves the altitude out, so a test that wants a full
 * sea-level pressure config has to pass one through configsOf.
 */
import { describe, expect, it } from "vitest";
import { configTopics, deviceName, discoveryMessages, SENSORS } from "./discovery.js";
import { topicLayout } from "./topic-layout.js";

const context = {
  layout: topicLayout("sim", ""),
  device: { name: "Corvane simulator", address: "sim:" },
  version: "1.2.3",
};

function configsOf(altitude?: number): Map<string, Record<string, unknown>> {
  const configs = new Map<string, Record<string, unknown>>();
  for (const message of discoveryMessages({ ...context, altitude })) {
    // The topic homeassistant/sensor/corvane_sim/rain_hour/config gives rain_hour; the station
    // link's config lands under station.
    const field = /\/corvane_sim\/([a-z_]+)\/config$/.exec(message.topic)?.[1] as string;
    // A cleared config has an empty payload, which JSON.parse would throw on, so it is kept as an
    // empty object.
    configs.set(
      field,
      message.payload === "" ? {} : (JSON.parse(message.payload) as Record<string, unknown>),
    );
  }
  return configs;
}

describe("Home Assistant's discovery configs", () => {
  // Device and state classes as Home Assistant's sensor schema takes them for these quantities.
  it.each([
    ["pressure", "hPa", "atmospheric_pressure", "measurement"],
    ["wind_angle", "°", "wind_direction", "measurement_angle"],
    ["gust_angle", "°", "wind_direction", "measurement_angle"],
    ["rain", "mm", "precipitation", undefined],
    ["rain_hour", "mm", "precipitation", "measurement"],
    ["dew_point", "°C", "temperature", "measurement"],
    ["feels_like", "°C", "temperature", "measurement"],
    ["rain_today", "mm", "precipitation", "total_increasing"],
    ["rain_rate", "mm/h", "precipitation_intensity", "measurement"],
    ["pressure_trend", "hPa", undefined, "measurement"],
    ["sea_level_pressure", "hPa", "atmospheric_pressure", "measurement"],
  ])("%s: %s, class %s, state class %s", (field, unit, deviceClass, stateClass) => {
    // With an altitude of 300 the sea_level_pressure row finds a real config instead of an empty
    // one.
    const config = configsOf(300).get(field);
    expect(config).toMatchObject({ unit_of_measurement: unit, value_template: `{{ value_json.${field} }}` });
    // The classes are compared on their own because undefined here means the key was left out, as
    // for rain's state class.
    expect(config?.device_class).toBe(deviceClass);
    expect(config?.state_class).toBe(stateClass);
  });

  it("clears the sea-level pressure's config while the altitude is unknown", () => {
    const messages = discoveryMessages(context);
    const seaLevel = messages.filter((message) => message.topic.includes("/sea_level_pressure/"));
    expect(seaLevel).toEqual([
      {
        topic: "homeassistant/sensor/corvane_sim/sea_level_pressure/config",
        payload: "",
        qos: 1,
        retain: true,
      },
    ]);
    // The counts match because the cleared sensor is made up for by the station link: 16 sensors
    // less one, plus the link, is 16.
    expect(messages.filter((message) => message.payload !== "")).toHaveLength(SENSORS.length);
    // clearingMessages works from configTopics, so that list has to cover this topic whether or
    // not an altitude is known.
    expect(configTopics("corvane_sim")).toContain(seaLevel[0]?.topic);
  });

  // Corvaneta gets the prefix because the name must have a word boundary after Corvane; an empty
  // name leaves only the prefix, trimmed.
  it.each([
    ["Corvane simulator", "Corvane simulator"],
    ["corvane roof", "corvane roof"],
    ["Roof", "Corvane Roof"],
    ["Corvaneta", "Corvane Corvaneta"],
    ["  Garden ", "Corvane Garden"],
    ["", "Corvane"],
  ])("names the device of the station %j %j", (station, device) => {
    expect(deviceName(station)).toBe(device);
    // Any config that is not cleared carries the same device block, so the first one, temperature,
    // is enough.
    const [first] = discoveryMessages({ ...context, device: { name: station, address: "sim:" } });
    const config = JSON.parse(first?.payload ?? "") as { device: { name: string } };
    expect(config.device.name).toBe(device);
  });
});
