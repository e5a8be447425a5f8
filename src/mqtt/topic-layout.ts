import type { DeviceRecord } from "../records/device-record.js";

export const DISCOVERY_PREFIX = "homeassistant";
/** Home Assistant announces its own start here; "online" asks for the configs again. */
export const HOME_ASSISTANT_STATUS_TOPIC = `${DISCOVERY_PREFIX}/status`;
export const ONLINE = "online";
export const OFFLINE = "offline";

/**
 * The station id in topics and ids: the station's address in lower case with every run of other
 * characters than letters and digits made one "_" ("AA:BB:CC:DD:EE:FF" is "aa_bb_cc_dd_ee_ff",
 * "/dev/ttyUSB0" is "dev_ttyusb0", "sim:" is "sim").
 */
export function stationIdOf(device: DeviceRecord): string {
  const id = device.address
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return id || "station";
}

/** Every topic one gateway publishes for one station. */
export interface TopicLayout {
  /** The node id in discovery topics and the device's identifier: "corvane_<station id>". */
  node: string;
  base: string;
  /** The stored samples, as JSON, retained. */
  state: string;
  /** The station link: "online" or "offline", retained. */
  station: string;
  /** The gateway: "online", or "offline" after a clean stop or as its last will, retained. */
  availability: string;
}

export function topicLayout(stationId: string, baseTopic: string): TopicLayout {
  const base = baseTopic.trim() || `corvane/${stationId}`;
  return {
    node: `corvane_${stationId}`,
    base,
    state: `${base}/state`,
    station: `${base}/station`,
    availability: `${base}/availability`,
  };
}
