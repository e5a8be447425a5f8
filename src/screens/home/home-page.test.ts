/*
 * Drives HomePage alone over an in-process bus, with a recording user interface and fake charts;
 * the tests play the store and the gateway by publishing their messages. Entering the page
 * publishes a request for a time range, and a reply on the bus then fills the rows, the counts,
 * the conditions card and the charts. A reply is either published by hand at a chosen moment or
 * given by answerWith within the request itself. Date and timers are both faked and start at NOW,
 * so time passes only when a test advances it. Most tests load the page first, which creates the
 * charts, and then enter it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudConfiguration } from "../../records/cloud-configuration.js";
import { InProcessBus } from "../../core/bus.js";
import type { DebugLog } from "../../base/debug-log.js";
import { EventTopics, type Topic } from "../../protocol/event-topics.js";
import type { DataInterval, IntervalData } from "../../protocol/topic-payloads.js";
import type { Navigation, PageName } from "../../core/ui-port.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { toLocalText, toUtcText } from "../../base/time-text.js";
import { Sample } from "../../records/sample.js";
import { SAMPLE_BUCKET_VALUES, type SampleBucket } from "../../records/sample-bucket.js";
import { GatewayZone } from "../gateway-zone.js";
import { NO_FIGURES } from "../../records/today-figures.js";
import { FakeCharts } from "../../../test/support/fake-charts.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import { ManualLink } from "../../../test/manual-link.js";
import { AWAY_TITLE } from "../gateway-away.js";
import { MemoryKeptAnswerStore } from "../../core/kept-answer-store.js";
import { KeptAnswers, NO_KEPT_ANSWERS } from "../kept-answers.js";
import { HomePage, LOADING_LIMIT_MS, LOADING_TEXT } from "./home-page.js";

const silentLog: DebugLog = { write: () => undefined };

/**
 * Both time texts are derived from the same instant, the local one in the zone of the test host.
 * The given values are assigned last, so they can replace any field, and fields not named keep
 * what a new Sample holds.
 */
function sampleAt(instant: Date, values: Partial<Sample> = {}): Sample {
  return Object.assign(
    new Sample(),
    { created_at_utc: toUtcText(instant), created_at_local: toLocalText(instant) },
    values,
  );
}

/** A ten-minute span from `start` (seconds) of a breezy morning. */
function bucketAt(start: number): SampleBucket {
  const bucket = { start, end: start + 600, count: 120 } as SampleBucket;
  // Fills each named value with a small variation that repeats after five names: 2.5, 2.7, 2.9,
  // 2.6, 2.8. The cast above is needed because the bucket is incomplete until this loop has run.
  SAMPLE_BUCKET_VALUES.forEach((name, i) => (bucket[name] = 2.5 + ((i * 7) % 5) / 10));
  return bucket;
}

/**
 * Rows must be given oldest first, since the latest and oldest samples are taken from the ends of
 * the array; an empty array gives null for both. The two pending counts differ, so swapping main
 * and secondary would show. Overrides are spread last and win over the derived fields.
 */
function reply(rows: Sample[], overrides: Partial<IntervalData> = {}): IntervalData {
  return {
    rows,
    latest: rows.at(-1) ?? null,
    oldest: rows[0] ?? null,
    today: NO_FIGURES,
    total: rows.length,
    pendingMain: 3,
    pendingSecondary: 4,
    ...overrides,
  };
}

/**
 * Returns a page that is neither loaded nor entered, so a test can add handlers or answers before
 * the first request goes out. The subscriptions made here stay on the bus and count in its handler
 * total.
 */
function setUp(
  link: GatewayLink = LOCAL_LINK,
  kept: KeptAnswers = NO_KEPT_ANSWERS,
  zone: GatewayZone = new GatewayZone(),
) {
  const bus = new InProcessBus(silentLog);
  const ui = new RecordingUiPort();
  const pushed: PageName[] = [];
  const navigation: Navigation = { setRoot: () => undefined, push: (page) => pushed.push(page) };
  const charts = new FakeCharts();
  const onChange = vi.fn();
  const home = new HomePage(bus, ui, navigation, charts, link, kept, zone);
  home.state.watch(onChange);
  const requests: DataInterval[] = [];
  const published: Topic[] = [];
  bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, (interval) => requests.push(interval));
  for (const topic of [
    EventTopics.CLOUD_REQUEST_CONFIGS,
    EventTopics.DB_REQUEST_DAYS_LIMIT,
    EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS,
  ] as const) {
    bus.subscribe(topic, () => published.push(topic));
  }
  /** Answers every later request with these rows, within the publication. */
  const answerWith = (rows: Sample[], overrides: Partial<IntervalData> = {}): void => {
    // The reply is built again for each request from the same array, so a test may push a sample
    // into that array later and have the next reply contain it.
    bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, () =>
      bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply(rows, overrides)),
    );
  };
  return { bus, ui, pushed, charts, onChange, home, requests, published, answerWith };
}

