import type { DeviceRecord } from "../records/device-record.js";
import type { SampleField } from "../records/sample.js";
import type { BrokerMessage } from "./broker-port.js";
import type { DerivedField } from "./state-message.js";
import { DISCOVERY_PREFIX, OFFLINE, ONLINE, type TopicLayout } from "./topic-layout.js";

interface SensorKind {
  field: SampleField | DerivedField;
  name: string;
  unit: string;
  /** Home Assistant's class, where it has one for the quantity. */
  deviceClass?: string;
  /** How Home Assistant keeps statistics of it; none for a value no statistic sums or averages. */
  stateClass?: "measurement" | "measurement_angle" | "total_increasing";
  icon?: string;
}

/** The measurements that become sensors, in the state message's units. */
export const SENSORS: readonly SensorKind[] = [
  {
    field: "temperature",
    name: "Temperature",
    unit: "°C",
    deviceClass: "temperature",
    stateClass: "measurement",
  },
  { field: "humidity", name: "Humidity", unit: "%", deviceClass: "humidity", stateClass: "measurement" },
  {
    field: "pressure",
    name: "Pressure",
    unit: "hPa",
    deviceClass: "atmospheric_pressure",
    stateClass: "measurement",
  },
  { field: "wind", name: "Wind speed", unit: "km/h", deviceClass: "wind_speed", stateClass: "measurement" },
  {
    field: "wind_angle",
    name: "Wind direction",
    unit: "°",
    deviceClass: "wind_direction",
    stateClass: "measurement_angle",
  },
  { field: "gust", name: "Gust speed", unit: "km/h", deviceClass: "wind_speed", stateClass: "measurement" },
  {
    field: "gust_angle",
    name: "Gust direction",
    unit: "°",
    deviceClass: "wind_direction",
    stateClass: "measurement_angle",
  },
  // The rain of one sample: a statistic of it (a mean of a few seconds' rain) means nothing.
  { field: "rain", name: "Rain", unit: "mm", deviceClass: "precipitation" },
  {
    field: "rain_hour",
    name: "Rain last hour",
    unit: "mm",
    deviceClass: "precipitation",
    stateClass: "measurement",
  },
  { field: "light", name: "Light", unit: "lx", deviceClass: "illuminance", stateClass: "measurement" },
  {
    field: "dew_point",
    name: "Dew point",
    unit: "°C",
    deviceClass: "temperature",
    stateClass: "measurement",
  },
  {
    field: "feels_like",
    name: "Feels like",
    unit: "°C",
    deviceClass: "temperature",
    stateClass: "measurement",
  },
  // It starts again from 0 at local midnight, which Home Assistant reads as a new cycle.
  {
    field: "rain_today",
    name: "Rain today",
    unit: "mm",
    deviceClass: "precipitation",
    stateClass: "total_increasing",
  },
  {
    field: "rain_rate",
    name: "Rain rate",
    unit: "mm/h",
    deviceClass: "precipitation_intensity",
    stateClass: "measurement",
  },
  // A change, not a pressure: no pressure class, whose entity would be drawn as a barometer.
  {
    field: "pressure_trend",
    name: "Pressure trend",
    unit: "hPa",
    stateClass: "measurement",
    icon: "mdi:chart-line-variant",
  },
  {
    field: "sea_level_pressure",
    name: "Sea-level pressure",
    unit: "hPa",
    deviceClass: "atmospheric_pressure",
    stateClass: "measurement",
  },
];

/** The one sensor that needs the station's altitude. */
const NEEDS_ALTITUDE: SensorKind["field"] = "sea_level_pressure";

/** The binary sensor of the station link. */
export const STATION_LINK_OBJECT = "station";

export interface DiscoveryContext {
  layout: TopicLayout;
  device: DeviceRecord;
  version: string;
  /** The station's altitude in metres; undefined while unknown. */
  altitude?: number;
}

/** "Corvane Roof"; a station whose name already begins with Corvane keeps it as it is. */
export function deviceName(stationName: string): string {
  const name = stationName.trim();
  return /^corvane\b/i.test(name) ? name : `Corvane ${name}`.trim();
}

function deviceOf({ layout, device, version }: DiscoveryContext) {
  return {
    identifiers: [layout.node],
    name: deviceName(device.name),
    manufacturer: "Corvane",
    model: "Weather station",
    sw_version: version,
  };
}

function common(context: DiscoveryContext) {
  return {
    availability: [
      { topic: context.layout.availability, payload_available: ONLINE, payload_not_available: OFFLINE },
    ],
    device: deviceOf(context),
    origin: { name: "Corvane", sw_version: context.version },
  };
}

export function sensorConfigTopic(node: string, field: string): string {
  return `${DISCOVERY_PREFIX}/sensor/${node}/${field}/config`;
}

export function stationLinkConfigTopic(node: string): string {
  return `${DISCOVERY_PREFIX}/binary_sensor/${node}/${STATION_LINK_OBJECT}/config`;
}

/** Every config topic of one node, to clear them when the station changes or discovery is off. */
export function configTopics(node: string): string[] {
  return [...SENSORS.map((sensor) => sensorConfigTopic(node, sensor.field)), stationLinkConfigTopic(node)];
}

function retained(topic: string, payload: object): BrokerMessage {
  return { topic, payload: JSON.stringify(payload), qos: 1, retain: true };
}

function cleared(topic: string): BrokerMessage {
  return { topic, payload: "", qos: 1, retain: true };
}

/**
 * One retained config per measurement and one for the station link. Without an altitude the
 * sea-level pressure's config is cleared instead, so an altitude taken away removes its entity.
 */
export function discoveryMessages(context: DiscoveryContext): BrokerMessage[] {
  const { layout } = context;
  const sensors = SENSORS.map((sensor) => {
    const topic = sensorConfigTopic(layout.node, sensor.field);
    if (sensor.field === NEEDS_ALTITUDE && context.altitude === undefined) return cleared(topic);
    return retained(topic, {
      name: sensor.name,
      unique_id: `${layout.node}_${sensor.field}`,
      state_topic: layout.state,
      value_template: `{{ value_json.${sensor.field} }}`,
      unit_of_measurement: sensor.unit,
      ...(sensor.deviceClass ? { device_class: sensor.deviceClass } : {}),
      ...(sensor.stateClass ? { state_class: sensor.stateClass } : {}),
      ...(sensor.icon ? { icon: sensor.icon } : {}),
      ...common(context),
    });
  });
  const link = retained(stationLinkConfigTopic(layout.node), {
    name: "Station link",
    unique_id: `${layout.node}_${STATION_LINK_OBJECT}`,
    state_topic: layout.station,
    payload_on: ONLINE,
    payload_off: OFFLINE,
    device_class: "connectivity",
    entity_category: "diagnostic",
    ...common(context),
  });
  return [...sensors, link];
}

/** Empty retained messages: the broker forgets the configs, Home Assistant removes the entities. */
export function clearingMessages(node: string): BrokerMessage[] {
  return configTopics(node).map(cleared);
}
