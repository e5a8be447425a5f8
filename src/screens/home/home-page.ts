import type { CloudConfigPair } from "../../records/cloud-configuration.js";
import type { Bus } from "../../core/bus.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { Subscriptions } from "../../core/subscriptions.js";
import type { BucketData, DataInterval, IntervalData } from "../../protocol/topic-payloads.js";
import type { Navigation, UiPort } from "../../core/ui-port.js";
import { Sample, type SampleRow } from "../../records/sample.js";
import type { SampleBucket } from "../../records/sample-bucket.js";
import { emptyChartRows, mergeChartRows, wallClockText, type ChartRows } from "../../records/chart-rows.js";
import { toUtcText } from "../../base/time-text.js";
import { zoneDateText } from "../../base/zone-time.js";
import { globalTimers, type TimerHandle, type Timers } from "../../base/timers.js";
import { bucketColumns } from "./bucket-columns.js";
import { GatewayZone } from "../gateway-zone.js";
import { gatewayReachable } from "../gateway-away.js";
import { homeKeptKey, keptAgeText, NO_KEPT_ANSWERS, type KeptAnswers } from "../kept-answers.js";
import { LoadingOverlay } from "../loading-overlay.js";
import { chartColumns, chartRowsOfSamples } from "./chart-columns.js";
import { breakAtNorth } from "./direction-wrap.js";
import { withSampleGaps } from "./sample-gaps.js";
import { bucketSecondsFor, LONG_RANGE_ENTRIES } from "./long-ranges.js";
import { CHART_CREATION_ORDER, chartDefinition, type ChartDefinition } from "./chart-definitions.js";
import {
  bucketChartSummaries,
  emptyChartSummaries,
  sampleChartSummaries,
  type ChartSummaries,
} from "./chart-summaries.js";
import type {
  Chart,
  ChartCanvas,
  ChartFacility,
  ChartKind,
  ChartSeries,
  TimeSpan,
} from "./chart-facility.js";
import { DamageNoticeWatch } from "./damage-notice.js";
import { NO_EARLY_HOUR, type EarlyHour } from "./early-hour.js";
import {
  canConfirmCustomRange,
  customRangeInterval,
  FIRST_HOUR,
  LAST_HOUR,
  type HourRange,
} from "./custom-range.js";
import type { DebugLog } from "../../base/debug-log.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import { METRIC_DISPLAY, type DisplaySettings } from "../../records/display-settings.js";
import { sameUnits } from "../../records/display-units.js";
import { NO_FIGURES, type TodayFigures } from "../../records/today-figures.js";
import { readDisplaySettings } from "../display-settings-read.js";
import {
  bucketsAvailableLine,
  conditionLines,
  derivedLines,
  conditionsHeading,
  countLines,
  samplesAvailableLine,
  showingPastLine,
} from "./home-texts.js";

export const LOADING_TEXT = "Refreshing charts...";
export const LOADING_LIMIT_MS = 60000;
/** How often the age of the latest sample is recomputed while the screen is shown. */
export const AGE_REFRESH_MS = 60000;
const HOUR_MS = 3600000;

export const CHART_RANGE_SHEET_TITLE = "Charts time interval";
export const PAST_HOURS_ENTRIES: readonly { text: string; hours: number }[] = [
  { text: "Show past hour", hours: 1 },
  { text: "Show past 2 hours", hours: 2 },
  { text: "Show past 6 hours", hours: 6 },
  { text: "Show past 12 hours", hours: 12 },
  { text: "Show past 24hs", hours: 24 },
  ...LONG_RANGE_ENTRIES.map(({ text, hours }) => ({ text, hours })),
];
export const CUSTOM_RANGE_ENTRY = "Custom date and time range";

/** What the home screen keeps of a past-hours range: the card and that range's charts. */
export interface HomeKept {
  /** Kept as plain rows: what a browser keeps loses its class. */
  latest: SampleRow | null;
  oldest: SampleRow | null;
  total: number;
  pendingMain: number;
  pendingSecondary: number;
  /** Absent in an answer kept before the day's figures were. */
  today?: TodayFigures;
  /** The range's samples; null for a range drawn in spans. */
  rows: ChartRows | null;
  /** The range's spans; null for a range drawn from samples. */
  buckets: SampleBucket[] | null;
}