const NOW = new Date("2026-06-10T10:00:00Z");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("HomePage lifecycle", () => {
  it("starts in the past hour with today's local date and 0 to 24 hs", () => {
    vi.setSystemTime(new Date("2026-06-10T22:30:00Z")); // already the 11th in Madrid
    const { home } = setUp();
    expect(home.showChartByLastXHours).toBe(1);
    expect(home.showChartDateFrom).toBe("2026-06-11");
    expect(home.showChartTimeRange).toEqual({ lower: 0, upper: 24 });
    expect(home.minMillisToAutorefreshCharts).toBe(60000);
    expect(home.forceChartRefresh).toBe(true);
  });

  it("on entering shows the overlay, subscribes, then asks for the past hour, configs, days limit and link state", () => {
    const { bus, home, ui, requests, published } = setUp();
    // The charts' answer is the one the screen waits for: asked before the others.
    let publishedBeforeCharts: Topic[] | null = null;
    // Copies the topics published up to the first charts request. The copy is needed because the
    // array goes on growing, and the ??= keeps a later request from replacing it.
    bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, () => (publishedBeforeCharts ??= [...published]));
    home.load();
    home.enter();
    expect(publishedBeforeCharts).toEqual([]);
    expect(ui.loadings.map((o) => [o.message, o.durationMs])).toEqual([[LOADING_TEXT, LOADING_LIMIT_MS]]);
    expect(published).toEqual([
      "CLOUD_REQUEST_CONFIGS",
      "DB_REQUEST_DAYS_LIMIT",
      "BLUETOOTH_REQUEST_CONNECTION_STATUS",
    ]);
    expect(requests).toEqual([
      { from: new Date(NOW.getTime() - 3600000), to: NOW, chart: { after: null, afterId: null } },
    ]);
  });

  it("catches a reply that arrives within the request and closes the overlay", () => {
    const { home, ui, answerWith } = setUp();
    // The answer comes while the page is still publishing its request. The page must therefore
    // subscribe and open its overlay before it asks; otherwise the reply would be missed and the
    // overlay would stay open.
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    expect(home.chartRows.utc).toHaveLength(1);
    expect(ui.openLoadings()).toEqual([]);
  });

  // Four different events end the waiting for a first reply. Until one of them happens the page
  // must not say that there are no samples, because it does not know yet.
  it.each<[string, (bus: InProcessBus, link: ManualLink) => void]>([
    ["its reply", (bus) => bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]))],
    ["a failed query", (bus) => bus.publish(EventTopics.DB_DATA_BY_INTERVAL, false)],
    ["the overlay's limit", () => vi.advanceTimersByTime(LOADING_LIMIT_MS)],
    ["the gateway going away", (_bus, link) => link.set(false)],
  ])("claims nothing of the samples until %s", (_ending, end) => {
    const link = new ManualLink();
    const { bus, home, onChange } = setUp(link);
    home.load();
    expect(home.awaitingFirstReply).toBe(true);
    home.enter();
    expect(home.awaitingFirstReply).toBe(true);
    // Stops one millisecond short of the limit to show that the state still holds there. In the
    // case of the limit itself, the further advance then goes past it.
    vi.advanceTimersByTime(LOADING_LIMIT_MS - 1);
    expect(home.awaitingFirstReply).toBe(true);
    // Forgets the notices sent so far, so that the check below sees only the redraw caused by the
    // ending itself.
    onChange.mockClear();
    end(bus, link);
    expect(home.awaitingFirstReply).toBe(false);
    expect(onChange).toHaveBeenCalled();
    // Once it holds a reply, entering again shows that while it asks.
    link.set(true);
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    home.leave();
    home.enter();
    expect(home.awaitingFirstReply).toBe(false);
  });

  it("closes the overlay on a failed query, keeps what it shows and asks again on the next sample", () => {
    const { bus, home, ui, requests } = setUp();
    home.load();
    home.enter();
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    home.showChartOptions();
    ui.choose("Show past 2 hours");
    expect(ui.openLoadings()).toHaveLength(1);
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, false);
    expect(ui.openLoadings()).toEqual([]);
    expect(home.chartRows.utc).toHaveLength(1);
    expect(home.latestSample).not.toBeNull();
    // No time has passed since the good reply, yet the sample leads to a request: a failed query
    // does not make the page wait out the minimum interval. The three requests are the entry's,
    // the chosen range's and this one.
    bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(NOW));
    expect(requests).toHaveLength(3);
  });

  it("keeps exactly one subscription per handler over many visits, and none after leaving", () => {
    const { bus, home, onChange } = setUp();
    home.load();
    // Taken after loading, so the number includes the recorders of setUp and the page's lasting
    // subscription to the store's announcement. Only what entering adds must be gone again after
    // leaving.
    const before = bus.handlerCount();
    for (let i = 0; i < 5; i++) {
      home.enter();
      home.leave();
    }
    expect(bus.handlerCount()).toBe(before);
    home.enter();
    onChange.mockClear();
    bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
    // One publication gives one notice. A handler left over from any of the five earlier visits
    // would have raised the count.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(home.maxDaysToKeepData).toBe(180);
    home.leave();
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, true);
    expect(home.isCurrentDeviceConnected).toBe(false);
  });

  it("repeats its requests when the store announces itself, also after being left", () => {
    const { bus, home, requests, published } = setUp();
    home.load();
    home.enter();
    home.leave();
    published.length = 0;
    requests.length = 0;
    // The subscription to this announcement is made on loading and outlives leaving, unlike the
    // handlers for replies, so a page in the background still repeats its requests.
    bus.publish(EventTopics.DB_ENGINE_READY);
    // The comparison fixes the order too: here the days limit is asked last, while on entering it
    // comes before the connection status.
    expect(published).toEqual([
      "CLOUD_REQUEST_CONFIGS",
      "BLUETOOTH_REQUEST_CONNECTION_STATUS",
      "DB_REQUEST_DAYS_LIMIT",
    ]);
    expect(requests).toHaveLength(1);
  });

  it("loads once: a second load subscribes and creates nothing more", () => {
    const { bus, home, charts } = setUp();
    home.load();
    home.load();
    expect(bus.handlerCount(EventTopics.DB_ENGINE_READY)).toBe(1);
    // Charts are created on loading, not on entering, so a second load that did its work again
    // would show up as fourteen.
    expect(charts.created).toHaveLength(7);
  });

  it("lets go of the store's start once the page is discarded", () => {
    const { bus, home } = setUp();
    home.load();
    // Leaving does not end the subscription to the store's start; unloading does. Without this
    // call a discarded page would go on sending requests each time the store announces itself.
    home.unload();
    expect(bus.handlerCount(EventTopics.DB_ENGINE_READY)).toBe(0);
  });

  it("closes its overlay on leaving, since no reply can reach it any more, and keeps no timer", () => {
    const { home, ui } = setUp();
    home.load();
    home.enter();
    home.leave();
    expect(ui.openLoadings()).toEqual([]);
    // Neither the limit of the overlay nor the minute timer for the age may survive, or it would
    // fire on a page that is no longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks again on coming back within the minimum interval, so no overlay is left waiting", () => {
    const { home, ui, requests, answerWith } = setUp();
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    home.openDevices();
    home.leave();
    // Five seconds is well inside the minimum interval, but that interval applies to refreshes
    // caused by samples. Entering opens an overlay and so has to ask, or nothing would close it.
    vi.advanceTimersByTime(5000);
    home.enter();
    expect(requests).toHaveLength(2);
    expect(ui.loadings).toHaveLength(2);
    expect(ui.openLoadings()).toEqual([]);
  });

  it("keeps one overlay at a time", () => {
    const { home, ui } = setUp();
    home.load();
    home.enter();
    // The first request is still unanswered when the range changes. The old overlay is dismissed
    // and a new one takes its place, so a single reply leaves none behind.
    home.showPastHours(6);
    expect(ui.loadings).toHaveLength(2);
    expect(ui.openLoadings()).toEqual([LOADING_TEXT]);
    expect(ui.loadings[0]?.dismissed).toBe(true);
  });

  it("recomputes the age at least once a minute while shown, and stops when left", () => {
    const { home, onChange, answerWith } = setUp();
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    // Clears the notices of entering and of the reply, so the three counted below are the timer's,
    // one for each minute.
    onChange.mockClear();
    vi.advanceTimersByTime(3 * 60000);
    expect(onChange).toHaveBeenCalledTimes(3);
    home.leave();
    vi.advanceTimersByTime(3 * 60000);
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pushes the devices screen from the Bluetooth button", () => {
    const { home, pushed } = setUp();
    home.openDevices();
    expect(pushed).toEqual(["page-devices"]);
  });
});

