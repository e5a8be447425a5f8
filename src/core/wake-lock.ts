/** Keeps the screen on (it may dim) while held. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
