/*
 * Drives RemoteBus through lost connections and busy refusals without any network or real waiting.
 * offlineBus builds a bus on a fake socket class and manual timers; connect() makes a socket, and
 * the test then opens, drops or answers it by hand. Each reconnect makes another socket, so the
 * tests ask for the current one after advancing the timers. Promise results are read after a
 * flush, since they settle in microtasks.
 */
import { describe, expect, it } from "vitest";
import { EventTopics } from "../../protocol/event-topics.js";
import { recordingLog } from "../../../test/gateway-harness.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { RemoteBus, type WebSocketLike } from "./remote-bus.js";

/** A socket the test opens and drops by hand, recording what the bus sends. */
class FakeSocket implements WebSocketLike {
  /**
   * Shared by the whole test file, so offlineBus empties it; its length is the number of
   * connection attempts since then.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Fires no onclose. The bus clears its own socket field before it closes a socket, so it would
   * ignore the event anyway.
   */
  close(): void {
    this.readyState = 3;
  }

  /**
   * readyState must be 1 as well as the bus's state "open", or the bus would go on queueing what
   * it is given afterwards.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Ends the connection from the far side: onclose leads the bus to fail the calls already sent
   * and to schedule a reconnect.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * The bus matches a result to its call by id alone, so the id must come from a frame it sent.
   */
  answer(id: unknown, value: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ op: "result", id, ok: true, value }) });
  }
}

function offlineBus(options: { maxQueued?: number } = {}) {
  FakeSocket.made = [];
  const timers = new ManualTimers();
  const log = recordingLog();
  // No backoff is passed, so the waits are those of defaultBackoff, and the queue holds 500 unless
  // a test sets maxQueued.
  const bus = new RemoteBus({ url: "ws://127.0.0.1:1/bus", WebSocket: FakeSocket, log, timers, ...options });
  // Looked up at each use, because a socket kept from before a reconnect is no longer the one the
  // bus listens to.
  const socket = (): FakeSocket => {
    const last = FakeSocket.made.at(-1);
    if (!last) throw new Error("no socket made");
    return last;
  };
  return { bus, timers, log, socket };
}

/** Settles a promise's outcome without letting a rejection go unhandled. */
function outcome(promise: Promise<unknown>): () => string {
  let state = "pending";
  promise.then(
    (value) => (state = `resolved ${String(value)}`),
    (error: Error) => (state = `rejected ${error.message}`),
  );
  return () => state;
}