describe("refresh rules", () => {
  type Step = "sample stored" | "upload mark" | "past hours" | "confirm custom";
  // The interval runs from the reply and its bound is inclusive: 59,999 ms causes no request,
  // 60,000 ms causes one. Choosing a range asks regardless of it. Confirming a custom range lowers
  // the interval to zero, and the last case shows that it stays lowered after a return to past
  // hours.
  it.each<[string, Step[], number, number]>([
    // [case, steps before the last, ms after the reply, requests expected from the last step]
    ["a past-hours entry 5 s after a reply", ["past hours"], 5000, 1],
    ["a new sample 5 s after a reply", ["sample stored"], 5000, 0],
    ["a new sample 59.999 s after a reply", ["sample stored"], 59999, 0],
    ["a new sample 60 s after a reply", ["sample stored"], 60000, 1],
    ["an upload mark 5 s after a reply", ["upload mark"], 5000, 0],
    ["an upload mark 60 s after a reply", ["upload mark"], 60000, 1],
    [
      "a new sample 1 s after a reply once a custom range was confirmed",
      ["confirm custom", "sample stored"],
      1000,
      1,
    ],
    [
      "a new sample after a custom range and back to past hours",
      ["confirm custom", "past hours", "sample stored"],
      1000,
      1,
    ],
  ])("%s", (_case, steps, afterMs, expected) => {
    const { bus, home, ui, requests, answerWith } = setUp();
    // Every request is answered on the spot, so the steps before the last take no time, and the
    // milliseconds advanced afterwards are the time since the latest reply.
    answerWith([sampleAt(new Date(NOW.getTime() - 60000)), sampleAt(NOW)]);
    home.load();
    home.enter();
    const run = (step: Step): void => {
      switch (step) {
        case "sample stored":
          return bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(new Date()));
        case "upload mark":
          return bus.publish(EventTopics.DB_SENT_SAMPLE_UPDATED, {
            configType: "main",
            sampleId: 1,
            sentDateTime: toUtcText(new Date()),
          });
        case "past hours":
          home.showChartOptions();
          return ui.choose("Show past 2 hours");
        case "confirm custom":
          home.showCustomRange();
          return home.updateChartDateTimeRange();
      }
    };
    for (const step of steps.slice(0, -1)) run(step);
    vi.advanceTimersByTime(afterMs);
    const before = requests.length;
    // Only the requests of this last step are counted, as the difference from the number before
    // it, since entering and the earlier steps may have asked as well.
    run(steps.at(-1) as Step);
    expect(requests.length - before).toBe(expected);
  });

  it("shows the first stored sample at once, then keeps the minute between refreshes", () => {
    const { bus, home, requests, answerWith } = setUp();
    const stored: Sample[] = [];
    answerWith(stored);
    home.load();
    home.enter();
    expect(home.showNoSamples).toBe(true);
    vi.advanceTimersByTime(5000);
    // The sample has to be in the array before the save is announced, because the page asks and
    // gets its answer within that publication.
    stored.push(sampleAt(new Date()));
    bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(new Date()));
    // Only five seconds after the empty reply the page asks again: with nothing to show it does
    // not wait for the minute. Once a sample is shown, the same five seconds are too short and the
    // count stays at two.
    expect(requests).toHaveLength(2);
    expect(home.showNoSamples).toBe(false);
    vi.advanceTimersByTime(5000);
    bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(new Date()));
    expect(requests).toHaveLength(2);
  });

  it("keeps the minute between refreshes on its own clock while the wall clock is set back", () => {
    const { bus, home, requests, answerWith } = setUp();
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    // The time zone's change or a clock sync: the date moves, the elapsed time does not.
    vi.setSystemTime(new Date(NOW.getTime() - 3600000));
    vi.advanceTimersByTime(61000);
    bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(new Date()));
    expect(requests).toHaveLength(2);
  });

  it("asks on a new sample while no reply has come yet", () => {
    const { bus, home, requests } = setUp();
    home.load();
    home.enter();
    // Without a reply there is no moment to count the interval from, so the stored sample leads to
    // a second request at once.
    bus.publish(EventTopics.DB_SAVE_SUCCESS, sampleAt(NOW));
    expect(requests).toHaveLength(2);
  });
});

