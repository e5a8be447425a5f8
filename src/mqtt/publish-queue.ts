import type { BrokerMessage } from "./broker-port.js";

/** State messages kept while the broker is away: about 80 minutes at one sample per 5 s. */
export const QUEUE_CAPACITY = 1000;
/** Messages handed to the broker and not yet acknowledged, at most. */
export const SEND_WINDOW = 16;

/**
 * The state messages on their way, oldest first. Bounded: when full, the oldest is dropped (the
 * sample stays in the database). Messages that were sent but not acknowledged when the link went
 * down go back to the front in their order, so the retained state is always the newest sample.
 */
export class PublishQueue {
  private waiting: BrokerMessage[] = [];
  private sending: BrokerMessage[] = [];

  constructor(
    readonly capacity = QUEUE_CAPACITY,
    readonly window = SEND_WINDOW,
  ) {}

  get size(): number {
    return this.waiting.length + this.sending.length;
  }

  /** Adds one message; false when the oldest had to be dropped for it. */
  add(message: BrokerMessage): boolean {
    this.waiting.push(message);
    if (this.size <= this.capacity) return true;
    this.waiting.shift();
    return false;
  }

  /** The next messages to send, as many as the window has room for. */
  take(): BrokerMessage[] {
    const room = Math.max(this.window - this.sending.length, 0);
    const next = this.waiting.splice(0, room);
    this.sending.push(...next);
    return next;
  }

  acknowledged(message: BrokerMessage): void {
    const index = this.sending.indexOf(message);
    if (index >= 0) this.sending.splice(index, 1);
  }

  /** The link is gone: what it did not acknowledge is sent again first on the next one. */
  requeue(): void {
    this.waiting = [...this.sending, ...this.waiting];
    this.sending = [];
  }

  clear(): void {
    this.waiting = [];
    this.sending = [];
  }
}
