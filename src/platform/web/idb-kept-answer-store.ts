import type { IDBPDatabase } from "idb";
import type { KeptAnswerStore } from "../../core/kept-answer-store.js";

const DATABASE = "corvane";
const ANSWERS = "kept-answers";
/** The longest wait for an idle moment before an answer is written anyway. */
const WRITE_WAIT_MS = 1000;

/** Resolves once the page is idle: writing clones the value, a day of charts some 5 ms and more. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => resolve(), { timeout: WRITE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** The kept answers in the browser's IndexedDB, one value per key. */
export class IdbKeptAnswerStore implements KeptAnswerStore {
  private database: Promise<IDBPDatabase> | null = null;

  read(key: string): Promise<unknown> {
    return this.open().then((database) => database.get(ANSWERS, key));
  }

  /** Written once the page is idle, not in the task of the answer it keeps, before its charts. */
  async write(key: string, value: unknown): Promise<void> {
    const database = this.open();
    await idle();
    await (await database).put(ANSWERS, value, key);
  }

  /**
   * Opened on first use, its library loaded then, outside the first screen's chunk; opened again
   * after a failure or after the browser closed it (logging out clears the site's data).
   */
  private open(): Promise<IDBPDatabase> {
    this.database ??= import("idb")
      .then(({ openDB }) =>
        openDB(DATABASE, 1, {
          upgrade: (database) => {
            database.createObjectStore(ANSWERS);
          },
          terminated: () => {
            this.database = null;
          },
        }),
      )
      .catch((error: unknown) => {
        this.database = null;
        throw error;
      });
    return this.database;
  }
}