describe("chart range sheet", () => {
  it("offers the eight ranges, the custom range and cancel", () => {
    const { home, ui } = setUp();
    home.showChartOptions();
    expect(ui.sheets[0]?.title).toBe("Charts time interval");
    expect(ui.sheets[0]?.entries.map((entry) => entry.text)).toEqual([
      "Show past hour",
      "Show past 2 hours",
      "Show past 6 hours",
      "Show past 12 hours",
      "Show past 24hs",
      "Show past 7 days",
      "Show past 30 days",
      "Show past 180 days",
      "Custom date and time range",
      "Cancel",
    ]);
    expect(ui.sheets[0]?.entries.at(-1)?.role).toBe("cancel");
  });

  it.each([
    ["Show past hour", 1, "Showing past hour"],
    ["Show past 2 hours", 2, "Showing past 2 hours"],
    ["Show past 6 hours", 6, "Showing past 6 hours"],
    ["Show past 12 hours", 12, "Showing past 12 hours"],
    ["Show past 24hs", 24, "Showing past 24 hours"],
  ])("%s asks for %i hours up to now and shows %j", (entry, hours, line) => {
    const { home, ui, requests, answerWith } = setUp();
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    // Moves the clock between entering and choosing, so the expected range must end at the moment
    // of the choice and not at the time of the first request.
    vi.advanceTimersByTime(5000);
    home.showChartOptions();
    ui.choose(entry);
    const now = Date.now();
    // A reply in the rows form may be another client's: the whole range is asked again.
    expect(requests.at(-1)).toEqual({
      from: new Date(now - hours * 3600000),
      to: new Date(now),
      chart: { after: null, afterId: null },
    });
    expect(home.showingPastText).toBe(line);
    expect(ui.openLoadings()).toEqual([]);
  });

  it("does nothing for the custom range while the database is empty", () => {
    const { home, ui, requests, answerWith } = setUp();
    answerWith([], { total: 0, pendingMain: 0, pendingSecondary: 0 });
    home.load();
    home.enter();
    home.showChartOptions();
    // With a total of 0 there is no sample to choose a day from, so the choice is ignored: the
    // mode stays off and the only request is the one from entering.
    ui.choose("Custom date and time range");
    expect(home.showDateTimeSelection).toBe(false);
    expect(requests).toHaveLength(1);
    expect(home.showNoSamples).toBe(true);
    expect(home.latestConditionsCard()).toBeNull();
  });

  it("enters custom mode without asking, overlaying or touching the charts", () => {
    const { home, ui, requests, charts, answerWith } = setUp();
    answerWith([sampleAt(NOW)]);
    home.load();
    home.enter();
    // The number of drawings is noted first, because switching to custom mode must leave the
    // charts showing the former range until the user confirms.
    const updates = charts.updates.length;
    home.showChartOptions();
    ui.choose("Custom date and time range");
    expect(home.showDateTimeSelection).toBe(true);
    expect(home.showingPastText).toBeNull();
    expect(requests).toHaveLength(1);
    expect(ui.loadings).toHaveLength(1);
    expect(charts.updates).toHaveLength(updates);
  });
});

