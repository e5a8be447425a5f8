import { AsyncLocalStorage } from "node:async_hooks";
import type { RawData, WebSocket } from "ws";
import { isAppSettings, APP_SETTINGS_KEY } from "../base/app-settings.js";
import { knownUnits } from "../records/display-settings.js";
import type { Bus, Handler } from "../core/bus.js";
import { parseClientFrame, type ClientFrame, type GatewayFrame } from "../protocol/bus-protocol.js";
import { describeError, type DebugLog } from "../base/debug-log.js";
import { EventTopics, type Topic } from "../protocol/event-topics.js";
import { isCallMethod, type CallMethod, type GatewayCalls } from "../protocol/gateway-calls.js";
import { decodePayload, encodePayload, isTopic, PayloadError } from "../protocol/topic-codecs.js";
import { globalTimers, type TimerHandle, type Timers } from "../base/timers.js";
import type { TopicPayloads } from "../protocol/topic-payloads.js";
import { holdForTurn, type Corkable } from "../platform/node/turn-output.js";
import { REQUEST_OF_ANSWER, topicRow } from "../protocol/topic-table.js";
import type { AnswerForm } from "../protocol/topic-row.js";
import { AnswersInFlight, type InFlightLimits } from "./answers-in-flight.js";
import { CostlyBudget, type CostlyLimits } from "./costly-budget.js";
import { TokenBucket, type FloodLimit } from "./token-bucket.js";

export type { FloodLimit } from "./token-bucket.js";

/** What the gateway does for each call. */
export type CallHandlers = {
  [M in CallMethod]: (...args: GatewayCalls[M]["args"]) => Promise<GatewayCalls[M]["value"]>;
};

export interface BridgeOptions {
  bus: Bus;
  log: DebugLog;
  calls: CallHandlers;
  flood?: FloodLimit;
  /** Publications all clients together may make: what one client may cost the others. */
  sharedFlood?: FloodLimit;
  /** Of those, the costly requests (a range of samples, an export): per client, and all together. */
  costlyFlood?: CostlyLimits;
  /** Costly requests waiting for their answers at once: per client, and all together. */
  costlyInFlight?: InFlightLimits;
  /** Output waiting for all sockets together beyond which costly requests are refused. */
  costlyQueuedBytes?: number;
  /** Sockets open at once; one more is closed at once, unless a socket idle long enough makes room. */
  maxConnections?: number;
  /** A socket that has sent nothing for this long gives its place to a new one when all are taken. */
  idleMs?: number;
  /** A call that has not finished by then is answered with an error. */
  callTimeoutMs?: number;
  /** Output kept waiting for a client beyond this closes its connection. */
  maxBufferedBytes?: number;
  now?: () => number;
  /** Where the call time-outs run. */
  timers?: Timers;
}

const WS_OPEN = 1;
const CLOSE_POLICY = 1008;
const CLOSE_TRY_LATER = 1013;

class CallError extends Error {}

/** What a client sent, as one bounded line for the log. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const line = text.replace(/[\u0000-\u001f\u007f]/g, " ");
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function readCallArgs(method: CallMethod, args: readonly unknown[]): unknown[] {
  const count = {
    "settings.get": 1,
    "settings.set": 2,
    "boot.enable": 0,
    "boot.disable": 0,
    "app.version": 0,
    "app.httpsAddress": 0,
    "app.timeZone": 0,
  }[method];
  if (args.length !== count)
    throw new CallError(`${method} takes ${count} argument${count === 1 ? "" : "s"}`);
  if (method === "settings.get" || method === "settings.set") {
    if (args[0] !== APP_SETTINGS_KEY)
      throw new CallError(`only "${APP_SETTINGS_KEY}" can be read or written`);
    const settings = args[1];
    if (
      method === "settings.set" &&
      !(isAppSettings(settings) && (!settings.units || knownUnits(settings.units)))
    ) {
      throw new CallError(
        "settings must have keep_screen_on and start_on_boot, true or false, and may have the units shown and an altitude (0 to 10000 meters, or null)",
      );
    }
  }
  return [...args];
}

/** What the connections of one bridge share: the topics' deliveries and the shared flood limits. */
interface BridgeHub {
  readonly options: Required<BridgeOptions>;
  join(topic: Topic, connection: BridgeConnection): void;
  leave(topic: Topic, connection: BridgeConnection): void;
  /** A new client's own budget of costly requests. */
  costlyBudget(): TokenBucket;
  /**
   * Whether this client, and all clients together, may make one more publication of the topic
   * now: false, or what to call once its answer is published (nothing for one that costs little).
   */
  takeShared(topic: Topic, connection: BridgeConnection): false | { release: (() => void) | null };
  /** Publishes a client's request on the bus, so that its answer finds the way back to it. */
  publishFor(
    connection: BridgeConnection,
    topic: Topic,
    payload: unknown[],
    release: (() => void) | null,
  ): void;
  closed(connection: BridgeConnection): void;
}

