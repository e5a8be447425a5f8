/**
 * Where the browser keeps the last answer each screen drew, for the next open. Values are plain
 * data that a structured clone copies (typed arrays and dates too); nothing kept reads as
 * undefined. Requests never go here: it only holds what the gateway said last.
 */
export interface KeptAnswerStore {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
}

/** Keeps structured clones, so readers get copies as the browser's own store returns them. */
export class MemoryKeptAnswerStore implements KeptAnswerStore {
  readonly values = new Map<string, unknown>();

  read(key: string): Promise<unknown> {
    return Promise.resolve(structuredClone(this.values.get(key)));
  }

  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }
}

/** Keeps nothing: screens that run beside the services read their answers straight away. */
export const NO_KEPT_ANSWER_STORE: KeptAnswerStore = {
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
};