describe("custom range", () => {
  function inCustomMode({ autoAnswer = true, zone = new GatewayZone() } = {}) {
    const setup = setUp(LOCAL_LINK, NO_KEPT_ANSWERS, zone);
    if (autoAnswer) setup.answerWith([sampleAt(NOW)]);
    setup.home.load();
    setup.home.enter();
    // Publishes a reply even when autoAnswer is off, because the custom range cannot be opened
    // while the page knows of no samples. After this setup exactly one request has been made,
    // which the tests below count from.
    setup.bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    setup.home.showCustomRange();
    return setup;
  }

  it("asks for the chosen local day and hours on confirming, with the overlay", () => {
    const { home, ui, requests } = inCustomMode();
    home.setCustomDate("2026-06-01");
    home.setCustomHours({ lower: 6, upper: 24 });
    expect(requests).toHaveLength(1); // editing asks nothing
    home.updateChartDateTimeRange();
    // Hours 6 to 24 of 1 June in Madrid, at UTC+2, are 04:00Z to 22:00Z. Unlike a past-hours
    // request, this one carries no afterId; toEqual would accept an undefined one but not null.
    expect(requests.at(-1)).toEqual({
      from: new Date("2026-06-01T04:00:00Z"),
      to: new Date("2026-06-01T22:00:00Z"),
      chart: { after: null },
    });
    expect(ui.loadings).toHaveLength(2);
    expect(ui.openLoadings()).toEqual([]);
    // A confirmed custom range removes the minimum interval, so from then on each stored sample
    // may refresh the page.
    expect(home.minMillisToAutorefreshCharts).toBe(0);
  });

  it.each([
    // The gateway's zone, whatever the zone of the page's own host (here Europe/Madrid).
    ["America/New_York", "2026-06-10", "2026-06-01T04:00:00.000Z", "2026-06-02T04:00:00.000Z"],
    ["Europe/Madrid", "2026-06-11", "2026-05-31T22:00:00.000Z", "2026-06-01T22:00:00.000Z"],
    ["Asia/Tokyo", "2026-06-11", "2026-05-31T15:00:00.000Z", "2026-06-01T15:00:00.000Z"],
  ])("opens on the gateway's today and asks its whole day, on a gateway in %s", (zone, today, from, to) => {
    // At this instant it is 22:30 on the 10th in New York but already the 11th in Madrid, at
    // 04:30, and in Tokyo, at 11:30. The page's today therefore depends on the zone used.
    vi.setSystemTime(new Date("2026-06-11T02:30:00Z"));
    // The zone is told once the page exists, as the gateway's answer comes.
    const told = new GatewayZone("UTC");
    const { home, requests } = inCustomMode({ zone: told });
    told.set(zone);
    // The setup opened the custom range while the zone was still UTC. Opening it again makes the
    // page work out today's date anew in the zone it has been told since.
    home.showCustomRange();
    expect(home.showChartDateFrom).toBe(today);
    home.setCustomDate("2026-06-01");
    home.updateChartDateTimeRange();
    expect([requests.at(-1)?.from.toISOString(), requests.at(-1)?.to.toISOString()]).toEqual([from, to]);
  });

  it("shows the spans of a long range on the gateway's clock", () => {
    const { bus, home, ui } = setUp(LOCAL_LINK, NO_KEPT_ANSWERS, new GatewayZone("America/New_York"));
    home.load();
    home.enter();
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    home.showChartOptions();
    ui.choose("Show past 7 days");
    const start = Date.parse("2026-06-10T09:00:00Z") / 1000;
    // A range of seven days is answered on a topic of its own, with spans instead of single
    // samples. The text runs from the start of the first span to the end of the last: 09:00Z plus
    // two times 600 seconds is 09:20Z, or 05:20 in New York.
    bus.publish(EventTopics.DB_BUCKETS_BY_INTERVAL, {
      from: new Date(NOW.getTime() - 7 * 86_400_000),
      to: NOW,
      bucketSeconds: 600,
      buckets: [bucketAt(start), bucketAt(start + 600)],
    });
    expect(home.samplesAvailableText).toBe("Samples available from 05:00 06/10 to 05:20 06/10/26");
  });

  // Two inputs name no usable range: an empty date, and hours whose lower and upper ends are
  // equal, which span no time.
  it.each([
    ["", { lower: 0, upper: 24 }],
    ["2026-06-01", { lower: 9, upper: 9 }],
  ])("cannot confirm %j with %o", (date, hours) => {
    const { home, requests } = inCustomMode();
    home.setCustomDate(date);
    home.setCustomHours(hours);
    expect(home.canConfirmCustomRange).toBe(false);
    // Calling the method directly shows that it checks the range itself and does not rely on a
    // disabled button.
    home.updateChartDateTimeRange();
    expect(requests).toHaveLength(1);
  });

  it("rebuilds the charts only from the reply after a confirmation; later replies renew the rest", () => {
    const { bus, home, charts } = inCustomMode({ autoAnswer: false });
    const day = [
      sampleAt(new Date("2026-06-01T10:00:00Z"), { temperature: 20 }),
      sampleAt(new Date("2026-06-01T11:00:00Z"), { temperature: 21 }),
    ];
    // Confirming marks the charts for one rebuild. The next reply uses up that mark, so
    // forceChartRefresh is false afterwards and later replies leave the drawn series alone.
    home.updateChartDateTimeRange();
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply(day));
    expect(charts.on("temperatureCanvas").values[0]).toEqual([20, 21]);
    expect(home.forceChartRefresh).toBe(false);

    const later = [...day, sampleAt(new Date("2026-06-01T12:00:00Z"), { temperature: 22 })];
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply(later, { total: 99, pendingMain: 9 }));
    // The third sample reaches the rows, the totals and the text, but the chart keeps its two
    // points. The text ends at 14:00 because 12:00Z is 14:00 in Madrid.
    expect(charts.on("temperatureCanvas").values[0]).toEqual([20, 21]);
    expect(home.chartRows.utc).toHaveLength(3);
    expect(home.totalSamples).toBe(99);
    expect(home.totalSamplesPendingUploadMain).toBe(9);
    expect(home.samplesAvailableText).toMatch(/to 14:00 06\/01\/26$/);
  });

  it("closes the entering overlay at once while the edited custom date names no day", () => {
    const { home, ui, requests } = inCustomMode();
    home.setCustomDate("");
    home.leave();
    // Entering opens the overlay before the page finds that the empty date gives no range to ask
    // for. Since no reply will come, the page has to close the overlay itself.
    home.enter();
    expect(requests).toHaveLength(1);
    expect(ui.openLoadings()).toEqual([]);
  });

  it("keeps range, mode and timestamps across a visit to the devices screen", () => {
    const { home } = inCustomMode();
    home.setCustomDate("2026-06-01");
    home.setCustomHours({ lower: 3, upper: 7 });
    const stamp = home.lastChartUpdateTimestamp;
    home.openDevices();
    home.leave();
    home.enter();
    expect([home.showDateTimeSelection, home.showChartDateFrom, home.showChartTimeRange]).toEqual([
      true,
      "2026-06-01",
      { lower: 3, upper: 7 },
    ]);
    // The clock stands still during this test, so an answer to the second entry may leave the
    // timestamp equal; it must only not go back or be reset.
    expect(home.lastChartUpdateTimestamp).toBeGreaterThanOrEqual(stamp);
  });
});

