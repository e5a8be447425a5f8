import type { DebugLog } from "../base/debug-log.js";
import type { Topic } from "../protocol/event-topics.js";
import type { TopicPayloads } from "../protocol/topic-payloads.js";
import { HandlerTable } from "./handler-table.js";

export type Handler<T extends Topic> = (...args: TopicPayloads[T]) => void;

type AnyHandler = (...args: unknown[]) => void;

/** Undoes one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The publish/subscribe contract shared by the gateway's bus and the browser's remote bus. */
export interface Bus {
  publish<T extends Topic>(topic: T, ...args: TopicPayloads[T]): void;
  /**
   * Adds the handler; returns the function that removes it again. A handler that throws is
   * logged by `label`, or else by its function's name.
   */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>, label?: string): Unsubscribe;
  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void;
}

/**
 * Synchronous in-process bus: a publication reaches the handlers subscribed at that moment,
 * with the publisher's own objects. Nothing is queued or replayed.
 */
export class InProcessBus implements Bus {
  private readonly handlers: HandlerTable;

  constructor(log: DebugLog) {
    this.handlers = new HandlerTable(log);
  }

  publish<T extends Topic>(topic: T, ...args: TopicPayloads[T]): void {
    this.handlers.run(topic, args);
  }

  subscribe<T extends Topic>(topic: T, handler: Handler<T>, label?: string): Unsubscribe {
    this.handlers.add(topic, handler as AnyHandler, label);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe<T extends Topic>(topic: T, handler: Handler<T>): void {
    this.handlers.remove(topic, handler as AnyHandler);
  }

  /** How many handlers listen to a topic; the bridge and leak checks read it. */
  handlerCount(topic?: Topic): number {
    return this.handlers.count(topic);
  }
}