/**
 * The client request the gateway's work at hand was started for. It rides along in the async
 * context of that work (the service's handler, its awaits and timers), so that services publish
 * their answers as they always do and know nothing of sockets. Only the first publication of the
 * request's own answer topic is its answer: what that work publishes later is announced.
 */
interface RequestTag {
  readonly connection: BridgeConnection;
  readonly request: Topic;
  answered: boolean;
  /** Ends a costly request's wait, once its answer is published. */
  readonly release: (() => void) | null;
}

/** One browser tab's socket: its subscriptions on the bus, its frames handled in arrival order. */
class BridgeConnection {
  private readonly subscriptions = new Set<Topic>();
  private tail: Promise<void> = Promise.resolve();
  private readonly flood: TokenBucket;
  /** This client's own budget of costly requests. */
  readonly costly: TokenBucket;
  private readonly options: Required<BridgeOptions>;
  private closed = false;
  /** When this client last sent a frame (or opened), on the bridge's monotonic clock. */
  lastHeardAt: number;
  /** The answer forms this client asked for: a tool that never asked for one never gets it. */
  readonly askedForms = new Set<AnswerForm>();
  /** Whether the damage notice shown now was delivered to this client: only then may it acknowledge it. */
  sawDamageNotice = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: BridgeHub,
    /** The session the socket was opened in, if any. */
    readonly session: string | null,
    /** The network stream under the socket, whose writes of one turn are sent together. */
    private readonly output: Corkable | null,
  ) {
    const options = hub.options;
    this.options = options;
    this.flood = new TokenBucket(options.flood, options.now);
    this.costly = hub.costlyBudget();
    this.lastHeardAt = options.now();
    socket.on("message", (data, isBinary) => this.receive(isBinary ? null : frameText(data)));
    socket.on("close", () => this.dispose());
    socket.on("error", (error) => {
      options.log.write("bridge socket", error);
      this.dispose();
    });
  }

  close(code = 1001, reason = "gateway stopping"): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private receive(text: string | null): void {
    if (this.closed) return;
    this.lastHeardAt = this.options.now();
    if (!this.flood.take()) {
      this.options.log.write("bridge flood", new Error("client sent too many frames"));
      this.socket.close(CLOSE_POLICY, "flood");
      this.dispose();
      return;
    }
    if (text === null) {
      this.send({ op: "error", error: "binary frames are not accepted" });
      return;
    }
    // One frame's failure is logged and never stops the frames after it.
    this.tail = this.tail
      .then(() => this.handle(text))
      .catch((error: unknown) => this.options.log.write("bridge frame", error));
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const parsed = parseClientFrame(text);
    if ("error" in parsed) {
      this.refuse(parsed.error);
      return;
    }
    const frame: ClientFrame = parsed.frame;
    switch (frame.op) {
      case "subscribe":
        if (!isTopic(frame.topic)) return this.refuse(`unknown topic: ${frame.topic}`);
        return this.subscribe(frame.topic);
      case "unsubscribe":
        if (!isTopic(frame.topic)) return this.refuse(`unknown topic: ${frame.topic}`);
        return this.unsubscribe(frame.topic);
      case "publish":
        return this.publish(frame.topic, frame.args);
      case "call":
        return this.call(frame.id, frame.method, frame.args);
    }
  }

  private refuse(reason: string): void {
    this.options.log.write("bridge refused", new Error(printable(reason)));
    this.send({ op: "error", error: reason });
  }

  private subscribe(topic: Topic): void {
    if (this.subscriptions.has(topic)) return;
    this.subscriptions.add(topic);
    this.hub.join(topic, this);
  }

  private unsubscribe(topic: Topic): void {
    if (!this.subscriptions.delete(topic)) return;
    this.hub.leave(topic, this);
  }

  private publish(topic: string, wireArgs: unknown[]): void {
    if (!isTopic(topic) || topicRow(topic).publishedBy !== "client") {
      return this.refuse(`topic not allowed: ${topic}`);
    }
    const row = topicRow(topic);
    let payload: TopicPayloads[Topic];
    try {
      payload = decodePayload(topic, wireArgs);
    } catch (error) {
      if (error instanceof PayloadError) return this.refuse(`invalid payload for ${topic}: ${error.message}`);
      throw error;
    }
    const refusal = row.bound?.(payload) ?? null;
    if (refusal) return this.refuse(refusal);
    if (topic === EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE && !this.sawDamageNotice)
      return this.refuse("no damage notice was shown to this client: nothing to acknowledge");
    const taken = this.hub.takeShared(topic, this);
    if (!taken) {
      this.send({ op: "error", error: `gateway busy: ${topic} not published, try again shortly` });
      return;
    }
    const form = row.asksForm?.(payload) ?? null;
    if (form !== null) this.askedForms.add(form);
    this.hub.publishFor(this, topic, payload, taken.release);
  }

  private async call(id: number, method: string, args: unknown[]): Promise<void> {
    if (!isCallMethod(method)) {
      this.send({ op: "result", id, ok: false, error: `unknown method: ${method}` });
      return;
    }
    try {
      const checked = readCallArgs(method, args);
      const handler = this.options.calls[method] as (...a: unknown[]) => Promise<unknown>;
      const value = await this.withTimeout(handler(...checked), method);
      this.send({ op: "result", id, ok: true, value: value ?? null });
    } catch (error) {
      if (!(error instanceof CallError)) this.options.log.write(`bridge call ${method}`, error);
      this.send({ op: "result", id, ok: false, error: describeError(error) || "call failed" });
    }
  }

  private withTimeout<T>(work: Promise<T>, method: string): Promise<T> {
    const { timers, callTimeoutMs } = this.options;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error(`${method} timed out`)), callTimeoutMs);
    });
    return Promise.race([work, timeout]).finally(() => {
      if (timer !== undefined) timers.clearTimeout(timer);
    });
  }

  private send(frame: GatewayFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** Output given to the socket and not yet written to the network. */
  get queuedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** Sends a frame's text; a publication's encoded frame is one buffer shared by every socket. */
  sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== WS_OPEN) return;
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      // A client that does not read must not make the gateway hold its output without end.
      this.options.log.write("bridge slow client", new Error("output not read; connection closed"));
      this.socket.terminate();
      this.dispose();
      return;
    }
    if (this.output) holdForTurn(this.output);
    this.socket.send(text, { binary: false });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const topic of [...this.subscriptions]) this.unsubscribe(topic);
    this.hub.closed(this);
  }
}

