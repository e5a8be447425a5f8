/*
 * Drives a BusBridge over real loopback WebSockets to check how it limits sockets, calls and
 * costly requests. Tests take a new bridge, bus and first client from one helper, and time moves
 * through a clock variable or manual timers, so idle spells, refills and time-outs pass without
 * waiting. Handlers on the in-process bus play the services and answer at once, late or not at
 * all. A test sends frames, waits until the bridge has handled them, and then counts what each
 * client received. Whatever was opened is queued for teardown and closed after the test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { CloudConfiguration } from "../records/cloud-configuration.js";
import { RawClient, recordingLog, until } from "../../test/gateway-harness.js";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { BusBridge, type CallHandlers } from "./bus-bridge.js";
import type { InFlightLimits } from "./answers-in-flight.js";
import type { CostlyLimits } from "./costly-budget.js";

/**
 * Teardown steps in the order things were opened: the bridge and its server first, then each
 * client.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step is left for the next test.
  // Reversed, the clients close before the server they are connected to.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A bridge on a loopback socket server, with calls that answer only when the test says so. */
async function bareBridge(
  options: {
    maxBufferedBytes?: number;
    maxConnections?: number;
    /**
     * Read by the bridge as its clock. A test passes a function over its own variable and moves
     * time by changing that variable.
     */
    now?: () => number;
    costlyFlood?: CostlyLimits;
    costlyInFlight?: InFlightLimits;
    costlyQueuedBytes?: number;
  } = {},
) {
  const bus = new InProcessBus(recordingLog());
  const log = recordingLog();
  const timers = new ManualTimers();
  // Does nothing until an app.version call arrives, then holds the resolver of the latest such
  // call.
  let finishVersion: (version: string) => void = () => undefined;
  // Every method but app.version resolves at once. The settled helper below relies on that for
  // settings.get, and the time-out tests rely on app.version staying open.
  const calls: CallHandlers = {
    "settings.get": () => Promise.resolve(null),
    "settings.set": () => Promise.resolve(null),
    "boot.enable": () => Promise.resolve(null),
    "boot.disable": () => Promise.resolve(null),
    "app.version": () => new Promise((resolve) => (finishVersion = resolve)),
    "app.httpsAddress": () => Promise.resolve(null),
    "app.timeZone": () => Promise.resolve("Europe/Madrid"),
  };
  // The options are spread last, so a test's limits are added to these settings. The 30 second
  // time-out runs on the manual timers and so passes only when a test advances them.
  const bridge = new BusBridge({ bus, log, calls, timers, callTimeoutMs: 30_000, ...options });
  // Port 0 lets the system pick a free port, so runs do not collide. The chosen port is readable
  // only once the server listens, hence the wait before the URL is built.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => bridge.attach(socket));
  await new Promise((resolve) => server.once("listening", resolve));
  stops.push(
    () =>
      new Promise((resolve) => {
        // The sockets have to go first: the server's close calls back only after its open
        // connections have ended.
        bridge.closeAll();
        server.close(() => resolve());
      }),
  );
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const open = async (): Promise<RawClient> => {
    const opened = await RawClient.open(url);
    // Registered on opening, so a test that fails halfway still has its clients closed.
    stops.push(() => opened.close());
    return opened;
  };
  const client = await open();
  return {
    bus,
    log,
    timers,
    bridge,
    client,
    open,
    // The wrapper looks the variable up when it is called. Returning finishVersion itself would
    // hand out the initial function that does nothing.
    finishVersion: (version: string) => finishVersion(version),
  };
}

/**
 * Hears only a close that comes after this call, so the tests call it before the step that causes
 * the close, or directly after opening a socket about to be turned away.
 */
function closing(client: RawClient): Promise<[number, string]> {
  return new Promise((resolve) =>
    client.socket.once("close", (code, reason) => resolve([code, reason.toString()])),
  );
}