function isHomeKept(value: unknown): value is HomeKept {
  if (typeof value !== "object" || value === null) return false;
  const kept = value as Partial<Record<keyof HomeKept, unknown>>;
  const rows = kept.rows as Partial<ChartRows> | null | undefined;
  return (
    typeof kept.total === "number" &&
    typeof kept.pendingMain === "number" &&
    typeof kept.pendingSecondary === "number" &&
    (kept.latest === null || typeof kept.latest === "object") &&
    (kept.oldest === null || typeof kept.oldest === "object") &&
    (rows === null || (rows?.utc instanceof Float64Array && rows.local instanceof Float64Array)) &&
    (kept.buckets === null || Array.isArray(kept.buckets))
  );
}

/** What the header's station icon shows: unknown until the gateway has said, and while it is away. */
export type StationState = "connected" | "disconnected" | "unknown";

/**
 * The home screen: counts, storage limit, pending uploads, the latest conditions and seven
 * charts of a chosen range. Everything it shows arrives as replies on the bus.
 */
export class HomePage implements Screen {
  readonly state = new ScreenState();
  /** A damaged sample database, told until acknowledged. */
  readonly damage: DamageNoticeWatch;
  isCurrentDeviceConnected = false;
  /** The chosen range's samples as the charts' columns. */
  chartRows: ChartRows = emptyChartRows();
  /** The buckets of a range longer than a day, oldest first. */
  chartBuckets: SampleBucket[] = [];
  latestSample: Sample | null = null;
  oldestSample: Sample | null = null;
  /** Today's figures as of the last answer, in stored units. */
  todayFigures: TodayFigures = NO_FIGURES;
  /** The units and altitude of the settings, read on entering. */
  display: DisplaySettings = METRIC_DISPLAY;
  totalSamples: number | null = null;
  totalSamplesPendingUploadMain: number | null = null;
  totalSamplesPendingUploadSecondary: number | null = null;
  remoteConfigsMainEnabled = false;
  /** Whether the secondary destination's pending line is shown (the name is the protocol's). */
  remoteConfigsSecondaryMainEnabled = false;
  showChartByLastXHours = 1;
  /** The custom range's day, today on the gateway's calendar until one is chosen. */
  showChartDateFrom: string;
  showDateTimeSelection = false;
  showChartTimeRange: HourRange = { lower: 0, upper: 24 };
  /** When the charts were last answered, on the monotonic clock; -Infinity forces the next ask. */
  lastChartUpdateTimestamp = -Infinity;
  forceChartRefresh = true;
  minMillisToAutorefreshCharts = 60000;
  maxDaysToKeepData = 0;
  /** When the answer shown was kept, while a kept one is shown; null once the gateway answered. */
  keptAt: number | null = null;
  readonly loading: LoadingOverlay;

  /** The charts made on the first load, in the order they were made. */
  private readonly drawnCharts: { definition: ChartDefinition; chart: Chart }[] = [];
  /** Each chart in words, for whoever cannot see its drawing. */
  chartSummaries: ChartSummaries = emptyChartSummaries();

  private loaded = false;
  /** Set once the custom range's day was chosen, rather than today's taken. */
  private dateChosen = false;
  /** Which the charts draw now: the custom range's samples or a long range's buckets. */
  private drawn: "rows" | "buckets" | null = null;
  /** The span of the range the buckets drawn answer, in seconds since the epoch. */
  private bucketSpan: TimeSpan | null = null;
  private stopZoneWatch: (() => void) | null = null;
  /** The past-hours range the chart rows were last asked for, so a refresh of it asks only what is new. */
  private askedHours: number | null = null;
  /** The start of the range last asked for, as a UTC text. */
  private askedFrom = "";
  /** Whether the chart rows held answer this page's own last ask (not another tab's). */
  private holdsOwnRows = false;
  /** Set until the page's first ask of chart rows. */
  private firstAsk = true;
  private ageTimer: TimerHandle | null = null;
  /** Set until the first reply, a failed one too, or the overlay's limit after the first ask. */
  private firstReplyDue = true;
  private firstReplyLimit: TimerHandle | null = null;
  /** Whether the link state shown came from the gateway since the link was last up. */
  private stationKnown = false;
  /** Kept while the page exists. */
  private readonly pageSubscriptions: Subscriptions;
  /** Kept while the page is entered. */
  private readonly subscriptions: Subscriptions;

