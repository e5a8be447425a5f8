import type { Bus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import type { NoInternetConnection } from "../protocol/topic-payloads.js";
import type { WifiManager } from "./wifi-manager.js";
import { globalTimers, StoppableTimers, type Timers } from "../base/timers.js";

/**
 * The connectivity watchdog: when uploads keep finding no connection, switches Wi-Fi off so
 * that the phone falls back to mobile data, and on again an hour later.
 */
export class LieFiService {
  serviceInitialized = false;
  currentFailedAttempts = 0;
  readonly maxFailedAttemptsThreshold = 10;
  readonly maxMinutesOnMobileDataConnection = 60;
  isWifiOnBootupInitialized = false;
  /** Its own, so that `stop` clears the restore timer. */
  private readonly timers: StoppableTimers;

  /** The platform's Wi-Fi switch, or null where there is none: the watchdog then stays inactive. */
  constructor(
    private readonly bus: Bus,
    private readonly wifi: WifiManager | null,
    timers: Timers = globalTimers,
  ) {
    this.timers = new StoppableTimers(timers);
  }

  initialize(): void {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    if (!this.wifi) return;
    this.bus.subscribe(EventTopics.CLOUD_NO_INTERNET_CONNECTION, this.manageFailedHTTPRequestHandler);
    this.bus.subscribe(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, this.manageSuccessHTTPRequestHandler);
  }

  stop(): void {
    this.timers.stopAll();
  }

  readonly manageFailedHTTPRequestHandler = (report: NoInternetConnection): void => {
    if (!report.preventLieFi) return;
    if (!this.isWifiOnBootupInitialized) {
      this.isWifiOnBootupInitialized = true;
      this.setWifi(true);
    }
    this.currentFailedAttempts += 1;
    if (this.currentFailedAttempts > this.maxFailedAttemptsThreshold) this.switchConnection();
  };

  readonly manageSuccessHTTPRequestHandler = (): void => {
    this.currentFailedAttempts = 0;
    const switchOnFirstUse = (on: boolean): void => {
      if (on || this.isWifiOnBootupInitialized) return;
      this.isWifiOnBootupInitialized = true;
      this.setWifi(true);
    };
    // A query that fails counts as Wi-Fi not on.
    this.queryWifi().then(switchOnFirstUse, () => switchOnFirstUse(false));
  };

  /** Toggles Wi-Fi; a switch from on to off arms one more restore timer. */
  switchConnection(): void {
    this.queryWifi().then(
      (on) => {
        this.currentFailedAttempts = 0;
        if (on) {
          this.restoreWifiAfterGivenTime();
          this.setWifi(false);
        } else {
          this.setWifi(true);
        }
      },
      // The count stays above the threshold: the next counted failure tries again.
      () => undefined,
    );
  }

  restoreWifiAfterGivenTime(): void {
    this.timers.setTimeout(
      () => {
        this.queryWifi().then(
          (on) => {
            if (on) return;
            this.currentFailedAttempts = 0;
            this.setWifi(true);
          },
          () => undefined,
        );
      },
      this.maxMinutesOnMobileDataConnection * 60 * 1000,
    );
  }

  private queryWifi(): Promise<boolean> {
    return this.wifi ? this.wifi.isEnabled() : Promise.reject(new Error("no Wi-Fi manager"));
  }

  /** Whether the switch took place is neither checked nor reported. */
  private setWifi(on: boolean): void {
    this.wifi?.setEnabled(on).catch(() => undefined);
  }
}
