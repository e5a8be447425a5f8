import type { IDBPDatabase } from "idb";
import type { KeptAnswerStore } from "../../core/kept-answer-store.js";

const DATABASE = "corvane";
const ANSWERS = "kept-answers";

/** The kept answers in the browser's IndexedDB, one value per key. */
export class IdbKeptAnswerStore implements KeptAnswerStore {
  private database: Promise<IDBPDatabase> | null = null;

  read(key: string): Promise<unknown> {
    return this.open().then((database) => database.get(ANSWERS, key));
  }

  async write(key: string, value: unknown): Promise<void> {
    await (await this.open()).put(ANSWERS, value, key);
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