  constructor(
    private readonly bus: Bus,
    private readonly ui: UiPort,
    private readonly navigation: Navigation,
    private readonly charts: ChartFacility,
    private readonly link: GatewayLink = LOCAL_LINK,
    private readonly kept: KeptAnswers = NO_KEPT_ANSWERS,
    /** The gateway's time zone, on whose clock the screen shows and asks for times. */
    private readonly zone: GatewayZone = new GatewayZone(),
    /** Where the settings record is read, for the units and altitude; null: metric, altitude unknown. */
    private readonly settings: { store: KeyValueStore; log: DebugLog } | null = null,
    private readonly timers: Timers = globalTimers,
    /** The monotonic clock, in milliseconds: a wall clock set back must not stop the refreshes. */
    private readonly now: () => number = () => performance.now(),
    /** The past hour asked before the page was made, which its first ask may take as its own. */
    private readonly early: EarlyHour = NO_EARLY_HOUR,
  ) {
    this.damage = new DamageNoticeWatch(bus, () => this.state.changed());
    this.showChartDateFrom = zoneDateText(new Date(), zone.timeZone);
    this.loading = new LoadingOverlay(ui);
    this.pageSubscriptions = new Subscriptions(bus);
    this.subscriptions = new Subscriptions(bus);
  }

  /** Listens for the store's start while the page exists, and creates the charts once. */
  load(): void {
    // Kept while the page is shown or covered, not only while entered: the store announces
    // itself once, at the gateway's start.
    this.pageSubscriptions.drain();
    this.pageSubscriptions.on(EventTopics.DB_ENGINE_READY, this.engineReadyHandler);
    this.stopZoneWatch ??= this.zone.watch(this.zoneChanged);
    if (this.loaded) return;
    this.loaded = true;
    for (const canvas of CHART_CREATION_ORDER) {
      const definition = chartDefinition(canvas);
      const chart = this.initChart(canvas, definition.series(this.display.units), definition.kind);
      this.drawnCharts.push({ definition, chart });
    }
    // A reply may have come before the charts existed.
    if (this.chartRows.utc.length > 0) this.updateCharts();
    if (this.chartBuckets.length > 0) this.updateBucketCharts();
  }

  /** The page was discarded: nothing on the bus may keep it, and its samples, alive. */
  unload(): void {
    this.pageSubscriptions.drain();
    this.stopZoneWatch?.();
    this.stopZoneWatch = null;
    this.firstReplyTaken();
  }

  enter(): void {
    const subscribe = this.subscriptions;
    subscribe.on(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.connectionChangedHandler);
    subscribe.on(EventTopics.DB_SAVE_SUCCESS, this.requestDataByIntervalHandler);
    subscribe.on(EventTopics.DB_SENT_SAMPLE_UPDATED, this.requestDataByIntervalHandler);
    subscribe.on(EventTopics.DB_DATA_BY_INTERVAL, this.refreshDataHandler);
    subscribe.on(EventTopics.DB_DAYS_LIMIT, this.daysLimitHandler);
    subscribe.on(EventTopics.CLOUD_CONFIGS, this.configsHandler);
    subscribe.on(EventTopics.DB_BUCKETS_BY_INTERVAL, this.bucketsHandler);
    subscribe.keep(this.link.watch(this.linkChanged));
    this.ageTimer ??= this.timers.setInterval(() => this.state.changed(), AGE_REFRESH_MS);
    // While the gateway is away nothing is asked: it would be sent only after the reconnect,
    // which enters the screen again and asks afresh.
    if (!this.link.up) {
      void this.showKept();
      return;
    }
    this.showLoading();
    void this.readDisplay();
    // Entering always asks, also within the minimum interval (back from the devices screen),
    // so the overlay just shown is closed by its reply; with no range to ask for, it closes now.
    // The charts are asked for first: their answer is the one the screen waits for.
    const asked = this.publishDataRequest();
    this.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    this.bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    this.damage.enter();
    if (asked) this.limitFirstReplyWait();
    else {
      this.firstReplyTaken();
      this.dismissLoading();
    }
    void this.showKept();
  }

  private async readDisplay(): Promise<void> {
    if (!this.settings) return;
    const before = this.display.units;
    this.display = await readDisplaySettings(this.settings.store, this.settings.log);
    if (!sameUnits(before, this.display.units)) this.redrawInUnits();
    this.state.changed();
  }

