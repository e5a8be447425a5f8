import { describeError } from "../../base/debug-log.js";

/** Publishes of QoS 1 in flight, kept within the broker's Receive Maximum (MQTT 5). */
export class InFlight {
  limit = Infinity;
  private count = 0;
  private readonly waiting: { start: () => void; fail: (error: Error) => void }[] = [];

  run(qos: 0 | 1, send: () => Promise<unknown>): Promise<void> {
    if (qos === 0) return send().then(() => undefined);
    return new Promise((resolve, reject) => {
      const start = () => {
        this.count++;
        send()
          .then(
            () => resolve(),
            (error: unknown) => reject(error instanceof Error ? error : new Error(describeError(error))),
          )
          .finally(() => {
            this.count--;
            this.waiting.shift()?.start();
          });
      };
      if (this.count < this.limit) start();
      else this.waiting.push({ start, fail: reject });
    });
  }

  /** The connection is gone: what waited for room is never sent on it. */
  fail(): void {
    for (const waiting of this.waiting.splice(0)) waiting.fail(new Error("not connected"));
  }
}
