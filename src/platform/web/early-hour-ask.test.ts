/*
 * Checks the request for the past hour that is sent on a socket before the page is ready, and how
 * the page later takes it over or leaves it. The first block drives everything by hand: a fake
 * socket, a clock that moves only when told, and a list of tasks that run on demand. What the
 * wrapped socket passes on is collected in place of the bus. The second block runs the same
 * hand-over against a started gateway, with the real bus and home page, and counts the requests
 * that reach the gateway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { toUtcText } from "../../base/time-text.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { decodePayload } from "../../protocol/topic-codecs.js";
import type { DataInterval, IntervalData } from "../../protocol/topic-payloads.js";
import { HomePage } from "../../screens/home/home-page.js";
import {
  recordingLog,
  removeTempDirs,
  startTestGateway,
  until,
  type TestGateway,
} from "../../../test/gateway-harness.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { FakeCharts } from "../../../test/support/fake-charts.js";
import { EARLY_HOUR_MAX_AGE_MS, EarlyHourAsk, OPEN_WAIT_MS, type ListenedSocket } from "./early-hour-ask.js";
import { RemoteBus, type WebSocketFactory } from "./remote-bus.js";

const HOUR_MS = 3_600_000;

/** A socket the test opens, answers and closes by hand; it records what was sent on it. */
class HandSocket implements ListenedSocket {
  /**
   * The standard WebSocket states: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  private readonly listeners = { open: [] as (() => void)[], close: [] as (() => void)[] };

  addEventListener(type: "open" | "close", listener: () => void): void {
    this.listeners[type].push(listener);
  }

  send(data: string): void {
    // Recorded in any state, so a frame sent too early shows up in the list instead of throwing.
    this.sent.push(data);
  }

  close(): void {
    // There is no closing handshake: the close listeners run before this returns.
    this.lost();
  }

  open(): void {
    this.readyState = 1;
    // Added listeners run before the onopen handler, so what they send on opening is recorded
    // ahead of anything that handler sends.
    for (const listener of this.listeners.open) listener();
    this.onopen?.({});
  }

  receive(data: string): void {
    this.onmessage?.({ data });
  }

  lost(): void {
    this.readyState = 3;
    for (const listener of this.listeners.close) listener();
    this.onclose?.({});
  }
}

/** The gateway's frame of an answer, as its bridge writes it. */
function answerFrame(value: unknown): string {
  return JSON.stringify({ op: "publish", topic: EventTopics.DB_DATA_BY_INTERVAL, args: [value] });
}

const ANSWER = answerFrame({ rows: { columns: [], rows: [] }, total: 12 });
const BUSY = JSON.stringify({
  op: "error",
  error: "gateway busy: DB_REQUEST_DATA_BY_INTERVAL not published, try again shortly",
});

/**
 * Builds an ask with its surroundings under the test's control. Time and tasks are separate:
 * `pass` moves the clock without running a task, and `runTasks` runs the tasks whatever their
 * delay, without moving the clock.
 */
function handAsk(wanted = true) {
  const real = new HandSocket();
  let now = Date.parse("2026-06-10T10:00:00Z");
  const tasks: { run: () => void; ms: number }[] = [];
  const ask = new EarlyHourAsk(
    real,
    wanted,
    () => now,
    (run, ms) => tasks.push({ run, ms }),
  );
  // The handler is set on the ask's own socket, not on the real one, so this list holds just what
  // the ask lets through.
  const toBus: unknown[] = [];
  ask.socket.onmessage = (event) => toBus.push(event.data);
  const runTasks = () => {
    // The list is emptied before the tasks run, so a task queued by one of them waits for the next
    // call.
    for (const task of tasks.splice(0)) task.run();
  };
  /** The ask's own tasks, not the wait the app's code may give up. */
  const asked = () => tasks.filter((task) => task.ms !== OPEN_WAIT_MS);
  return { real, ask, toBus, runTasks, tasks, asked, pass: (ms: number) => (now += ms) };
}

describe("the early ask on a socket of its own", () => {
  it("asks the past hour as soon as the socket opens, in the form the gateway reads", () => {
    const { real } = handAsk();
    expect(real.sent).toEqual([]);
    real.open();
    // The subscription has to be the first frame, ahead of the request whose answer comes on that
    // topic.
    expect(JSON.parse(real.sent[0] ?? "")).toEqual({
      op: "subscribe",
      topic: EventTopics.DB_DATA_BY_INTERVAL,
    });
    const frame = JSON.parse(real.sent[1] ?? "") as { topic: string; args: unknown[] };
    expect(frame.topic).toBe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL);
    // Decoded with the protocol's own codec, so the bounds compare as dates: 09:00 to 10:00 by the
    // test's clock.
    const [interval] = decodePayload(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, frame.args);
    expect(interval).toEqual({
      from: new Date(Date.parse("2026-06-10T10:00:00Z") - HOUR_MS),
      to: new Date("2026-06-10T10:00:00Z"),
      chart: { after: null, afterId: null },
    });
  });

  it.each([
    ["opens", ({ real }: ReturnType<typeof handAsk>) => real.open()],
    ["is lost", ({ real }: ReturnType<typeof handAsk>) => real.lost()],
    [
      "is still opening after a while",
      ({ tasks }: ReturnType<typeof handAsk>) => tasks.find((task) => task.ms === OPEN_WAIT_MS)?.run(),
    ],
  ])("lets the app's code run once the socket %s", async (_, happen) => {
    const setup = handAsk();
    let settled = false;
    void setup.ask.opened.then(() => (settled = true));
    // One microtask is enough for the callback above to run if the promise were already resolved,
    // so `false` here proves it is still waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    happen(setup);
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it("asks nothing when the page opens on another screen", () => {
    const { real, ask } = handAsk(false);
    real.open();
    expect(real.sent).toEqual([]);
    expect(ask.take(true)).toBeNull();
  });

  it("keeps an answer that came before the page took the ask, and gives it to the bus once taken, in a task of its own", () => {
    const { real, ask, toBus, runTasks } = handAsk();
    real.open();
    real.receive(ANSWER);
    expect(toBus).toEqual([]);
    expect(ask.take(true)?.to).toEqual(new Date("2026-06-10T10:00:00Z"));
    // Taking the ask does not deliver the answer within the same call: the taker gets its interval
    // back first, and the message follows as a task.
    expect(toBus).toEqual([]);
    runTasks();
    expect(toBus).toEqual([ANSWER]);
    // Once: a later answer to the page's own asks passes as any other message.
    real.receive(ANSWER);
    expect(toBus).toEqual([ANSWER, ANSWER]);
  });

  it("passes on the answer that comes after the page took the ask, and every other message as it comes", () => {
    const { real, ask, toBus, asked } = handAsk();
    real.open();
    // A result for another call is not the ask's answer, so it passes even before the page has
    // taken anything.
    const other = JSON.stringify({ op: "result", id: 1, ok: true, value: "UTC" });
    real.receive(other);
    expect(ask.take(true)).not.toBeNull();
    real.receive(ANSWER);
    expect(toBus).toEqual([other, ANSWER]);
    // An answer that comes after the taking is passed on directly, with no task queued for it.
    expect(asked()).toEqual([]);
  });

  type Setup = ReturnType<typeof handAsk>;
  // Each case returns what is then handed to `take`: whether the page's first request is the past
  // hour. Only the first case says no; in the others the page wants that hour, but the ask has
  // nothing usable to give.
  it.each([
    ["the page's first ask is another range", ({ real }: Setup) => (real.receive(ANSWER), false)],
    ["the gateway answered false", ({ real }: Setup) => (real.receive(answerFrame(false)), true)],
    ["the gateway refused the ask", ({ real }: Setup) => (real.receive(BUSY), true)],
    ["the socket was lost", ({ real }: Setup) => (real.lost(), true)],
    [
      "the hour ended too long ago",
      ({ real, pass }: Setup) => (real.receive(ANSWER), pass(EARLY_HOUR_MAX_AGE_MS + 1), true),
    ],
  ])("is not taken when %s, and nothing of it reaches the bus", (_, happen) => {
    const setup = handAsk();
    setup.real.open();
    const pastHour = happen(setup);
    expect(setup.ask.take(pastHour)).toBeNull();
    // Runs whatever is queued, so a delivery that was merely postponed would show up in the list
    // too.
    setup.runTasks();
    expect(setup.toBus).toEqual([]);
  });

  it("drops its answer when it comes after the page's first ask was another range", () => {
    const { real, ask, toBus } = handAsk();
    real.open();
    // The page declines while the answer is still on its way. The next answer is therefore the one
    // to drop, and the one after it belongs to the page.
    expect(ask.take(false)).toBeNull();
    real.receive(ANSWER);
    expect(toBus).toEqual([]);
    // What the page asked itself comes after it.
    real.receive(ANSWER);
    expect(toBus).toEqual([ANSWER]);
  });

  it("is not taken before its socket opened: the page's own ask waits for the socket instead", () => {
    const { real, ask } = handAsk();
    expect(ask.take(true)).toBeNull();
    real.open();
    // Once the page has been turned away it asks for itself, so sending here as well would request
    // the same hour twice.
    expect(real.sent).toEqual([]);
  });

  it("asks again once when a taken ask is refused, as the bus does for the page's own", () => {
    const { real, ask, asked, runTasks } = handAsk();
    real.open();
    expect(ask.take(true)).not.toBeNull();
    real.receive(BUSY);
    // The delay is read from the queued task, so the test need not wait the second.
    expect(asked().map((task) => task.ms)).toEqual([1000]);
    runTasks();
    // The first two frames are the subscription and the request. The third repeats the request
    // exactly, with the same range.
    expect(real.sent.slice(2)).toEqual([real.sent[1]]);
    real.receive(BUSY);
    // A second refusal queues nothing more, so a busy gateway is not asked without end.
    expect(asked()).toEqual([]);
  });
});

const running: { close(): Promise<void> | void }[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // Last opened, first closed: the bus goes before the gateway it is connected to.
  for (const item of running.splice(0).reverse()) await item.close();
  removeTempDirs();
});

describe("the early ask against a real gateway, taken by the home page", () => {
  async function storingGateway(): Promise<TestGateway> {
    const gateway = await startTestGateway({ simulatorIntervalMs: 50 });
    running.push(gateway);
    let saved = 0;
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (saved += 1));
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
      name: "Corvane simulator",
      address: "sim:",
    });
    // Five saved samples make sure that the past hour has rows for the page to draw.
    await until(() => saved >= 5);
    return gateway;
  }

  /** The past hour asked early on a storing gateway, and the bus that took its socket. */
  async function askedEarly(): Promise<{ asked: DataInterval[]; early: EarlyHourAsk; bus: RemoteBus }> {
    const gateway = await storingGateway();
    const asked: DataInterval[] = [];
    // Listens on the gateway's side, so the early request and the page's own land in one list, in
    // order of arrival.
    gateway.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, (interval) => asked.push(interval));
    const early = new EarlyHourAsk(new WebSocket(gateway.wsUrl) as unknown as ListenedSocket, true);
    // The gateway has received the early request before the bus exists, so the bus takes over a
    // socket that is already open and in use.
    await until(() => asked.length === 1);
    const bus = new RemoteBus({
      url: gateway.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      firstSocket: early.socket,
      log: recordingLog(),
    });
    running.push({ close: () => bus.close() });
    bus.connect();
    return { asked, early, bus };
  }

  function homePage(bus: RemoteBus, early: EarlyHourAsk): HomePage {
    return new HomePage(
      bus,
      new RecordingUiPort(),
      { setRoot: () => undefined, push: () => undefined },
      new FakeCharts(),
      undefined,
      undefined,
      undefined,
      null,
      undefined,
      undefined,
      early,
    );
  }

  it("is asked once: the page draws its answer, and its refresh asks by row id from it", async () => {
    const { asked, early, bus } = await askedEarly();
    const home = homePage(bus, early);
    home.load();
    home.enter();
    await until(() => home.chartRows.utc.length > 0);
    // Still one request after the rows are drawn: the page used the early answer and sent none of
    // its own.
    expect(asked).toHaveLength(1);
    expect(home.awaitingFirstReply).toBe(false);
    const through = home.chartRows.throughId;
    expect(through).toBeGreaterThan(0);
    // A stored sample refreshes from the last row held, not the whole hour again.
    home.lastChartUpdateTimestamp = -Infinity;
    home.requestDataByIntervalHandler();
    await until(() => asked.length === 2);
    expect(asked[1]?.chart?.afterId).toBe(through);
    // The fallback to Infinity makes the check fail if the first request is missing, since nothing
    // is greater.
    expect(asked[1]?.from.getTime()).toBeGreaterThan(asked[0]?.from.getTime() ?? Infinity);
  });

  it("opens on a day from a link: the page asks its day itself, and the early hour is not drawn", async () => {
    const { asked, early, bus } = await askedEarly();
    const answers: (IntervalData | false)[] = [];
    // Subscribed before the page loads, so an early answer let through to the bus would be caught
    // here.
    bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, (data) => answers.push(data));
    const home = homePage(bus, early);
    home.showDay("2026-06-09");
    home.load();
    home.enter();
    await until(() => answers.length > 0);
    // Each answer is to the day; the page asks no past hour.
    expect(answers.map((data) => (data === false ? false : data.chart?.from))).toEqual(
      answers.map(() => toUtcText(asked[1]?.from ?? new Date(0))),
    );
    // The first entry is the early request itself and is skipped. A request for the past hour
    // carries `afterId` as null or a row id, so undefined marks the others as requests for a day.
    expect(asked.slice(1).every((interval) => interval.chart?.afterId === undefined)).toBe(true);
    expect(home.chartRows.utc.length).toBe(0);
  });
});