describe("the bridge's limits", () => {
  it("gives the place of the socket idle longest to a new one once all are taken, never a busy one's", async () => {
    let now = 0;
    const { client: first, open, bridge } = await bareBridge({ maxConnections: 3, now: () => now });
    const second = await open();
    const third = await open();
    // The cap counts sockets the bridge has attached, so the test waits for all three before
    // trying a fourth.
    await until(() => bridge.connectionCount === 3);
    // The clock still stands at 0, so nobody has been idle for any time and the newcomer is the
    // one turned away.
    const refused = await open();
    expect(await closing(refused)).toEqual([1013, "too many connections"]);

    // All three have now been silent for 61 seconds. The second's call makes it active again,
    // leaving the first and the third as candidates.
    now += 61_000;
    second.send({ op: "call", id: 1, method: "settings.get", args: ["appSettings"] });
    await second.next((frame) => frame.op === "result");
    // Listened for before the fourth socket opens, because that opening is what closes the first.
    // Both candidates have been idle equally long by the clock, and the one opened earlier goes
    // first.
    const firstClosed = closing(first);
    const fourth = await open();
    expect(await firstClosed).toEqual([1013, "idle"]);
    const thirdClosed = closing(third);
    await open();
    expect(await thirdClosed).toEqual([1013, "idle"]);
    // The second, the fourth and the unnamed fifth were all active at the present clock time, so
    // no place can be freed and this one is refused.
    const last = await open();
    expect(await closing(last)).toEqual([1013, "too many connections"]);
    expect([second, fourth].map((c) => c.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it("answers a call that has not finished in time with an error, and logs it", async () => {
    const { log, timers, client } = await bareBridge();
    client.send({ op: "call", id: 1, method: "app.version", args: [] });
    await until(() => timers.waits.length === 1);
    // waits lists the milliseconds each pending timer still has to run: 30,000 at the start, 1
    // after advancing 29,999, and the last millisecond fires the time-out.
    expect(timers.waits).toEqual([30_000]);
    timers.advance(29_999);
    expect(timers.waits).toEqual([1]);
    timers.advance(1);
    expect(await client.next((frame) => frame.id === 1)).toEqual({
      op: "result",
      id: 1,
      ok: false,
      error: "app.version timed out",
    });
    expect(log.lines).toEqual(["bridge call app.version: app.version timed out"]);
  });

  it("clears the time-out of a call that finished", async () => {
    const { timers, client, finishVersion } = await bareBridge();
    client.send({ op: "call", id: 2, method: "app.version", args: [] });
    await until(() => timers.waits.length === 1);
    finishVersion("9.9.9");
    expect(await client.next((frame) => frame.id === 2)).toMatchObject({ ok: true, value: "9.9.9" });
    // An empty list shows that the timer was cancelled when the answer came, not left to run for
    // the rest of its 30 seconds.
    expect(timers.waits).toEqual([]);
  });

  it("cuts off a client that does not read its output, and lets go of its subscriptions", async () => {
    const { bus, log, bridge, client } = await bareBridge({ maxBufferedBytes: 64 * 1024 });
    client.send({ op: "subscribe", topic: "BLUETOOTH_NEW_DATA_AVAILABLE" });
    await until(() => bus.handlerCount(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE) === 1);
    // A paused client takes nothing more from its connection, so output fills the system's buffers
    // first and then piles up in the bridge.
    client.socket.pause();
    // One message is 61,440 characters plus its frame, just under the limit of 65,536 bytes. A
    // single held message is therefore allowed, and a second one goes over.
    const rawdata = "x".repeat(60 * 1024);
    // Loopback buffers take some megabytes before the bridge has to hold any output itself.
    for (let sent = 0; bridge.connectionCount === 1 && sent < 2000; sent++) {
      bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
        data: null,
        device: null,
        rawdata,
        realTime: false,
      });
      // Publishing is synchronous, so the loop gives the event loop a turn after every 50 messages
      // for the sockets to write and for closes to be processed. The cap of 2,000 rounds ends the
      // loop if the client is never cut off.
      if (sent % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(bridge.connectionCount).toBe(0);
    expect(bus.handlerCount(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE)).toBe(0);
    expect(log.lines).toEqual(["bridge slow client: output not read; connection closed"]);
    // A paused socket does not read the close frame, so the closing handshake could not finish.
    // Terminating drops the connection at once and teardown need not wait for it.
    client.socket.terminate();
  });
});

/** Round trip through the bridge on a call that answers at once: what was sent before is handled. */
async function settled(c: RawClient): Promise<void> {
  // Result frames stay in the client's list, so a fixed id would match the result of an earlier
  // round trip and return too soon.
  const id = Math.floor(Math.random() * 1e9);
  c.send({ op: "call", id, method: "settings.get", args: ["appSettings"] });
  await until(() => c.frames.some((f) => f.op === "result" && f.id === id));
}

/** A promise the test settles by hand, from outside the work that waits on it. */
function deferred(): { promise: Promise<void>; settle: () => void } {
  // The placeholder gives the variable a value for the type checker. A promise runs its executor
  // immediately, so the real resolver is in place before the object is returned.
  let settle: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

const station = (n: number) => ({ name: `Station ${n}`, address: `tcp://127.0.0.1:${7000 + n}` });

describe("answers to the client that asked", () => {
  it("routes each answer to its asker when a service answers late, out of order, or not at all", async () => {
    const { bus, client: first, open } = await bareBridge();
    const second = await open();
    const third = await open();
    // Holds one entry per request in order of arrival, so waits[0] belongs to the first client's
    // request.
    const waits: ReturnType<typeof deferred>[] = [];
    // The service knows nothing of sockets: it awaits something settled elsewhere, then answers.
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE, () => {
      const n = waits.length + 1;
      const wait = deferred();
      waits.push(wait);
      // The timer moves the answer to a later turn of the event loop, long after the request's own
      // publish has returned. Being inside that publish cannot be what links the answer to its
      // asker.
      void wait.promise
        .then(() => new Promise((resolve) => setTimeout(resolve, 5)))
        .then(() => {
          if (n !== 3) bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, station(n));
        });
    });
    for (const c of [first, second, third]) {
      c.send({ op: "subscribe", topic: "BLUETOOTH_CURRENT_DEVICE" });
      c.send({ op: "publish", topic: "BLUETOOTH_REQUEST_CURRENT_DEVICE", args: [] });
      // Each request must reach the service before the next client sends, or the numbers given to
      // the stations would not follow the order of the clients.
      await until(() => waits.length === [first, second, third].indexOf(c) + 1);
    }
    // Settled as second, third, first. The third stays without an answer, because its handler
    // skips the publication.
    for (const n of [2, 3, 1]) waits[n - 1]?.settle();
    // No round trip has run on these clients yet, so their frames are publications only and two of
    // them means both answers have arrived.
    await until(() => first.frames.length + second.frames.length === 2);
    // A publication outside any client's request is an announcement.
    bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, station(9));
    // A frame sent to the wrong client would have arrived by the end of these round trips, so the
    // lists compared below are complete.
    await Promise.all([first, second, third].map(settled));
    const names = (c: RawClient) =>
      c.frames.filter((f) => f.op === "publish").map((f) => (f.args as [{ name: string }])[0].name);
    expect([names(first), names(second), names(third)]).toEqual([
      ["Station 1", "Station 9"],
      ["Station 2", "Station 9"],
      ["Station 9"],
    ]);
  });

  it("announces what a request changed, and what its work publishes after the answer", async () => {
    const { bus, client: saver, open } = await bareBridge();
    const other = await open();
    bus.subscribe(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS, () => {
      // Publishes after the handler has returned but still as part of the request's work. The true
      // goes to the saver alone, while the changed records go to everyone.
      void Promise.resolve().then(() => {
        bus.publish(EventTopics.CLOUD_CLEAR_CONFIGS, true);
        bus.publish(EventTopics.CLOUD_CONFIGS, {
          main: new CloudConfiguration("main"),
          secondary: new CloudConfiguration("secondary"),
        });
      });
    });
    bus.subscribe(EventTopics.DB_REQUEST_DAYS_LIMIT, () => {
      // One request publishes the same topic twice. The first, 180, is the answer to the asker;
      // the 90 that follows 5 ms later counts as an announcement, so the other client hears it
      // too.
      bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
      setTimeout(() => bus.publish(EventTopics.DB_DAYS_LIMIT, 90), 5);
    });
    for (const c of [saver, other])
      for (const topic of ["CLOUD_CLEAR_CONFIGS", "CLOUD_CONFIGS", "DB_DAYS_LIMIT"])
        c.send({ op: "subscribe", topic });
    await Promise.all([settled(saver), settled(other)]);
    saver.send({ op: "publish", topic: "CLOUD_REQUEST_CLEAR_CONFIGS", args: [] });
    saver.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    // The other client is due the records and the 90, and nothing else. The 90 comes from a timer,
    // so once both are here the rest has been sent as well.
    await until(() => other.frames.filter((f) => f.op === "publish").length === 2);
    await Promise.all([settled(saver), settled(other)]);
    // Writes long arguments as "pair" to keep the expected lists readable: [180] has 5 characters
    // and stays, while the two records run far past 20.
    const heard = (c: RawClient) =>
      c.frames
        .filter((f) => f.op === "publish")
        .map(
          (f) => `${String(f.topic)} ${JSON.stringify(f.args).length > 20 ? "pair" : JSON.stringify(f.args)}`,
        );
    expect(heard(saver)).toEqual([
      "CLOUD_CLEAR_CONFIGS [true]",
      "CLOUD_CONFIGS pair",
      "DB_DAYS_LIMIT [180]",
      "DB_DAYS_LIMIT [90]",
    ]);
    expect(heard(other)).toEqual(["CLOUD_CONFIGS pair", "DB_DAYS_LIMIT [90]"]);
  });
});

describe("costly requests, each client's share", () => {
  /** A store that answers every history request at once. */
  async function answeringBridge() {
    let now = 0;
    const bridge = await bareBridge({ now: () => now });
    bridge.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, () =>
      bridge.bus.publish(EventTopics.DB_HISTORY, []),
    );
    bridge.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, () =>
      bridge.bus.publish(EventTopics.DB_DATA_BY_INTERVAL, false),
    );
    // Eight clients in all: the one the bridge starts with and seven more.
    const clients = [bridge.client, ...(await Promise.all(Array.from({ length: 7 }, () => bridge.open())))];
    for (const c of clients) {
      c.send({ op: "subscribe", topic: "DB_HISTORY" });
      c.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    }
    await Promise.all(clients.map(settled));
    // Running totals per client over all rounds, matching the frame lists, which are not cleared
    // between rounds either.
    const sent = new Map<RawClient, number>();
    /** Sends the requests, then waits until each is answered or refused. */
    const ask = async (asks: [RawClient, "DB_REQUEST_HISTORY" | "DB_REQUEST_DATA_BY_INTERVAL", number][]) => {
      for (const [c, topic, count] of asks) {
        const args =
          topic === "DB_REQUEST_HISTORY"
            ? []
            : [{ from: "2026-07-14T10:00:00Z", to: "2026-07-14T11:00:00Z", chart: { after: null } }];
        for (let i = 0; i < count; i++) c.send({ op: "publish", topic, args });
        sent.set(c, (sent.get(c) ?? 0) + count);
      }
      // A request brings exactly one frame other than a call result, either its answer or a
      // refusal. A client that asked 13 times and then 5 times is waited for until it holds 18.
      await until(() =>
        [...sent].every(([c, count]) => c.frames.filter((f) => f.op !== "result").length === count),
      );
    };
    const busy = (c: RawClient) => c.frames.filter((f) => f.op === "error").length;
    return { clients, ask, busy, tick: (ms: number) => (now += ms) };
  }

  it("gives each client a dozen at once and four a second of its own, whatever another asks", async () => {
    const { clients, ask, busy, tick } = await answeringBridge();
    const [greedy, owner] = clients as [RawClient, RawClient];
    // Twelve are answered and the thirteenth is refused. The owner then still gets its own twelve,
    // since the two together stay within the common 36.
    await ask([[greedy, "DB_REQUEST_HISTORY", 13]]);
    expect(busy(greedy)).toBe(1);
    await ask([[owner, "DB_REQUEST_DATA_BY_INTERVAL", 12]]);
    expect(busy(owner)).toBe(0);
    // One second gives back four, so one of the next five is refused and the greedy client's total
    // becomes 2.
    tick(1000);
    await ask([[greedy, "DB_REQUEST_HISTORY", 5]]);
    expect(busy(greedy)).toBe(2);
  });

  it("never refuses three tabs on a custom range, each asking on every sample and both upload marks, beside History twice a second", async () => {
    const { clients, ask, busy, tick } = await answeringBridge();
    const [first, second, third, history] = clients as [RawClient, RawClient, RawClient, RawClient];
    for (let second_ = 0; second_ < 60; second_++) {
      tick(1000);
      // Three a second stay below a client's four, and 3 + 3 + 3 + 2 = 11 stay below the twelve a
      // second that all share.
      await ask([
        [first, "DB_REQUEST_DATA_BY_INTERVAL", 3],
        [second, "DB_REQUEST_DATA_BY_INTERVAL", 3],
        [third, "DB_REQUEST_DATA_BY_INTERVAL", 3],
        [history, "DB_REQUEST_HISTORY", 2],
      ]);
    }
    expect([first, second, third, history].map(busy)).toEqual([0, 0, 0, 0]);
  }, 30_000);

  it("keeps a share of the common budget for the owner's screen while a crowd asks flat out", async () => {
    const { clients, ask, busy, tick } = await answeringBridge();
    const [owner, ...crowd] = clients as [RawClient, ...RawClient[]];
    // Seven clients asking ten times a second make 70 requests against the shared twelve, so the
    // crowd is refused most of what it asks.
    const flatOut = crowd.map((c): [RawClient, "DB_REQUEST_HISTORY", number] => [
      c,
      "DB_REQUEST_HISTORY",
      10,
    ]);
    // The crowd's first second may take it all: each of them still holds its own whole budget.
    await ask([...flatOut, [owner, "DB_REQUEST_DATA_BY_INTERVAL", 2]]);
    // Recorded rather than expected to be zero. The crowd asks first and may use up the opening 36
    // before the owner's two requests are handled.
    const refusedAtFirst = busy(owner);
    for (let second = 0; second < 30; second++) {
      tick(1000);
      await ask([...flatOut, [owner, "DB_REQUEST_DATA_BY_INTERVAL", 2]]);
    }
    expect(busy(owner)).toBe(refusedAtFirst);
    // Counts only the crowd's answers. With the owner's 2 × 30 = 60 taken off, they must come to
    // at most 36 + 360 - 60 = 336.
    const answered = crowd.reduce(
      (sum, c) => sum + c.frames.filter((f) => f.topic === "DB_HISTORY").length,
      0,
    );
    // All together: 36 at once and 12 a second, less what the owner took.
    expect(answered).toBeLessThanOrEqual(36 + 12 * 30 - 60);
    // The lower bound is 360 - 60 - 12 = 288: the owner's share must not come from leaving the
    // common budget unused.
    expect(answered).toBeGreaterThan(12 * 30 - 60 - 12);
  }, 30_000);
});