describe("taking a reply", () => {
  it("fills card, counts and every series of all seven charts", () => {
    const { bus, home, charts } = setUp();
    home.load();
    expect(charts.created.map((chart) => chart.canvas)).toEqual([
      "temperatureCanvas",
      "humidityCanvas",
      "pressureCanvas",
      "windAndGustCanvas",
      "angleCanvas",
      "rainCanvas",
      "lightCanvas",
    ]);
    home.enter();
    // The second row has no rain and no temperature. Missing rain adds nothing to the running sum,
    // giving 0.2, 0.2, 0.5, while a missing temperature becomes NaN, so the other points keep
    // their places on the time axis.
    const rows = [
      sampleAt(new Date("2026-06-10T09:10:00Z"), { rain: 0.2, temperature: 18, wind: 1, gust: 2 }),
      sampleAt(new Date("2026-06-10T09:20:00Z"), { rain: null, temperature: null }),
      sampleAt(new Date("2026-06-10T09:59:00Z"), { rain: 0.3, temperature: 19 }),
    ];
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply(rows));
    // Eight updates for seven charts, because wind and gust are two series on one canvas.
    // Relabelling would appear in the same list, so the comparison also shows that none took
    // place.
    expect(charts.updates).toEqual([
      "temperatureCanvas#0",
      "humidityCanvas#0",
      "pressureCanvas#0",
      "windAndGustCanvas#0",
      "windAndGustCanvas#1",
      "angleCanvas#0",
      "rainCanvas#0",
      "lightCanvas#0",
    ]);
    expect(charts.on("rainCanvas").values[0]).toEqual([0.2, 0.2, 0.5]);
    expect(charts.on("temperatureCanvas").values[0]).toEqual([18, NaN, 19]);
    // Speeds are stored in m/s and drawn in km/h: 1 × 3.6 = 3.6 and 2 × 3.6 = 7.2. The rows
    // without a speed give NaN.
    expect(charts.on("windAndGustCanvas").values).toEqual([
      [3.6, NaN, NaN],
      [7.2, NaN, NaN],
    ]);
    expect(new Set(charts.created.map((chart) => chart.x.length))).toEqual(new Set([3]));
    expect(home.totalSamplesPendingUploadMain).toBe(3);
    expect(home.totalSamplesPendingUploadSecondary).toBe(4);
    expect(home.showingPastText).toBe("Showing past hour");
    expect(home.samplesAvailableText).toBe("Samples available from 11:10 to 11:59 06/10/26");
  });

  it("empties every chart for a range without samples, keeping the card", () => {
    const { bus, home, charts } = setUp();
    home.load();
    home.enter();
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    const stored = sampleAt(NOW);
    // The range is empty but the store is not. The notice about missing samples follows the rows
    // of the range, while the card follows the latest sample, which the reply still carries.
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([], { latest: stored, oldest: stored, total: 1 }));
    expect(
      charts.created.every(
        (chart) => chart.x.length === 0 && chart.values.every((values) => values.length === 0),
      ),
    ).toBe(true);
    expect(home.latestConditionsCard()).not.toBeNull();
    expect([home.showNoSamples, home.showingPastText, home.samplesAvailableText]).toEqual([true, null, null]);
  });

  // The pending line needs both settings: a destination that is switched off, or that does not
  // resend, shows no count even with 12 samples waiting. The secondary one has both on in every
  // case and serves as the control.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("shows a pending line when enabled %s and resending %s: %s", (enabled, retry, shown) => {
    const { bus, home, answerWith } = setUp();
    answerWith([sampleAt(NOW)], { pendingMain: 12, pendingSecondary: 5 });
    home.load();
    home.enter();
    const main = Object.assign(new CloudConfiguration("main"), { enabled, retryUnsentSamples: retry });
    const secondary = Object.assign(new CloudConfiguration("secondary"), {
      enabled: true,
      retryUnsentSamples: true,
    });
    bus.publish(EventTopics.CLOUD_CONFIGS, { main, secondary });
    const counts = home.latestConditionsCard()?.counts ?? [];
    expect(counts.includes("Pending upload on main: 12 samples")).toBe(shown);
    expect(counts).toContain("Pending upload on secondary: 5 samples");
  });

  it("shows the station's link from the connection state, unknown until it is told and while the gateway is away", () => {
    const link = new ManualLink();
    const { bus, home } = setUp(link);
    // The page is entered without being loaded: the connection messages are subscribed to on
    // entering, and no chart is needed for them.
    home.enter();
    expect(home.stationState).toBe("unknown");
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, true);
    expect([home.isCurrentDeviceConnected, home.stationState]).toEqual([true, "connected"]);
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, false);
    expect([home.isCurrentDeviceConnected, home.stationState]).toEqual([false, "disconnected"]);
    link.set(false);
    expect(home.stationState).toBe("unknown");
    // The state known before the break is not taken up again. It stays unknown until a new
    // connection message arrives, since the station may have come or gone meanwhile.
    link.set(true);
    expect(home.stationState).toBe("unknown");
  });

  it("recomputes the age phrase from the present on every redraw", () => {
    const { bus, home } = setUp();
    home.enter();
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply([sampleAt(NOW)]));
    expect(home.latestConditionsCard()?.heading).toBe("Latest conditions from less than a minute ago...");
    // No new reply comes in between. The heading changes because the card is worked out on each
    // call from the sample's time and the present date.
    vi.advanceTimersByTime(10 * 60000);
    expect(home.latestConditionsCard()?.heading).toBe("Latest conditions from 10 minutes ago...");
  });
});

