import type { DebugLog } from "../base/debug-log.js";
import type { Topic } from "../protocol/event-topics.js";
import type { TopicPayloads } from "../protocol/topic-payloads.js";

export type Handler<T extends Topic> = (...args: TopicPayloads[T]) => void;

/** Undoes one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The publish/subscribe contract shared by the gateway's bus and the browser's remote bus. */
export interface Bus {
  publish<T extends Topic>(topic: T, ...args: TopicPayloads[T]): void;
  /** Adds the handler; returns the function that removes it again. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): Unsubscribe;
  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void;
}

type AnyHandler = (...args: unknown[]) => void;

/**
 * Synchronous in-process bus: a publication reaches the handlers subscribed at that moment,
 * with the publisher's own objects. Nothing is queued or replayed.
 */
export class InProcessBus implements Bus {
  private readonly handlers = new Map<string, Set<AnyHandler>>();

  constructor(private readonly log: DebugLog) {}

  publish<T extends Topic>(topic: T, ...args: TopicPayloads[T]): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    // A snapshot, so handlers that (un)subscribe while running do not change this delivery.
    for (const handler of [...set]) {
      try {
        handler(...args);
      } catch (error) {
        this.log.write(`bus ${topic}`, error);
      }
    }
  }

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): Unsubscribe {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler as AnyHandler);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    set.delete(handler as AnyHandler);
    if (set.size === 0) this.handlers.delete(topic);
  }

  /** How many handlers listen to a topic; the bridge and leak checks read it. */
  handlerCount(topic?: Topic): number {
    if (topic) return this.handlers.get(topic)?.size ?? 0;
    let total = 0;
    for (const set of this.handlers.values()) total += set.size;
    return total;
  }
}