describe("costly requests waiting for their answers", () => {
  /** A store that answers the history requests only when the test says so, oldest first. */
  async function slowStore() {
    const bridge = await bareBridge({ costlyInFlight: { client: 2, together: 3 } });
    // Resolvers of requests that reached the store and have not been answered. Refused requests
    // never get here, so the length shows how many were let through.
    const waiting: (() => void)[] = [];
    bridge.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, () => {
      // Answered later, in the request's own turn, as the store's queue does.
      const answer = new Promise<void>((resolve) => waiting.push(resolve));
      void answer.then(() => bridge.bus.publish(EventTopics.DB_HISTORY, []));
    });
    const clients = [bridge.client, await bridge.open(), await bridge.open()];
    for (const c of clients) c.send({ op: "subscribe", topic: "DB_HISTORY" });
    await Promise.all(clients.map(settled));
    /** Sends the requests; once handled, each is refused or waits for the store. */
    const ask = async (c: RawClient, count: number) => {
      for (let i = 0; i < count; i++) c.send({ op: "publish", topic: "DB_REQUEST_HISTORY", args: [] });
      await settled(c);
    };
    const answerAll = async () => {
      for (const answer of waiting.splice(0)) answer();
      // A closed client is left out, as its round trip would wait for a result that cannot arrive.
      await Promise.all(clients.filter((c) => c.socket.readyState === WebSocket.OPEN).map(settled));
    };
    const busy = (c: RawClient) => c.frames.filter((f) => f.op === "error").length;
    const answers = (c: RawClient) => c.frames.filter((f) => f.topic === "DB_HISTORY").length;
    return { ...bridge, clients, waiting, ask, answerAll, busy, answers };
  }

  it("takes no more than each client's share and all together's while the store has not answered, and takes again once it has", async () => {
    const { clients, waiting, ask, answerAll, busy, answers } = await slowStore();
    const [first, second, third] = clients as [RawClient, RawClient, RawClient];
    await ask(first, 3);
    expect([busy(first), waiting.length]).toEqual([1, 2]);
    await ask(second, 2);
    // Two of the first's and one of the second's: all together may have three waiting.
    expect([busy(second), waiting.length]).toEqual([1, 3]);
    // The third client has nothing waiting itself. It is refused because the other two already
    // hold all three places.
    await ask(third, 1);
    expect(busy(third)).toBe(1);
    await answerAll();
    expect(clients.map(answers)).toEqual([2, 1, 0]);
    // The answers gave every place back, so the third client can now take its full share of two.
    await ask(third, 2);
    expect([busy(third), waiting.length]).toEqual([1, 2]);
  });

  it("counts an answer whose asker has closed as given, and a request never answered as given after the calls' time-out", async () => {
    const { clients, waiting, ask, answerAll, busy, timers } = await slowStore();
    const [first, second, third] = clients as [RawClient, RawClient, RawClient];
    await ask(first, 2);
    await ask(second, 1);
    // Closes with both requests still waiting at the store. Their answers then have nobody to go
    // to but must free the two places all the same.
    await first.close();
    await answerAll();
    await ask(third, 2);
    expect([busy(third), waiting.length]).toEqual([0, 2]);
    // The store never answers these two: their places come back once the calls would time out.
    waiting.splice(0);
    // One request takes the last place and the other is refused.
    await ask(second, 2);
    expect(busy(second)).toBe(1);
    timers.advance(30_000);
    await ask(second, 2);
    // Both new requests were let through, so the refusals stay at 1. The list holds three because
    // the second client's earlier request is still in it, although its place has expired.
    expect([busy(second), waiting.length]).toEqual([1, 3]);
  });
});

