import type { Bus, Handler, Unsubscribe } from "../../core/bus.js";
import { parseGatewayFrame, type ClientFrame } from "../../protocol/bus-protocol.js";
import type { DebugLog } from "../../base/debug-log.js";
import type { Topic } from "../../protocol/event-topics.js";
import type { CallMethod, GatewayCalls } from "../../protocol/gateway-calls.js";
import { decodePayload, encodePayload, isTopic } from "../../protocol/topic-codecs.js";
import { globalTimers, type TimerHandle, type Timers } from "../../base/timers.js";
import type { TopicPayloads } from "../../protocol/topic-payloads.js";
import { HandlerTable } from "../../core/handler-table.js";

/** The part of the browser's WebSocket the remote bus uses (the `ws` package's client fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/** "connecting" before the first open, "reconnecting" after a loss, "closed" once closed on purpose. */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "closed";

export interface RemoteBusOptions {
  /** The gateway's bus address, "ws://host:port/bus". */
  url: string;
  WebSocket: WebSocketFactory;
  /** A socket to the same address made before the bus, taken for the first connection. */
  firstSocket?: WebSocketLike;
  log: DebugLog;
  /** Milliseconds before reconnect attempt n (1, 2, ...). */
  backoff?: (attempt: number) => number;
  /** Publications and calls kept while the socket is down; the oldest give way beyond it. */
  maxQueued?: number;
  /** Where the reconnect waits run. */
  timers?: Timers;
}

type AnyHandler = (...args: unknown[]) => void;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface QueuedFrame {
  frame: ClientFrame;
  /** A call waiting to be sent. */
  callId?: number;
}

/** The last publication of a topic, sent again when the gateway was too busy to take it. */
interface Republication {
  frame: ClientFrame;
  tries: number;
  timer: TimerHandle | null;
}

const CONNECTING = 0;
const OPEN = 1;
/** A refused publication is sent again after one more second per try, at most three times. */
const BUSY_RETRY_MS = 1000;
const BUSY_RETRIES = 3;
const BUSY_REFUSAL = /^gateway busy: (\S+) not published, try again shortly$/;

/** Capped like the browsers' own clients: one more second per attempt, at most five. */
export function defaultBackoff(attempt: number): number {
  return Math.min(attempt, 5) * 1000;
}

/**
 * The bus in the browser, with the same contract as the gateway's: local handlers per topic, one
 * subscription per topic on the gateway. After a lost connection it reconnects, subscribes again
 * to every topic that still has handlers, and then sends what was published meanwhile.
 */
export class RemoteBus implements Bus {
  private readonly handlers: HandlerTable;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly lastPublished = new Map<string, Republication>();
  private queue: QueuedFrame[] = [];
  private socket: WebSocketLike | null = null;
  private retryTimer: TimerHandle | null = null;
  private attempts = 0;
  private nextCallId = 1;
  private firstSocket: WebSocketLike | undefined;
  private currentState: ConnectionState = "connecting";
  private readonly backoff: (attempt: number) => number;
  private readonly maxQueued: number;
  private readonly timers: Timers;

  constructor(private readonly options: RemoteBusOptions) {
    this.backoff = options.backoff ?? defaultBackoff;
    this.maxQueued = options.maxQueued ?? 500;
    this.timers = options.timers ?? globalTimers;
    this.firstSocket = options.firstSocket;
    this.handlers = new HandlerTable(options.log);
  }

  /** Opens the connection; the bus can be used before, what it is given waits for the socket. */
  connect(): void {
    if (this.currentState === "closed" || this.socket) return;
    this.open();
  }

  /** Closes the connection for good; pending calls fail. */
  close(): void {
    this.setState("closed");
    if (this.retryTimer) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.forgetPublished();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "closed");
    this.failPending("connection closed");
    for (const queued of this.queue)
      if (queued.callId !== undefined) this.failCall(queued.callId, "connection closed");
    this.queue = [];
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Tells the listener of every change of the connection state; returns how to stop. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  publish<T extends Topic>(topic: T, ...args: TopicPayloads[T]): void {
    let wireArgs: unknown[];
    try {
      wireArgs = encodePayload(topic, args);
    } catch (error) {
      this.options.log.write(`remote bus encode ${topic}`, error);
      return;
    }
    const frame: ClientFrame = { op: "publish", topic, args: wireArgs };
    // A newer publication of the topic stands for the ones before it, refused or not.
    const previous = this.lastPublished.get(topic);
    if (previous?.timer) this.timers.clearTimeout(previous.timer);
    this.lastPublished.set(topic, { frame, tries: 0, timer: null });
    this.sendOrQueue({ frame });
  }

  subscribe<T extends Topic>(topic: T, handler: Handler<T>, label?: string): Unsubscribe {
    if (this.handlers.add(topic, handler as AnyHandler, label)) this.sendIfOpen({ op: "subscribe", topic });
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    if (this.handlers.remove(topic, handler as AnyHandler)) this.sendIfOpen({ op: "unsubscribe", topic });
  }

  /** How many local handlers listen to a topic, or to all. */
  handlerCount(topic?: Topic): number {
    return this.handlers.count(topic);
  }