describe("while the gateway is away", () => {
  it("closes its overlay when the link drops and asks nothing on entering meanwhile", () => {
    const link = new ManualLink();
    const { home, ui, requests, published } = setUp(link);
    home.load();
    home.enter();
    expect(ui.openLoadings()).toEqual([LOADING_TEXT]);
    link.set(false);
    expect(ui.openLoadings()).toEqual([]);
    home.leave();
    // Both counts are taken after leaving and compared after entering again, so any message sent
    // while the gateway is away would show.
    const asked = [requests.length, published.length];
    home.enter();
    expect([requests.length, published.length]).toEqual(asked);
    expect(ui.openLoadings()).toEqual([]);
    home.leave();
    // Leaving also gives up the watch on the link; otherwise a page that is no longer shown would
    // react to each change of it.
    expect(link.watchers).toBe(0);
  });

  it.each<[string, (home: HomePage, ui: RecordingUiPort) => void]>([
    ["a past-hours range", (_home, ui) => ui.choose("Show past 6 hours")],
    [
      "a custom range",
      (home) => {
        // Sets the mode directly, because no reply has come in this test and choosing the custom
        // range without samples does nothing.
        home.showDateTimeSelection = true;
        home.updateChartDateTimeRange();
      },
    ],
  ])("refuses %s at once, with no overlay", (_case, pick) => {
    const link = new ManualLink();
    const { home, ui, requests } = setUp(link);
    home.load();
    home.enter();
    link.set(false);
    home.showChartOptions();
    // Counted after the sheet is open, so only the pick itself is judged. It must end in one
    // alert, not in a request or an overlay that nothing would close.
    const asked = requests.length;
    pick(home, ui);
    expect(requests).toHaveLength(asked);
    expect(ui.openLoadings()).toEqual([]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);
  });
});

