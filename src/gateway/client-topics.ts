import { EventTopics, type Topic } from "../core/event-topics.js";

const E = EventTopics;

/**
 * The only topics a browser may publish: the requests that screens make. Everything a service
 * announces (a reading, a stored sample, an accepted upload, the battery) stays gateway-side.
 */
export const CLIENT_PUBLISHABLE_TOPICS: ReadonlySet<Topic> = new Set<Topic>([
  E.BLUETOOTH_REQUEST_CONNECTION_STATUS,
  E.BLUETOOTH_REQUEST_CURRENT_DEVICE,
  E.BLUETOOTH_REQUEST_ENABLE_STATUS,
  E.BLUETOOTH_REQUEST_TO_DISCONNECT,
  E.BLUETOOTH_REQUEST_TO_CONNECT,
  E.BLUETOOTH_CLEAR_CURRENT_DEVICE,
  E.BLUETOOTH_SET_CURRENT_DEVICE,
  E.BLUETOOTH_SHOW_SETTINGS,
  E.BLUETOOTH_REQUEST_PAIRED_DEVICES,
  E.DB_REQUEST_DATA_BY_INTERVAL,
  E.DB_REQUEST_DAYS_LIMIT,
  E.DB_REQUEST_EXPORT,
  E.CLOUD_REQUEST_CONFIGS,
  E.CLOUD_REQUEST_SAVE_CONFIGS,
  E.CLOUD_REQUEST_CLEAR_CONFIGS,
  E.CLOUD_REQUEST_LOGS,
  E.CLOUD_REQUEST_APPLY_CONFIGS,
]);
