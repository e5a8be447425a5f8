/**
 * How screen logic tells its view that its public fields changed. The logic calls `changed()`
 * after each change; the view watches and redraws. Platform-free, so logic tests can watch too.
 */
export class ScreenState {
  private readonly watchers = new Set<() => void>();

  /** Calls `watcher` after every change; returns the function that stops watching. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** What every screen's logic offers the framework. */
export interface Screen {
  readonly state: ScreenState;
  /** Subscribes the screen's handlers, then publishes its requests. */
  enter(): void;
  /** Unsubscribes exactly the handlers that `enter` subscribed. */
  leave(): void;
}