describe("the answer kept for the next open", () => {
  /** Samples of the past hour with a station's noise and a gap of 42 minutes, where the line breaks. */
  const HOUR = [0, 1, 2, 3, 24, 25, 26].map((minute, i) =>
    sampleAt(new Date(NOW.getTime() - (60 - minute * 2) * 60000), {
      wind: [2.1, 3.4, 1.9, 5.6, 2.8, 4.1, 3.3][i],
      temperature: [14.2, 14.4, 14.1, 14.9, 15.3, 15.2, 15.6][i],
    }),
  );
  // Reading and writing kept answers takes several promise steps. Waiting on microtasks lets them
  // finish without moving the faked clock, so the ages checked in the tests stay exact.
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  // Each call builds a new bus, page and KeptAnswers, so two calls with the same store stand for
  // closing the page and opening it again: only the kept answers carry over.
  function withStore(store: MemoryKeptAnswerStore, link: GatewayLink = LOCAL_LINK) {
    return setUp(link, new KeptAnswers(store, silentLog));
  }

  it("draws what the range showed last at once, marked with its age, until the gateway answers", async () => {
    const store = new MemoryKeptAnswerStore();
    const first = withStore(store);
    first.answerWith(HOUR);
    first.home.load();
    first.home.enter();
    first.home.leave();
    await flush();
    expect([...store.values.keys()]).toEqual(["home/1h"]);

    vi.advanceTimersByTime(5 * 60000);
    const { home, bus, ui, charts } = withStore(store);
    home.load();
    home.enter();
    // The kept answer is read asynchronously, so directly after entering the page is still
    // waiting. Only after the flush may it show the kept rows and close the overlay.
    expect(home.awaitingFirstReply).toBe(true);
    await flush();
    expect(home.keptAgeText()).toBe("Last data kept 5 minutes ago");
    expect(home.awaitingFirstReply).toBe(false);
    expect(ui.openLoadings()).toEqual([]);
    expect(home.latestConditionsCard()?.counts[0]).toBe(first.home.latestConditionsCard()?.counts[0]);
    // The 42 minutes without samples break the line.
    expect(charts.on("temperatureCanvas").values[0]).toEqual([14.2, 14.4, 14.1, 14.9, NaN, 15.3, 15.2, 15.6]);

    // The gateway's reply replaces the kept rows as a whole instead of adding to them: the first
    // two samples disappear and the age text goes with them.
    bus.publish(EventTopics.DB_DATA_BY_INTERVAL, reply(HOUR.slice(2)));
    expect(home.keptAgeText()).toBeNull();
    expect(charts.on("temperatureCanvas").values[0]).toEqual([14.1, 14.9, NaN, 15.3, 15.2, 15.6]);
  });

  it("never draws the kept answer over the gateway's, when that comes first", async () => {
    const store = new MemoryKeptAnswerStore();
    const first = withStore(store);
    first.answerWith(HOUR);
    first.home.load();
    first.home.enter();
    await flush();
    const { home, answerWith, charts } = withStore(store);
    // This page is answered within its request, before the kept answer has been read. The late
    // kept answer must then be dropped, or the seven old samples would cover the three new ones.
    answerWith(HOUR.slice(4));
    home.load();
    home.enter();
    await flush();
    expect(home.keptAt).toBeNull();
    expect(charts.on("temperatureCanvas").values[0]).toEqual([15.3, 15.2, 15.6]);
  });

  it("shows the kept answer while the gateway is away, asking nothing", async () => {
    const store = new MemoryKeptAnswerStore();
    const first = withStore(store);
    first.answerWith(HOUR);
    first.home.load();
    first.home.enter();
    await flush();
    const link = new ManualLink();
    // The link is down before the page is built, so the page must learn this from the link's state
    // and not from a change of it.
    link.up = false;
    const { home, requests } = withStore(store, link);
    home.load();
    home.enter();
    await flush();
    expect(requests).toEqual([]);
    expect([home.gatewayAway, home.showNoSamples]).toEqual([true, false]);
    expect(home.keptAgeText()).toBe("Last data kept less than a minute ago");
  });

  it("keeps one answer per past-hours range and none of a custom range or a day", async () => {
    const store = new MemoryKeptAnswerStore();
    const { home, ui, answerWith } = withStore(store);
    answerWith(HOUR);
    home.load();
    home.enter();
    home.showChartOptions();
    ui.choose("Show past 6 hours");
    home.showChartOptions();
    // Choosing the same range twice has to replace its kept answer rather than add a second one,
    // so two keys remain for three past-hours answers.
    ui.choose("Show past 6 hours");
    home.showDay("2026-06-09");
    // Confirms the day chosen above. Its answer arrives like the others, but no key for it may
    // appear in the store.
    home.updateChartDateTimeRange();
    await flush();
    expect([...store.values.keys()].sort()).toEqual(["home/1h", "home/6h"]);
  });
});
