import type { DebugLog } from "../base/debug-log.js";
import type { Topic } from "../protocol/event-topics.js";

type AnyHandler = (...args: unknown[]) => void;

/**
 * The handlers of each topic, as both buses keep them: a handler is held once per topic, and
 * one that throws is logged by its topic and its name and does not stop the others.
 */
export class HandlerTable {
  /** Each topic's handlers, with the name each is logged by. */
  private readonly handlers = new Map<Topic, Map<AnyHandler, string>>();

  constructor(private readonly log: DebugLog) {}

  /** Adds the handler, named by `label` or its function's name; true for the topic's first. */
  add(topic: Topic, handler: AnyHandler, label?: string): boolean {
    let named = this.handlers.get(topic);
    const first = !named;
    if (!named) {
      named = new Map();
      this.handlers.set(topic, named);
    }
    if (!named.has(handler)) named.set(handler, label ?? (handler.name || "an unnamed handler"));
    return first;
  }

  /** Removes the very handler given; true when that left the topic without any. */
  remove(topic: Topic, handler: AnyHandler): boolean {
    const named = this.handlers.get(topic);
    if (!named?.delete(handler) || named.size > 0) return false;
    this.handlers.delete(topic);
    return true;
  }

  has(topic: Topic): boolean {
    return this.handlers.has(topic);
  }

  topics(): Topic[] {
    return [...this.handlers.keys()];
  }

  /** Hands the arguments to the handlers present now: one that (un)subscribes changes only later runs. */
  run(topic: Topic, args: readonly unknown[]): void {
    const named = this.handlers.get(topic);
    if (!named) return;
    for (const [handler, name] of [...named]) {
      try {
        handler(...args);
      } catch (error) {
        this.log.write(`bus ${topic} ${name}`, error);
      }
    }
  }

  /** How many handlers listen to a topic, or to all. */
  count(topic?: Topic): number {
    if (topic) return this.handlers.get(topic)?.size ?? 0;
    let total = 0;
    for (const named of this.handlers.values()) total += named.size;
    return total;
  }
}