  /** The charts labelled and drawn again in the units now shown, from what they hold. */
  private redrawInUnits(): void {
    if (!this.loaded) return;
    for (const { definition, chart } of this.drawnCharts)
      chart.relabel(definition.series(this.display.units));
    if (this.drawn === "rows") this.updateCharts();
    else if (this.drawn === "buckets") this.updateBucketCharts();
  }

  /**
   * Draws the answer kept for the range at once, while nothing else is drawn: the gateway's
   * answer, when it comes, replaces it.
   */
  private async showKept(): Promise<void> {
    if (this.showDateTimeSelection || this.hasSamples) return;
    const hours = this.showChartByLastXHours;
    const kept = await this.kept.read(homeKeptKey(hours), isHomeKept);
    if (!kept || this.showDateTimeSelection || this.hasSamples || hours !== this.showChartByLastXHours)
      return;
    const { answer } = kept;
    this.keptAt = kept.keptAt;
    this.latestSample = answer.latest && Sample.fromRow(answer.latest);
    this.oldestSample = answer.oldest && Sample.fromRow(answer.oldest);
    this.todayFigures = answer.today ?? NO_FIGURES;
    this.totalSamples = answer.total;
    this.totalSamplesPendingUploadMain = answer.pendingMain;
    this.totalSamplesPendingUploadSecondary = answer.pendingSecondary;
    this.firstReplyTaken();
    this.dismissLoading();
    if (this.bucketSeconds === null && answer.rows) {
      this.chartRows = answer.rows;
      this.holdsOwnRows = false;
      this.updateCharts();
    } else if (this.bucketSeconds !== null && answer.buckets) {
      this.chartBuckets = answer.buckets;
      const interval = this.currentInterval();
      if (interval)
        this.bucketSpan = { from: interval.from.getTime() / 1000, to: interval.to.getTime() / 1000 };
      this.updateBucketCharts();
    }
    this.state.changed();
  }

  /** Keeps what a past-hours range shows, for the next open. */
  private keepShown(): void {
    if (this.showDateTimeSelection || !this.hasSamples) return;
    const long = this.bucketSeconds !== null;
    const shown: HomeKept = {
      latest: this.latestSample,
      oldest: this.oldestSample,
      total: this.totalSamples ?? 0,
      pendingMain: this.totalSamplesPendingUploadMain ?? 0,
      pendingSecondary: this.totalSamplesPendingUploadSecondary ?? 0,
      today: this.todayFigures,
      rows: long ? null : this.chartRows,
      buckets: long ? this.chartBuckets : null,
    };
    this.kept.keep(homeKeptKey(this.showChartByLastXHours), shown);
  }

  leave(): void {
    this.subscriptions.drain();
    this.damage.leave();
    // No reply reaches a screen that was left, so its overlay would only wait for its limit.
    this.dismissLoading();
    this.stopFirstReplyLimit();
    if (this.ageTimer !== null) this.timers.clearInterval(this.ageTimer);
    this.ageTimer = null;
  }

  // ---- requests and replies

  readonly engineReadyHandler = (): void => {
    this.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    this.bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    this.requestDataByIntervalHandler();
  };

  /**
   * Asks for the chosen range, unless the last reply is more recent than the minimum interval.
   * While no samples are shown the first stored one is asked for at once.
   */
  readonly requestDataByIntervalHandler = (): void => {
    const recent = this.now() - this.lastChartUpdateTimestamp < this.minMillisToAutorefreshCharts;
    if (recent && !this.showNoSamples) return;
    this.publishDataRequest();
  };

  readonly refreshDataHandler = (data: IntervalData | false): void => {
    this.dismissLoading();
    this.firstReplyTaken();
    // A failed query keeps what is shown; the next refresh asks again.
    if (data === false) {
      this.state.changed();
      return;
    }
    this.lastChartUpdateTimestamp = this.now();
    this.latestSample = data.latest;
    this.oldestSample = data.oldest;
    this.todayFigures = data.today;
    this.totalSamples = data.total;
    const rows = data.chart ?? chartRowsOfSamples(data.rows, "");
    // A refresh asked by another tab, following on from what that tab held, is not for these charts.
    const merged = mergeChartRows(this.chartRows, rows);
    if (merged) {
      this.chartRows = merged;
      this.holdsOwnRows = data.chart?.from === this.askedFrom;
    }
    // A long range draws the buckets that answer it; these rows only renew the card.
    if (this.bucketSeconds === null && (!this.showDateTimeSelection || this.forceChartRefresh)) {
      this.forceChartRefresh = false;
      this.updateCharts();
    }
    this.totalSamplesPendingUploadMain = data.pendingMain;
    this.totalSamplesPendingUploadSecondary = data.pendingSecondary;
    this.keptAt = null;
    this.keepShown();
    this.state.changed();
  };

