import type { DeviceRecord } from "../records/device-record.js";
import type { SampleField } from "../records/sample.js";
import type { BrokerMessage } from "./broker-port.js";
import { DISCOVERY_PREFIX, OFFLINE, ONLINE, type TopicLayout } from "./topic-layout.js";

interface SensorKind {
  field: SampleField;
  name: string;
  unit: string;
  /** Home Assistant's class, where it has one for the quantity. */
  deviceClass?: string;
  icon?: string;
}

/** The measurements that become sensors, in the state message's units. */
export const SENSORS: readonly SensorKind[] = [
  { field: "temperature", name: "Temperature", unit: "°C", deviceClass: "temperature" },
  { field: "humidity", name: "Humidity", unit: "%", deviceClass: "humidity" },
  { field: "pressure", name: "Pressure", unit: "hPa", deviceClass: "pressure" },
  { field: "wind", name: "Wind speed", unit: "km/h", deviceClass: "wind_speed" },
  { field: "wind_angle", name: "Wind direction", unit: "°", icon: "mdi:compass-outline" },
  { field: "gust", name: "Gust speed", unit: "km/h", deviceClass: "wind_speed" },
  { field: "gust_angle", name: "Gust direction", unit: "°", icon: "mdi:compass-outline" },
  { field: "rain", name: "Rain", unit: "mm", deviceClass: "precipitation" },
  { field: "rain_hour", name: "Rain last hour", unit: "mm", deviceClass: "precipitation" },
  { field: "light", name: "Light", unit: "lx", deviceClass: "illuminance" },
];

/** The binary sensor of the station link. */
export const STATION_LINK_OBJECT = "station";

export interface DiscoveryContext {
  layout: TopicLayout;
  device: DeviceRecord;
  version: string;
}

function deviceOf({ layout, device, version }: DiscoveryContext) {
  return {
    identifiers: [layout.node],
    name: `Corvane ${device.name}`,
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

/** One retained config per measurement and one for the station link. */
export function discoveryMessages(context: DiscoveryContext): BrokerMessage[] {
  const { layout } = context;
  const sensors = SENSORS.map((sensor) =>
    retained(sensorConfigTopic(layout.node, sensor.field), {
      name: sensor.name,
      unique_id: `${layout.node}_${sensor.field}`,
      state_topic: layout.state,
      value_template: `{{ value_json.${sensor.field} }}`,
      unit_of_measurement: sensor.unit,
      ...(sensor.deviceClass ? { device_class: sensor.deviceClass } : {}),
      state_class: "measurement",
      ...(sensor.icon ? { icon: sensor.icon } : {}),
      ...common(context),
    }),
  );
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
  return configTopics(node).map((topic) => ({ topic, payload: "", qos: 1, retain: true }));
}
