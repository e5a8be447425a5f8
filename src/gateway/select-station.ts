import type { Bus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import type { DeviceRecord } from "../records/device-record.js";

/**
 * Selects the station once the station link has loaded the stored one, with the same request
 * the devices screen publishes on "Set/unset Corvane device" and "Accept": the link stores it,
 * connects and retries. The station already selected is left as it is. The selection follows the
 * announcement rather than interrupting it: a service told of the stored station after it would
 * otherwise take that older word over the selection.
 */
export function selectStationAtStart(bus: Bus, device: DeviceRecord): void {
  const select = (): void => {
    bus.unsubscribe(EventTopics.BLUETOOTH_INITIALIZED, select);
    queueMicrotask(() => bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, device));
  };
  bus.subscribe(EventTopics.BLUETOOTH_INITIALIZED, select);
}