/** The sockets subscribed to one topic, and the one bus handler that serves them all. */
interface TopicDelivery {
  connections: Set<BridgeConnection>;
  handler: (...args: unknown[]) => void;
  /** Kept on the bus with no socket subscribed: an answer that ends a costly request's wait. */
  kept: boolean;
}

/**
 * Carries the in-process bus over each browser's WebSocket. Each topic has one handler on the
 * bus for all sockets, so a publication is encoded once, whatever the number of subscribers. The
 * answer to a client's request goes to that client alone; announcements go to every subscriber.
 */
export class BusBridge implements BridgeHub {
  readonly options: Required<BridgeOptions>;
  private readonly connections = new Set<BridgeConnection>();
  private readonly deliveries = new Map<Topic, TopicDelivery>();
  private readonly shared: TokenBucket;
  private readonly costly: CostlyBudget;
  private readonly inFlight: AnswersInFlight<BridgeConnection>;
  /** The request each piece of work was started for, through its awaits and timers. */
  private readonly requests = new AsyncLocalStorage<RequestTag>();
  /** When "bridge busy" was last logged: once a minute at most. */
  private busyLoggedAt = Number.NEGATIVE_INFINITY;
  private fullLogged = false;

  constructor(options: BridgeOptions) {
    this.options = {
      flood: { burst: 200, perSecond: 100 },
      sharedFlood: { burst: 400, perSecond: 200 },
      // A screen asks at most a few ranges a second (a custom range on every sample and every
      // upload mark), a handful at once when it opens.
      costlyFlood: { client: { burst: 12, perSecond: 4 }, together: { burst: 36, perSecond: 12 } },
      // A screen asks two ranges at once (the charts' summaries and the card). A 26-hour range
      // of rows takes some 100 ms to build and 3 MB to send: at most six wait to be built, and
      // none is taken while the sockets hold more than a few such answers unsent.
      costlyInFlight: { client: 4, together: 6 },
      costlyQueuedBytes: 24 * 1024 * 1024,
      maxConnections: 32,
      idleMs: 60_000,
      callTimeoutMs: 30_000,
      maxBufferedBytes: 16 * 1024 * 1024,
      // Limits run on the monotonic clock: a wall clock stepped back must not drain them.
      now: () => performance.now(),
      timers: globalTimers,
      ...options,
    };
    this.shared = new TokenBucket(this.options.sharedFlood, this.options.now);
    this.costly = new CostlyBudget(this.options.costlyFlood, this.options.now);
    this.inFlight = new AnswersInFlight(this.options.costlyInFlight);
    // The answers of costly requests are watched even while no socket subscribes to them, so
    // that each one ends its request's wait.
    for (const [answer, request] of REQUEST_OF_ANSWER)
      if (topicRow(request).costly) this.delivery(answer).kept = true;
  }