  readonly bucketsHandler = (data: BucketData | false): void => {
    // A failed query keeps what is shown; the next refresh asks again.
    if (data === false) {
      this.firstReplyTaken();
      this.state.changed();
      return;
    }
    // A reply to a range no longer shown is dropped.
    if (data.bucketSeconds !== this.bucketSeconds) return;
    this.firstReplyTaken();
    this.chartBuckets = data.buckets;
    this.bucketSpan = { from: data.from.getTime() / 1000, to: data.to.getTime() / 1000 };
    this.updateBucketCharts();
    this.keepShown();
    this.state.changed();
  };

  readonly connectionChangedHandler = (connected: boolean): void => {
    this.isCurrentDeviceConnected = connected;
    this.stationKnown = true;
    this.state.changed();
  };

  /** The gateway told its zone: the charts and texts show their times on its clock. */
  private readonly zoneChanged = (): void => {
    if (this.drawn === "rows") this.updateCharts();
    else if (this.drawn === "buckets") this.updateBucketCharts();
    this.state.changed();
  };

  /** The gateway went away or came back; coming back, the shell enters the screen again. */
  private readonly linkChanged = (up: boolean): void => {
    if (!up) {
      this.stationKnown = false;
      this.dismissLoading();
    }
    this.state.changed();
  };

  /** The first reply is awaited as long as the overlay shown for it, at most. */
  private limitFirstReplyWait(): void {
    if (!this.firstReplyDue) return;
    this.stopFirstReplyLimit();
    this.firstReplyLimit = this.timers.setTimeout(() => {
      this.firstReplyTaken();
      this.state.changed();
    }, LOADING_LIMIT_MS);
  }

  private firstReplyTaken(): void {
    this.firstReplyDue = false;
    this.stopFirstReplyLimit();
  }

  private stopFirstReplyLimit(): void {
    if (this.firstReplyLimit !== null) this.timers.clearTimeout(this.firstReplyLimit);
    this.firstReplyLimit = null;
  }

  /**
   * Until the first ask is answered the screen knows nothing of the samples: it claims neither
   * that there are none nor shows its charts, which the card would push down a moment later.
   * While the gateway is away it says so instead.
   */
  get awaitingFirstReply(): boolean {
    return this.firstReplyDue && this.link.up;
  }

  /** While the gateway is away, what it has not told yet is unknown rather than absent. */
  get gatewayAway(): boolean {
    return !this.link.up;
  }

  get stationState(): StationState {
    if (!this.link.up || !this.stationKnown) return "unknown";
    return this.isCurrentDeviceConnected ? "connected" : "disconnected";
  }

  readonly daysLimitHandler = (days: number): void => {
    this.maxDaysToKeepData = days;
    this.state.changed();
  };

  readonly configsHandler = (configs: CloudConfigPair): void => {
    this.remoteConfigsMainEnabled = configs.main.enabled && configs.main.retryUnsentSamples;
    this.remoteConfigsSecondaryMainEnabled =
      configs.secondary.enabled && configs.secondary.retryUnsentSamples;
    this.state.changed();
  };

  /** The interval of the current mode: the custom day and hours, or the past hours up to now. */
  currentInterval(): DataInterval | null {
    if (this.showDateTimeSelection)
      return customRangeInterval(this.showChartDateFrom, this.showChartTimeRange, this.zone.timeZone);
    const to = new Date();
    return { from: new Date(to.getTime() - this.showChartByLastXHours * HOUR_MS), to };
  }

  /** The span of one point while a range longer than a day is shown; null while samples are drawn. */
  get bucketSeconds(): number | null {
    return this.showDateTimeSelection ? null : bucketSecondsFor(this.showChartByLastXHours);
  }

