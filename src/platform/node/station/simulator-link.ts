import { WeatherSimulator } from "../../../station/weather-simulator.js";
import type { LinkEvents, StationLink } from "./station-link.js";

export const SIMULATOR_NAME = "Corvane simulator";
export const DEFAULT_SIMULATOR_INTERVAL_MS = 5000;

/**
 * The built-in station: a stored reading every interval, a real-time one halfway between, over
 * the real line protocol. It ignores "T"; on "R" it drops the link and stays away for one
 * interval, like a rebooting station.
 */
export class SimulatedStation {
  private rebootingUntil = 0;
  private readonly weather: WeatherSimulator;

  constructor(
    private readonly intervalMs = DEFAULT_SIMULATOR_INTERVAL_MS,
    seed?: number,
  ) {
    this.weather = new WeatherSimulator(seed);
  }

  open(events: LinkEvents): Promise<StationLink> {
    if (performance.now() < this.rebootingUntil) return Promise.reject(new Error("station is rebooting"));
    let realTime = true;
    const send = (): void => {
      const values = this.weather.next(new Date(), realTime);
      realTime = !realTime;
      events.data(Buffer.from(`${JSON.stringify(values)}\r\n`));
    };
    let timer: NodeJS.Timeout | null = setInterval(send, Math.max(1, Math.round(this.intervalMs / 2)));
    const stop = (): void => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    return Promise.resolve({
      write: (text) => {
        if (!timer || !text.includes("R")) return;
        stop();
        this.rebootingUntil = performance.now() + this.intervalMs;
        // The station goes away a moment after it read the command.
        setImmediate(() => events.lost("station rebooting"));
      },
      close: () => {
        stop();
        return Promise.resolve();
      },
    });
  }
}
