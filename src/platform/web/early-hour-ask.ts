import type { EventTopics } from "../../protocol/event-topics.js";
import type { DataInterval } from "../../protocol/topic-payloads.js";
import type { EarlyHour } from "../../screens/home/early-hour.js";
import type { WebSocketLike } from "./remote-bus.js";

/** The browser's WebSocket as the early ask listens to it, beside the bus's own handlers. */
export interface ListenedSocket extends WebSocketLike {
  addEventListener(type: "open" | "close", listener: () => void): void;
}

const REQUEST: typeof EventTopics.DB_REQUEST_DATA_BY_INTERVAL = "DB_REQUEST_DATA_BY_INTERVAL";
const ANSWER: typeof EventTopics.DB_DATA_BY_INTERVAL = "DB_DATA_BY_INTERVAL";
/** How the gateway's bridge writes a publication of the answer, the only one this socket asked. */
const ANSWER_START = `{"op":"publish","topic":"${ANSWER}","args":[`;
const FALSE_ANSWER = `${ANSWER_START}false]}`;
const REFUSAL_START = `{"op":"error",`;
const HOUR_MS = 3_600_000;
/** An hour that ended longer ago than this is no longer the past hour. */
export const EARLY_HOUR_MAX_AGE_MS = 10_000;
/** The longest the app's code waits for the socket to open. */
export const OPEN_WAIT_MS = 400;
/** A refused ask already taken by the page is sent again this much later, as the bus does. */
const REFUSED_RETRY_MS = 1000;

type AskState = "unsent" | "asked" | "answered" | "taken" | "gone";

/**
 * The home screen's first ask, the past hour's charts, sent on the page's first socket as soon as
 * it opens, before the app's code has run; its answer is kept until the home page takes the ask
 * as its own. The bus gets the socket through `socket`, whose messages pass here first: the kept
 * answer reaches the bus only once taken, and as the answer to the page's ask.
 */
export class EarlyHourAsk implements EarlyHour {
  /** The socket the bus takes as its first. */
  readonly socket: WebSocketLike;
  /** Settles once the socket has opened, or closed, or after a while, the past hour asked by then. */
  readonly opened: Promise<void>;
  private state: AskState;
  private interval: DataInterval | null = null;
  private frame = "";
  private kept: string | null = null;
  /** The bus's handler of the socket's messages, once it has taken the socket. */
  private readonly toBus: { handler: WebSocketLike["onmessage"] } = { handler: null };
  private retried = false;
  /** Set from the ask until its answer (or refusal) has come. */
  private answerDue = false;

  constructor(
    private readonly real: ListenedSocket,
    /** Whether the page opens on the home screen, which then asks the past hour first. */
    wanted: boolean,
    private readonly now: () => number = () => Date.now(),
    private readonly later: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms),
  ) {
    this.state = wanted ? "unsent" : "gone";
    real.onmessage = (event) => this.arrived(event.data);
    real.addEventListener("open", () => this.send());
    real.addEventListener("close", () => this.lost());
    this.opened = new Promise((resolve) => {
      real.addEventListener("open", resolve);
      real.addEventListener("close", resolve);
      later(resolve, OPEN_WAIT_MS);
    });
    // The bus's view: the socket itself, but its messages come through `arrived`.
    const toBus = this.toBus;
    this.socket = {
      get readyState() {
        return real.readyState;
      },
      get onopen() {
        return real.onopen;
      },
      set onopen(handler) {
        real.onopen = handler;
      },
      get onclose() {
        return real.onclose;
      },
      set onclose(handler) {
        real.onclose = handler;
      },
      get onerror() {
        return real.onerror;
      },
      set onerror(handler) {
        real.onerror = handler;
      },
      get onmessage() {
        return toBus.handler;
      },
      set onmessage(handler) {
        toBus.handler = handler;
      },
      send: (data) => real.send(data),
      close: (code, reason) => real.close(code, reason),
    };
  }

  take(pastHour: boolean): DataInterval | null {
    const interval = this.interval;
    const fresh = interval !== null && this.now() - interval.to.getTime() <= EARLY_HOUR_MAX_AGE_MS;
    if (!pastHour || !fresh || (this.state !== "asked" && this.state !== "answered")) {
      this.letGo();
      return null;
    }
    const kept = this.kept;
    this.kept = null;
    if (kept === null) this.state = "taken";
    else {
      this.state = "gone";
      // In a task of its own, as an answer from the socket comes: not inside the page's ask.
      this.later(() => this.toBus.handler?.({ data: kept }), 0);
    }
    return interval;
  }

  private send(): void {
    if (this.state !== "unsent") return;
    const to = new Date(this.now());
    const interval: DataInterval = {
      from: new Date(to.getTime() - HOUR_MS),
      to,
      chart: { after: null, afterId: null },
    };
    this.interval = interval;
    this.frame = JSON.stringify({ op: "publish", topic: REQUEST, args: [interval] });
    this.real.send(JSON.stringify({ op: "subscribe", topic: ANSWER }));
    this.real.send(this.frame);
    this.state = "asked";
    this.answerDue = true;
  }

  private arrived(data: unknown): void {
    if (typeof data === "string" && this.heldBack(data)) return;
    this.toBus.handler?.({ data });
  }

  /**
   * Whether a message is the early ask's answer, kept until the page takes the ask, or dropped
   * when it does not. The gateway answers a socket's asks in the order they came, and this one
   * came first.
   */
  private heldBack(text: string): boolean {
    const answer = this.answerDue && text.startsWith(ANSWER_START);
    // Its refusal comes at once, before the bus has taken the socket and asked anything.
    const refused = this.state === "asked" && text.startsWith(REFUSAL_START);
    if (this.state === "taken") return answer ? this.takenAnswered() : this.takenRefused(text);
    if (!answer && !refused) return false;
    this.answerDue = false;
    if (answer && this.state === "asked" && text !== FALSE_ANSWER) {
      this.kept = text;
      this.state = "answered";
    } else this.letGo();
    return true;
  }

  /** The page waits for this answer: it comes to it as any answer to its ask, false too. */
  private takenAnswered(): false {
    this.answerDue = false;
    this.state = "gone";
    return false;
  }

  private takenRefused(text: string): false {
    if (text.startsWith(REFUSAL_START) && !this.retried) {
      this.retried = true;
      this.later(() => {
        if (this.state === "taken" && this.real.readyState === 1) this.real.send(this.frame);
      }, REFUSED_RETRY_MS);
    }
    return false;
  }

  /** Closed: an ask not taken is let go; one taken is the bus's to ask again after its reconnect. */
  private lost(): void {
    if (this.state !== "taken") this.letGo();
  }

  private letGo(): void {
    this.state = "gone";
    this.kept = null;
  }
}
