import { format } from "date-fns";
import { dateTextBefore, zoneDateText } from "../../base/zone-time.js";
import type { Bus } from "../../core/bus.js";
import { DAILY_CSV_PATH, samplesCsvUrl } from "../../protocol/csv-paths.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import { isRecord } from "../../base/json-value.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import type { Navigation, UiPort } from "../../core/ui-port.js";
import type { DaySummary } from "../../records/sample-bucket.js";
import { GatewayZone } from "../gateway-zone.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import type { DebugLog } from "../../base/debug-log.js";
import {
  METRIC_UNITS,
  pressureIn,
  rainIn,
  temperatureIn,
  windIn,
  type DisplayUnits,
} from "../../records/display-units.js";
import { readDisplaySettings } from "../display-settings-read.js";
import { HISTORY_KEPT_KEY, keptAgeText, NO_KEPT_ANSWERS, type KeptAnswers } from "../kept-answers.js";

export const HISTORY_TITLE = "History";
export const DOWNLOAD_SHEET_TITLE = "Download CSV";
export const NO_HISTORY_TEXT = "The history could not be read";

/** One row of the list, as shown. */
export interface HistoryRow {
  day: string;
  /** The date as the row shows it: weekday and "MM/dd/yy". */
  title: string;
  empty: boolean;
  samples: string;
  temperature: string;
  /** The day's lowest and highest dew point. */
  dewPoint: string;
  gust: string;
  rain: string;
  pressure: string;
  /** The day's samples as CSV. */
  csvUrl: string;
}

function isDaySummaries(value: unknown): value is DaySummary[] {
  return Array.isArray(value) && value.every((day) => isRecord(day) && typeof day.day === "string");
}

const number = (value: number | null): string => (value === null ? "--" : String(value));

/** One day's row in the units chosen; with the metric ones it reads as it always has. */
export function historyRowOf(summary: DaySummary, units: DisplayUnits = METRIC_UNITS): HistoryRow {
  const bucket = summary.bucket;
  const samples = bucket?.count ?? 0;
  const [year, month, day] = summary.day.split("-").map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  const degrees = (celsius: number | null | undefined) =>
    number(temperatureIn(celsius ?? null, units.temperature));
  return {
    day: summary.day,
    title: format(date, "EEE MM/dd/yy"),
    empty: samples === 0,
    samples: samples === 0 ? "No samples" : `${samples} samples`,
    temperature: `${degrees(bucket?.temperatureMin)} / ${degrees(bucket?.temperatureMax)} ${units.temperature}`,
    dewPoint: `${degrees(bucket?.dewPointMin)} / ${degrees(bucket?.dewPointMax)} ${units.temperature}`,
    gust: `${number(windIn(bucket?.gustMax ?? null, units.wind))} ${units.wind}`,
    rain: `${number(rainIn(bucket?.rain ?? null, units.rain))} ${units.rain}`,
    pressure: `${number(pressureIn(bucket?.pressureMean ?? null, units.pressure))} ${units.pressure}`,
    csvUrl: samplesCsvUrl(summary.day, summary.day),
  };
}

/**
 * The history: one row per kept day, newest first, each leading to the home screen on that day,
 * and the CSV downloads. Its data is the store's daily summaries, asked for on entering.
 */
export class HistoryPage implements Screen {
  readonly state = new ScreenState();
  /** Null until the store answers; false when it could not read them. */
  days: DaySummary[] | false | null = null;
  /** When the days shown were kept, while kept ones are shown; null once the store answered. */
  keptAt: number | null = null;
  /** The units of the settings, read on entering. */
  units: DisplayUnits = METRIC_UNITS;
  private stopWatchingLink: (() => void) | null = null;

  constructor(
    private readonly bus: Bus,
    private readonly ui: UiPort,
    private readonly navigation: Navigation,
    /** Starts the download of a gateway address. */
    private readonly download: (url: string) => void,
    private readonly link: GatewayLink = LOCAL_LINK,
    private readonly kept: KeptAnswers = NO_KEPT_ANSWERS,
    /** The gateway's time zone: "today" is its day. */
    private readonly zone: GatewayZone = new GatewayZone(),
    /** Where the settings record is read, for the units; null: metric. */
    private readonly settings: { store: KeyValueStore; log: DebugLog } | null = null,
  ) {}

  enter(): void {
    this.bus.subscribe(EventTopics.DB_HISTORY, this.historyHandler);
    this.stopWatchingLink ??= this.link.watch(() => this.state.changed());
    // While the gateway is away the reconnect enters the screen again, and asks then.
    if (this.link.up) {
      this.bus.publish(EventTopics.DB_REQUEST_HISTORY);
      void this.readUnits();
    }
    if (this.days === null) void this.showKept();
  }

  private async readUnits(): Promise<void> {
    if (!this.settings) return;
    this.units = (await readDisplaySettings(this.settings.store, this.settings.log)).units;
    this.state.changed();
  }

  leave(): void {
    this.bus.unsubscribe(EventTopics.DB_HISTORY, this.historyHandler);
    this.stopWatchingLink?.();
    this.stopWatchingLink = null;
  }

  readonly historyHandler = (days: DaySummary[] | false): void => {
    // A failed read keeps the kept days shown, if any.
    if (days === false && this.keptAt !== null) return;
    this.days = days;
    this.keptAt = null;
    if (days) this.kept.keep(HISTORY_KEPT_KEY, days);
    this.state.changed();
  };

  /** The days kept from the last visit, at once, until the store answers. */
  private async showKept(): Promise<void> {
    const kept = await this.kept.read(HISTORY_KEPT_KEY, isDaySummaries);
    if (!kept || this.days !== null) return;
    this.days = kept.answer;
    this.keptAt = kept.keptAt;
    this.state.changed();
  }

  /** While the gateway is away, what it last said is shown with a notice. */
  get gatewayAway(): boolean {
    return !this.link.up;
  }

  /** Whether the days are still being read: never while the gateway is away. */
  get readingDays(): boolean {
    return this.days === null && this.link.up;
  }

  /** The mark of kept days shown, with their age counted from now; null while none are. */
  keptAgeText(now = Date.now()): string | null {
    return this.keptAt === null ? null : keptAgeText(this.keptAt, now);
  }

  get rows(): HistoryRow[] {
    return this.days ? this.days.map((day) => historyRowOf(day, this.units)) : [];
  }

  get failureText(): string | null {
    return this.days === false ? NO_HISTORY_TEXT : null;
  }

  /** The home screen on that whole day. */
  openDay(day: string): void {
    this.navigation.setRoot("page-home", { day });
  }

  showDownloads(now = new Date()): void {
    const today = zoneDateText(now, this.zone.timeZone);
    const days = this.days || [];
    const first = days[days.length - 1]?.day ?? dateTextBefore(today, 180);
    this.ui.actionSheet(DOWNLOAD_SHEET_TITLE, [
      { text: "Daily summaries", handler: () => this.download(DAILY_CSV_PATH) },
      {
        text: "Samples of the past 7 days",
        handler: () => this.download(samplesCsvUrl(dateTextBefore(today, 6), today)),
      },
      { text: "All samples", handler: () => this.download(samplesCsvUrl(first, today)) },
      { text: "Cancel", role: "cancel", icon: "close" },
    ]);
  }
}