  /** Calls one of the gateway's facilities; fails with the gateway's reason, or when the link drops. */
  call<M extends CallMethod>(method: M, ...args: GatewayCalls[M]["args"]): Promise<GatewayCalls[M]["value"]> {
    if (this.currentState === "closed") return Promise.reject(new Error("connection closed"));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as GatewayCalls[M]["value"]), reject });
      this.sendOrQueue({ frame: { op: "call", id, method, args }, callId: id });
    });
  }

  private open(): void {
    let socket: WebSocketLike;
    try {
      socket = this.takeFirstSocket() ?? new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.options.log.write("remote bus connect", error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket);
    // An error is always followed by a close, which does the work.
    socket.onerror = () => undefined;
    // The first socket may have opened before the bus took it; the gateway says nothing unasked.
    if (socket.readyState === OPEN) this.opened(socket);
  }

  /** The socket made before the bus, once, while it is still opening or open. */
  private takeFirstSocket(): WebSocketLike | undefined {
    const socket = this.firstSocket;
    this.firstSocket = undefined;
    if (!socket) return undefined;
    if (socket.readyState === CONNECTING || socket.readyState === OPEN) return socket;
    // Lost before it was taken (the gateway away, a refused upgrade): a fresh one is made.
    socket.close();
    return undefined;
  }

  private opened(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.attempts = 0;
    // Subscriptions first, so the answers to the queued requests find them in place.
    for (const topic of this.handlers.topics()) socket.send(JSON.stringify({ op: "subscribe", topic }));
    const queued = this.queue;
    this.queue = [];
    for (const { frame } of queued) socket.send(JSON.stringify(frame));
    this.setState("open");
  }

  private lost(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    // The reconnect enters the screens again, and they ask afresh.
    this.forgetPublished();
    // A call already sent may or may not have run; its caller is told it is unknown.
    this.failPending("connection lost", (id) => !this.queue.some((q) => q.callId === id));
    if (this.currentState === "closed") return;
    this.setState("reconnecting");
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.currentState === "closed" || this.retryTimer) return;
    this.attempts += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.currentState !== "closed") this.open();
    }, this.backoff(this.attempts));
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    const parsed = parseGatewayFrame(data);
    if ("error" in parsed) {
      this.options.log.write("remote bus frame", new Error(parsed.error));
      return;
    }
    const frame = parsed.frame;
    switch (frame.op) {
      case "publish":
        this.deliver(frame.topic, frame.args);
        return;
      case "result": {
        const call = this.pending.get(frame.id);
        if (!call) return;
        this.pending.delete(frame.id);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new Error(frame.error));
        return;
      }
      case "error":
        this.options.log.write("remote bus refused", new Error(frame.error));
        this.republishRefused(frame.error);
        return;
    }
  }

  /**
   * A publication the gateway was too busy to take is sent again shortly, so the screen that
   * made it is not left waiting; the topic's latest publication is sent, as it stands for the
   * ones before it.
   */
  private republishRefused(error: string): void {
    const topic = BUSY_REFUSAL.exec(error)?.[1];
    const last = topic === undefined ? undefined : this.lastPublished.get(topic);
    if (!last || last.timer || last.tries >= BUSY_RETRIES) return;
    last.tries += 1;
    last.timer = this.timers.setTimeout(() => {
      last.timer = null;
      this.sendOrQueue({ frame: last.frame });
    }, BUSY_RETRY_MS * last.tries);
  }

  private forgetPublished(): void {
    for (const last of this.lastPublished.values()) if (last.timer) this.timers.clearTimeout(last.timer);
    this.lastPublished.clear();
  }

  private deliver(topic: string, wireArgs: unknown[]): void {
    if (!isTopic(topic) || !this.handlers.has(topic)) return;
    let args: unknown[];
    try {
      args = decodePayload(topic, wireArgs);
    } catch (error) {
      this.options.log.write(`remote bus decode ${topic}`, error);
      return;
    }
    this.handlers.run(topic, args);
  }

  private sendIfOpen(frame: ClientFrame): void {
    if (this.socket?.readyState === OPEN && this.currentState === "open")
      this.socket.send(JSON.stringify(frame));
  }

  private sendOrQueue(queued: QueuedFrame): void {
    if (this.socket?.readyState === OPEN && this.currentState === "open") {
      this.socket.send(JSON.stringify(queued.frame));
      return;
    }
    this.queue.push(queued);
    while (this.queue.length > this.maxQueued) {
      const dropped = this.queue.shift() as QueuedFrame;
      if (dropped.callId !== undefined) this.failCall(dropped.callId, "connection lost");
      else this.options.log.write("remote bus queue", new Error("publication dropped while disconnected"));
    }
  }

  private failCall(id: number, reason: string): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.reject(new Error(reason));
  }

  private failPending(reason: string, which: (id: number) => boolean = () => true): void {
    for (const id of [...this.pending.keys()]) if (which(id)) this.failCall(id, reason);
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        this.options.log.write("remote bus state", error);
      }
    }
  }
}
