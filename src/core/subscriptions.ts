import type { Bus, Handler, Unsubscribe } from "./bus.js";
import type { Topic } from "../protocol/event-topics.js";

/**
 * What a screen subscribed, kept in one place so that leaving undoes exactly that: bus topics
 * and any other watch that returns its undo function.
 */
export class Subscriptions {
  private undos: Unsubscribe[] = [];

  constructor(private readonly bus: Bus) {}

  /** Subscribes the handler; one that throws is logged by `label`, or else by its name. */
  on<T extends Topic>(topic: T, handler: Handler<T>, label?: string): void {
    this.undos.push(this.bus.subscribe(topic, handler, label));
  }

  keep(undo: Unsubscribe): void {
    this.undos.push(undo);
  }

  /** Undoes everything kept, newest first. */
  drain(): void {
    for (const undo of this.undos.splice(0).reverse()) undo();
  }
}