describe("costly requests while the sockets hold output unsent", () => {
  it("refuses them while a client does not read a large answer, and takes them again once it has", async () => {
    // The large buffer limit keeps the slow reader from being cut off, so only the limit of 1 MiB
    // on queued output decides here.
    const bridge = await bareBridge({ maxBufferedBytes: 256 * 1024 * 1024, costlyQueuedBytes: 1024 * 1024 });
    // Some 30 MB of history: more than the loopback's buffers hold for a client that reads nothing.
    const days = Array.from({ length: 800_000 }, (_, i) => ({
      day: `2026-07-${String((i % 28) + 1).padStart(2, "0")}`,
      bucket: null,
    }));
    bridge.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, () =>
      bridge.bus.publish(EventTopics.DB_HISTORY, days),
    );
    const [reader, other] = [bridge.client, await bridge.open()];
    for (const c of [reader, other]) c.send({ op: "subscribe", topic: "DB_HISTORY" });
    await Promise.all([reader, other].map(settled));
    reader.socket.pause();
    reader.send({ op: "publish", topic: "DB_REQUEST_HISTORY", args: [] });
    // The paused reader receives nothing that could be waited for, so a fixed pause gives the
    // bridge time to queue the answer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // This client reads normally and is refused all the same: output held for one socket counts
    // against costly requests from every socket.
    other.send({ op: "publish", topic: "DB_REQUEST_HISTORY", args: [] });
    await until(() => other.frames.some((f) => f.op === "error"));
    expect(other.frames.find((f) => f.op === "error")?.error).toMatch(/^gateway busy: DB_REQUEST_HISTORY/);
    reader.socket.resume();
    // The answer is one message, so having it means the reader has drained what the bridge held,
    // and costly requests are accepted again.
    await until(() => reader.frames.some((f) => f.topic === "DB_HISTORY"), 20_000);
    other.send({ op: "publish", topic: "DB_REQUEST_HISTORY", args: [] });
    await until(() => other.frames.some((f) => f.topic === "DB_HISTORY"), 20_000);
  }, 40_000);
});