/**
 * setImmediate runs after the promise callbacks already waiting, so outcome() has recorded any
 * settled result by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("RemoteBus while the socket is down", () => {
  // Five entries go into a queue of three. The third publication pushes out the call, which
  // rejects, and the fourth pushes out DB_REQUEST_DAYS_LIMIT, which has no caller to tell and is
  // logged instead.
  it("keeps the newest publications and calls up to its limit; the oldest give way, a call with its failure", async () => {
    const { bus, log, socket } = offlineBus({ maxQueued: 3 });
    const firstCall = outcome(bus.call("app.version"));
    bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    bus.publish(EventTopics.CLOUD_REQUEST_LOGS);
    bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    await flush();
    expect(firstCall()).toBe("rejected connection lost");
    expect(log.lines).toEqual(["remote bus queue: publication dropped while disconnected"]);

    bus.connect();
    socket().open();
    // Nothing is subscribed, so the frames sent on opening are just the queued ones, in the order
    // they were published.
    expect(socket().sent.map((frame) => frame.topic)).toEqual([
      "CLOUD_REQUEST_CONFIGS",
      "CLOUD_REQUEST_LOGS",
      "BLUETOOTH_REQUEST_CONNECTION_STATUS",
    ]);
  });

  it("fails a call that was sent when the link drops, and keeps one still waiting to be sent", async () => {
    const { bus, timers, socket } = offlineBus();
    bus.connect();
    socket().open();
    const sent = outcome(bus.call("app.version"));
    socket().drop();
    // The state is "reconnecting" here, so this call enters the queue instead of going to the dead
    // socket.
    const waiting = outcome(bus.call("boot.enable"));
    await flush();
    // Whether a call that reached the gateway ran is unknown: its caller is told so.
    expect(sent()).toBe("rejected connection lost");
    expect(waiting()).toBe("pending");

    // The first reconnect waits 1000 ms; the new socket exists after that but still has to be
    // opened before the queue is sent.
    timers.advance(1000);
    socket().open();
    const resent = socket().sent.find((frame) => frame.op === "call");
    expect(resent).toMatchObject({ method: "boot.enable", args: [] });
    socket().answer(resent?.id, null);
    await flush();
    expect(waiting()).toBe("resolved null");
  });

  it("waits one more second per failed attempt, at most five, and starts over once open", () => {
    const { bus, timers, socket } = offlineBus();
    bus.connect();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      // The socket is dropped without ever opening, so the attempt count is not reset and grows by
      // one each round.
      socket().drop();
      waits.push(...timers.waits);
      timers.advance(timers.waits[0] ?? 0);
    }
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000, 5000, 5000]);
    // One socket from connect() and one from each of the seven reconnects.
    expect(FakeSocket.made).toHaveLength(8);

    // Opening sets the attempt count back to zero, so the next loss waits 1000 ms again instead of
    // 5000.
    socket().open();
    socket().drop();
    expect(timers.waits).toEqual([1000]);
    bus.close();
    expect(timers.waits).toEqual([]);
    expect(bus.state).toBe("closed");
  });
});

describe("RemoteBus when the gateway is too busy", () => {
  // The wording has to match the pattern in RemoteBus exactly, as the topic to send again is read
  // out of this text.
  const busy = (topic: string) =>
    JSON.stringify({ op: "error", error: `gateway busy: ${topic} not published, try again shortly` });
  // Months count from zero, so 6 is July: interval(8) starts at 2026-07-14T08:00:00.000Z.
  const interval = (hour: number) => ({
    from: new Date(Date.UTC(2026, 6, 14, hour)),
    to: new Date(Date.UTC(2026, 6, 14, hour + 1)),
  });

  it("sends a refused publication again shortly, waiting longer each time, three times at most", () => {
    const { bus, timers, socket } = offlineBus();
    bus.connect();
    socket().open();
    bus.publish(EventTopics.DB_REQUEST_HISTORY);
    const sentHistory = () => socket().sent.filter((frame) => frame.topic === "DB_REQUEST_HISTORY").length;
    for (const wait of [1000, 2000, 3000]) {
      socket().onmessage?.({ data: busy("DB_REQUEST_HISTORY") });
      // A second refusal while one is pending asks for nothing more.
      socket().onmessage?.({ data: busy("DB_REQUEST_HISTORY") });
      expect(timers.waits).toEqual([wait]);
      timers.advance(wait);
    }
    // The first publication plus three repeats; the refusal that follows finds the tries used up
    // and sets no timer.
    expect(sentHistory()).toBe(4);
    socket().onmessage?.({ data: busy("DB_REQUEST_HISTORY") });
    expect(timers.waits).toEqual([]);
    // Another refusal, or one naming a topic never published, sends nothing.
    socket().onmessage?.({ data: busy("DB_REQUEST_EXPORT") });
    socket().onmessage?.({
      data: JSON.stringify({ op: "error", error: "topic not allowed: DB_SAVE_SUCCESS" }),
    });
    expect(timers.waits).toEqual([]);
  });

  it("sends the topic's latest publication again, and nothing once the screen has asked anew or the link dropped", () => {
    const { bus, timers, socket } = offlineBus();
    bus.connect();
    socket().open();
    bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval(8));
    bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval(9));
    socket().onmessage?.({ data: busy("DB_REQUEST_DATA_BY_INTERVAL") });
    timers.advance(1000);
    const asked = socket().sent.filter((frame) => frame.topic === "DB_REQUEST_DATA_BY_INTERVAL");
    // Hours 8 and 9 are the two publications; the second 9 is the repeat, as the bus keeps just
    // the last frame of each topic.
    expect(asked.map((frame) => (frame.args as { from: string }[])[0]?.from)).toEqual([
      "2026-07-14T08:00:00.000Z",
      "2026-07-14T09:00:00.000Z",
      "2026-07-14T09:00:00.000Z",
    ]);

    socket().onmessage?.({ data: busy("DB_REQUEST_DATA_BY_INTERVAL") });
    // The refusal above was the second for hour 9 and set a 2000 ms wait. Publishing anew cancels
    // that wait and starts the tries from zero, so the next refusal waits 1000 ms.
    bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval(10));
    expect(timers.waits).toEqual([]);
    socket().onmessage?.({ data: busy("DB_REQUEST_DATA_BY_INTERVAL") });
    expect(timers.waits).toEqual([1000]);
    const dropped = socket();
    dropped.drop();
    // Long enough for both the reconnect and the repeat pending at the drop. Had the drop not
    // cancelled that repeat, it would have been queued and sent on the new socket.
    timers.advance(3000);
    socket().open();
    // Makes sure the empty list below is read from the new socket.
    expect(socket()).not.toBe(dropped);
    expect(socket().sent.filter((frame) => frame.op === "publish")).toEqual([]);
  });
});
