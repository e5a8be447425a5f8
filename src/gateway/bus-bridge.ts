import type { RawData, WebSocket } from "ws";
import { isAppSettings, APP_SETTINGS_KEY } from "../core/app-settings.js";
import type { Bus, Handler } from "../core/bus.js";
import { parseClientFrame, type ClientFrame, type GatewayFrame } from "../core/bus-protocol.js";
import { describeError, type DebugLog } from "../core/debug-log.js";
import { EventTopics, type Topic } from "../core/event-topics.js";
import { isCallMethod, type CallMethod, type GatewayCalls } from "../core/gateway-calls.js";
import { decodePayload, encodePayload, isTopic, PayloadError } from "../core/topic-codecs.js";
import type { DataInterval, IntervalData, TopicPayloads } from "../core/topic-payloads.js";
import { CLIENT_PUBLISHABLE_TOPICS } from "./client-topics.js";

/** What the gateway does for each call. */
export type CallHandlers = {
  [M in CallMethod]: (...args: GatewayCalls[M]["args"]) => Promise<GatewayCalls[M]["value"]>;
};

export interface FloodLimit {
  /** Frames a client may send at once. */
  burst: number;
  /** Frames per second it may keep sending. */
  perSecond: number;
}

export interface BridgeOptions {
  bus: Bus;
  log: DebugLog;
  calls: CallHandlers;
  flood?: FloodLimit;
  /** A call that has not finished by then is answered with an error. */
  callTimeoutMs?: number;
  /** Output kept waiting for a client beyond this closes its connection. */
  maxBufferedBytes?: number;
  now?: () => number;
}

const WS_OPEN = 1;
const CLOSE_POLICY = 1008;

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
  }[method];
  if (args.length !== count)
    throw new CallError(`${method} takes ${count} argument${count === 1 ? "" : "s"}`);
  if (method === "settings.get" || method === "settings.set") {
    if (args[0] !== APP_SETTINGS_KEY)
      throw new CallError(`only "${APP_SETTINGS_KEY}" can be read or written`);
    if (method === "settings.set" && !isAppSettings(args[1])) {
      throw new CallError("settings must have keep_screen_on and start_on_boot, true or false");
    }
  }
  return [...args];
}

/** One browser tab's socket: its subscriptions on the bus, its frames handled in arrival order. */
class BridgeConnection {
  private readonly subscriptions = new Map<Topic, (...args: unknown[]) => void>();
  private tail: Promise<void> = Promise.resolve();
  private tokens: number;
  private refilledAt: number;
  private closed = false;
  /** Set once this client asked for chart rows: a tool that never did gets only the rows form. */
  private asksChartRows = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: Required<BridgeOptions>,
    private readonly onClosed: (connection: BridgeConnection) => void,
  ) {
    this.tokens = options.flood.burst;
    this.refilledAt = options.now();
    socket.on("message", (data, isBinary) => this.receive(isBinary ? null : frameText(data)));
    socket.on("close", () => this.dispose());
    socket.on("error", (error) => {
      options.log.write("bridge socket", error);
      this.dispose();
    });
  }

  close(): void {
    this.socket.close(1001, "gateway stopping");
    this.dispose();
  }

  private receive(text: string | null): void {
    if (this.closed) return;
    if (!this.takeToken()) {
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

  private takeToken(): boolean {
    const { burst, perSecond } = this.options.flood;
    const now = this.options.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) / 1000) * perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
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
    const handler = (...args: unknown[]) => this.deliver(topic, args);
    this.subscriptions.set(topic, handler);
    this.options.bus.subscribe(topic, handler as Handler<Topic>);
  }

  private unsubscribe(topic: Topic): void {
    const handler = this.subscriptions.get(topic);
    if (!handler) return;
    this.subscriptions.delete(topic);
    this.options.bus.unsubscribe(topic, handler as Handler<Topic>);
  }

  private publish(topic: string, wireArgs: unknown[]): void {
    if (!isTopic(topic) || !CLIENT_PUBLISHABLE_TOPICS.has(topic)) {
      return this.refuse(`topic not allowed: ${topic}`);
    }
    let payload: TopicPayloads[Topic];
    try {
      payload = decodePayload(topic, wireArgs);
    } catch (error) {
      if (error instanceof PayloadError) return this.refuse(`invalid payload for ${topic}: ${error.message}`);
      throw error;
    }
    if (topic === EventTopics.DB_REQUEST_DATA_BY_INTERVAL && (payload as [DataInterval])[0].chart)
      this.asksChartRows = true;
    (this.options.bus.publish as (topic: Topic, ...args: unknown[]) => void)(topic, ...payload);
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
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${method} timed out`)), this.options.callTimeoutMs);
    });
    return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
  }

  private deliver(topic: Topic, args: unknown[]): void {
    if (topic === EventTopics.DB_DATA_BY_INTERVAL && (args[0] as IntervalData).chart && !this.asksChartRows)
      return;
    let text: string;
    try {
      text = JSON.stringify({
        op: "publish",
        topic,
        args: encodePayload(topic, args as TopicPayloads[Topic]),
      });
    } catch (error) {
      this.options.log.write(`bridge encode ${topic}`, error);
      return;
    }
    this.sendText(text);
  }

  private send(frame: GatewayFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== WS_OPEN) return;
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      // A client that does not read must not make the gateway hold its output without end.
      this.options.log.write("bridge slow client", new Error("output not read; connection closed"));
      this.socket.terminate();
      this.dispose();
      return;
    }
    this.socket.send(text);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const topic of [...this.subscriptions.keys()]) this.unsubscribe(topic);
    this.onClosed(this);
  }
}

/** Carries the in-process bus over each browser's WebSocket. */
export class BusBridge {
  private readonly connections = new Set<BridgeConnection>();
  private readonly options: Required<BridgeOptions>;

  constructor(options: BridgeOptions) {
    this.options = {
      flood: { burst: 200, perSecond: 100 },
      callTimeoutMs: 30_000,
      maxBufferedBytes: 16 * 1024 * 1024,
      now: () => Date.now(),
      ...options,
    };
  }

  attach(socket: WebSocket): void {
    this.connections.add(new BridgeConnection(socket, this.options, (c) => this.connections.delete(c)));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  closeAll(): void {
    for (const connection of [...this.connections]) connection.close();
  }
}