  /** Takes a new socket, opened in the given session (null without login), over its network stream. */
  attach(socket: WebSocket, session: string | null = null, output: Corkable | null = null): void {
    if (this.connections.size >= this.options.maxConnections) this.makeRoom();
    if (this.connections.size >= this.options.maxConnections) {
      // Told once while full, not once per refused socket.
      if (!this.fullLogged) {
        this.fullLogged = true;
        this.options.log.write(
          "bridge full",
          new Error(`${this.options.maxConnections} sockets open; more refused`),
        );
      }
      socket.close(CLOSE_TRY_LATER, "too many connections");
      return;
    }
    this.fullLogged = false;
    this.connections.add(new BridgeConnection(socket, this, session, output));
  }

  /** Closes the socket idle longest, if it has been idle long enough: idle tabs cannot lock the owner out. */
  private makeRoom(): void {
    const idleSince = this.options.now() - this.options.idleMs;
    let oldest: BridgeConnection | null = null;
    for (const connection of this.connections) {
      if (connection.lastHeardAt <= idleSince && (!oldest || connection.lastHeardAt < oldest.lastHeardAt))
        oldest = connection;
    }
    if (!oldest) return;
    this.options.log.write("bridge full", new Error("the socket idle longest was closed for a new one"));
    oldest.close(CLOSE_TRY_LATER, "idle");
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  closeAll(): void {
    for (const connection of [...this.connections]) connection.close();
  }

  /** Closes the sockets of every session that no longer holds (logged out or expired). */
  closeSessions(ended: (session: string) => boolean): void {
    for (const connection of [...this.connections]) {
      if (connection.session !== null && ended(connection.session)) connection.close();
    }
  }

  join(topic: Topic, connection: BridgeConnection): void {
    this.delivery(topic).connections.add(connection);
  }

  private delivery(topic: Topic): TopicDelivery {
    let delivery = this.deliveries.get(topic);
    if (!delivery) {
      const connections = new Set<BridgeConnection>();
      const handler = (...args: unknown[]) => this.deliver(topic, connections, args);
      delivery = { connections, handler, kept: false };
      this.deliveries.set(topic, delivery);
      this.options.bus.subscribe(topic, handler as Handler<Topic>);
    }
    return delivery;
  }

  leave(topic: Topic, connection: BridgeConnection): void {
    const delivery = this.deliveries.get(topic);
    if (!delivery?.connections.delete(connection) || delivery.connections.size > 0 || delivery.kept) return;
    this.deliveries.delete(topic);
    this.options.bus.unsubscribe(topic, delivery.handler as Handler<Topic>);
  }

  costlyBudget(): TokenBucket {
    return this.costly.forClient();
  }

  takeShared(topic: Topic, connection: BridgeConnection): false | { release: (() => void) | null } {
    const costly = topicRow(topic).costly === true;
    if ((!costly || this.costly.take(connection.costly)) && this.shared.take()) {
      if (!costly) return { release: null };
      const release = this.queuedBytes() <= this.options.costlyQueuedBytes ? this.waitFor(connection) : null;
      if (release) return { release };
    }
    const now = this.options.now();
    if (now - this.busyLoggedAt >= 60_000) {
      this.busyLoggedAt = now;
      this.options.log.write(
        "bridge busy",
        new Error("clients together publish too much; publications refused"),
      );
    }
    return false;
  }

  private queuedBytes(): number {
    let bytes = 0;
    for (const connection of this.connections) bytes += connection.queuedBytes;
    return bytes;
  }

  /**
   * Starts a costly request's wait for its answer, or null when too many wait: it ends when the
   * answer is published, whether or not its client is still there to take it, and at the latest
   * after the calls' time-out (a request no service answers).
   */
  private waitFor(connection: BridgeConnection): (() => void) | null {
    const leave = this.inFlight.enter(connection);
    if (!leave) return null;
    const { timers, callTimeoutMs } = this.options;
    const timer = timers.setTimeout(leave, callTimeoutMs);
    return () => {
      timers.clearTimeout(timer);
      leave();
    };
  }

  publishFor(
    connection: BridgeConnection,
    topic: Topic,
    payload: unknown[],
    release: (() => void) | null,
  ): void {
    const tag: RequestTag = { connection, request: topic, answered: false, release };
    this.requests.run(tag, () =>
      (this.options.bus.publish as (topic: Topic, ...args: unknown[]) => void)(topic, ...payload),
    );
  }

  closed(connection: BridgeConnection): void {
    this.connections.delete(connection);
  }

  /** The request a publication of the topic answers, or null when it is an announcement. */
  private requestOf(topic: Topic): RequestTag | null {
    const tag = this.requests.getStore();
    if (!tag || tag.answered || REQUEST_OF_ANSWER.get(topic) !== tag.request) return null;
    tag.answered = true;
    return tag;
  }

  private deliver(topic: Topic, connections: ReadonlySet<BridgeConnection>, args: unknown[]): void {
    const form = topicRow(topic).form?.(args as TopicPayloads[Topic]) ?? null;
    const request = this.requestOf(topic);
    request?.release?.();
    const asker = request?.connection;
    const receivers = (asker ? (connections.has(asker) ? [asker] : []) : [...connections]).filter(
      (connection) => form === null || connection.askedForms.has(form),
    );
    // An answer no socket takes (its asker closed or never subscribed) is not encoded at all.
    if (receivers.length === 0) return;
    let frame: Buffer;
    try {
      frame = Buffer.from(
        JSON.stringify({ op: "publish", topic, args: encodePayload(topic, args as TopicPayloads[Topic]) }),
      );
    } catch (error) {
      this.options.log.write(`bridge encode ${topic}`, error);
      return;
    }
    const notice = topic === EventTopics.DB_DAMAGE_NOTICE ? { shown: args[0] !== null } : null;
    for (const connection of receivers) {
      connection.sendText(frame);
      if (notice) connection.sawDamageNotice = notice.shown;
    }
  }
}