  /**
   * False when the custom range being edited names no day: nothing is asked then. The charts'
   * columns are asked for; past hours by row id, so that a refresh of them asks only for the rows
   * stored since the last answer, whatever time they carry.
   */
  private publishDataRequest(): boolean {
    const interval = this.currentInterval();
    if (!interval) return false;
    const bucketSeconds = this.bucketSeconds;
    if (bucketSeconds !== null) {
      // The charts come from the summaries, asked first as they take longest to draw; the card
      // and the counts with an empty range.
      this.askedHours = null;
      this.askedFrom = toUtcText(interval.to);
      this.bus.publish(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, { ...interval, bucketSeconds });
      this.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, {
        from: interval.to,
        to: interval.to,
        chart: { after: null },
      });
      return true;
    }
    const hours = this.showDateTimeSelection ? null : this.showChartByLastXHours;
    const held = this.chartRows.throughId;
    const refresh = hours !== null && hours === this.askedHours && this.holdsOwnRows && held !== undefined;
    // Its answer comes on the bus, as the answer to an ask of this page's own.
    const early = this.firstAsk ? this.early.take(hours === 1 && !refresh) : null;
    this.firstAsk = false;
    this.askedHours = hours;
    this.askedFrom = toUtcText((early ?? interval).from);
    if (early) return true;
    const chart = hours === null ? { after: null } : { after: null, afterId: refresh ? held : null };
    this.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, { ...interval, chart });
    return true;
  }

  // ---- header

  showChartOptions(): void {
    this.ui.actionSheet(CHART_RANGE_SHEET_TITLE, [
      ...PAST_HOURS_ENTRIES.map(({ text, hours }) => ({ text, handler: () => this.showPastHours(hours) })),
      { text: CUSTOM_RANGE_ENTRY, handler: () => this.showCustomRange() },
      { text: "Cancel", role: "cancel" as const, icon: "close" },
    ]);
  }

  /** A past-hours entry of the sheet: leaves custom mode and always refreshes. */
  showPastHours(hours: number): void {
    if (!gatewayReachable(this.link, this.ui)) return;
    this.showDateTimeSelection = false;
    this.showChartByLastXHours = hours;
    this.lastChartUpdateTimestamp = -Infinity;
    this.showLoading();
    this.requestDataByIntervalHandler();
    this.state.changed();
  }

  /** Enters custom mode once there are samples; requests nothing until a range is confirmed. */
  showCustomRange(): void {
    if (!this.oldestSample || !this.latestSample) return;
    // Today on the gateway's calendar, which it may have told since the page was made.
    if (!this.dateChosen) this.showChartDateFrom = zoneDateText(new Date(), this.zone.timeZone);
    this.showDateTimeSelection = true;
    this.state.changed();
  }

  /** Opens on one whole local day as a confirmed custom range, before the screen is entered. */
  showDay(date: string): void {
    this.showChartDateFrom = date;
    this.dateChosen = true;
    this.showChartTimeRange = { lower: FIRST_HOUR, upper: LAST_HOUR };
    this.showDateTimeSelection = true;
    this.minMillisToAutorefreshCharts = 0;
    this.forceChartRefresh = true;
    this.state.changed();
  }

  openDevices(): void {
    this.navigation.push("page-devices");
  }

  // ---- custom range card

  setCustomDate(date: string): void {
    this.showChartDateFrom = date;
    this.dateChosen = true;
    this.state.changed();
  }

  setCustomHours(range: HourRange): void {
    this.showChartTimeRange = { lower: range.lower, upper: range.upper };
    this.state.changed();
  }

  get canConfirmCustomRange(): boolean {
    return canConfirmCustomRange(this.showChartDateFrom, this.showChartTimeRange, this.zone.timeZone);
  }

  updateChartDateTimeRange(): void {
    if (!this.canConfirmCustomRange) return;
    if (!gatewayReachable(this.link, this.ui)) return;
    this.minMillisToAutorefreshCharts = 0;
    // Forced and overlaid before asking, as the reply may arrive within the publication.
    this.forceChartRefresh = true;
    this.showLoading();
    this.requestDataByIntervalHandler();
    this.state.changed();
  }

  // ---- loading overlay

  showLoading(): void {
    this.loading.show(LOADING_TEXT, LOADING_LIMIT_MS);
  }

  dismissLoading(): void {
    this.loading.dismiss();
  }

  // ---- charts

  initChart(canvas: ChartCanvas, series: readonly ChartSeries[], kind: ChartKind = "line"): Chart {
    return this.charts.createChart(canvas, series, kind);
  }

  updateChartData(chart: Chart, x: Float64Array, values: Float64Array, seriesIndex = 0, breaks = 0): void {
    chart.replaceData(x, values, seriesIndex, breaks);
  }

  /** Rebuilds all seven charts from the chart rows; nothing is appended. */
  updateCharts(): void {
    this.drawn = "rows";
    if (!this.loaded) return;
    const { units } = this.display;
    const shown = chartColumns(this.chartRows, units);
    this.chartSummaries = sampleChartSummaries(shown, units);
    const columns = withSampleGaps(shown);
    const samples = this.chartRows.utc.length;
    for (const { definition, chart } of this.drawnCharts)
      definition.columns.forEach((column, seriesIndex) => {
        let x = columns.x;
        let values = columns[column];
        if (definition.kind === "direction") ({ x, angles: values } = breakAtNorth(x, values));
        this.updateChartData(chart, x, values, seriesIndex, x.length - samples);
      });
  }

  /** Rebuilds all seven charts from the chart buckets. */
  updateBucketCharts(): void {
    const bucketSeconds = this.bucketSeconds;
    if (bucketSeconds === null) return;
    this.drawn = "buckets";
    if (!this.loaded) return;
    const { units } = this.display;
    const c = bucketColumns(this.chartBuckets, bucketSeconds, units);
    this.chartSummaries = bucketChartSummaries(c, units);
    // The whole range asked, so that a young database's few buckets sit at its end.
    const span = this.bucketSpan ?? undefined;
    for (const { definition, chart } of this.drawnCharts) {
      const lines = definition.columns.map((column) => c[column]);
      const [first] = lines;
      if (definition.kind !== "direction" || !first) {
        chart.replaceBuckets(c.x, c.ends, lines, 0, span);
        continue;
      }
      const direction = breakAtNorth(c.x, first.mean, [c.ends]);
      chart.replaceBuckets(
        direction.x,
        direction.alongside[0] ?? c.ends,
        [{ mean: direction.angles }],
        direction.x.length - c.x.length,
        span,
      );
    }
  }

  // ---- what the view shows

  get hasSamples(): boolean {
    return this.oldestSample !== null && this.latestSample !== null;
  }

  /** What the charts draw: what they were last given, else what the range is drawn from. */
  private get drawnKind(): "rows" | "buckets" {
    return this.drawn ?? (this.bucketSeconds === null ? "rows" : "buckets");
  }

  get showNoSamples(): boolean {
    const shown = this.drawnKind === "rows" ? this.chartRows.utc.length : this.chartBuckets.length;
    return !this.hasSamples || shown === 0;
  }

  /** "Showing past ..." outside custom mode while there is something to show; else null. */
  get showingPastText(): string | null {
    if (this.showNoSamples || this.showDateTimeSelection) return null;
    return showingPastLine(this.showChartByLastXHours);
  }

  get samplesAvailableText(): string | null {
    if (this.drawnKind === "buckets") {
      const [first, last] = [this.chartBuckets[0], this.chartBuckets[this.chartBuckets.length - 1]];
      return first && last ? bucketsAvailableLine(first, last, this.zone.timeZone) : null;
    }
    const { local } = this.chartRows;
    const first = local[0];
    const last = local[local.length - 1];
    if (first === undefined || last === undefined) return null;
    return samplesAvailableLine(
      { created_at_local: wallClockText(first) },
      { created_at_local: wallClockText(last) },
    );
  }

  /** The mark of a kept answer shown, with its age counted from now; null while none is. */
  keptAgeText(now = Date.now()): string | null {
    return this.keptAt === null ? null : keptAgeText(this.keptAt, now);
  }

  /** The latest conditions card, or null while it is hidden. The age is counted from now. */
  latestConditionsCard(now = new Date()): { counts: string[]; heading: string; conditions: string[] } | null {
    const { oldestSample, latestSample } = this;
    if (!oldestSample || !latestSample) return null;
    return {
      counts: countLines(oldestSample, latestSample, this),
      heading: conditionsHeading(latestSample, now),
      conditions: [
        ...conditionLines(latestSample, this.display.units),
        ...derivedLines(latestSample, this.todayFigures, this.display),
      ],
    };
  }
}
