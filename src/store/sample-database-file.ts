import type { DebugLog } from "../base/debug-log.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { toUtcText } from "../base/time-text.js";
import type { DamageNotice } from "../protocol/topic-payloads.js";
import { DamageRecord, isDamageError, type DamageState } from "./database-damage.js";
import type { FilePort } from "./file-port.js";
import { CREATE_SAMPLES_TABLE } from "./sample-statements.js";
import { NEW_FILE_PAGE_BYTES, type SqlDatabase, type SqlEngine } from "./sql-port.js";

export const DATABASE_NAME = "__corvanedata_v1_0_0.db";
export const DB_FOLDER_PATH = "databases/";

/** What SQLite's quick check found wrong, or null for a sound file. */
function quickCheckFault(findings: readonly string[]): string | null {
  return findings.length === 1 && findings[0] === "ok"
    ? null
    : `quick check: ${findings.slice(0, 3).join("; ")}`;
}

async function quickCheckOf(db: SqlDatabase): Promise<string | null> {
  const { rows } = await db.execute("PRAGMA quick_check");
  return quickCheckFault(rows.map((row) => String(Object.values(row)[0])));
}

const JOURNALS = ["-wal", "-shm"];

function stampOf(time: string): string {
  return time.replace(/\D/g, "");
}

/**
 * The sample database's file: opened after SQLite's quick check; a damaged one, found then or
 * met while running, is kept aside under a new name, never deleted, and a new one is started in
 * its place: with all its samples when only the summaries (or indexes) were damaged, else empty.
 * Its damage is recorded in the state store, so the notice outlives a restart. A file deleted
 * or replaced while open is noticed by its identity and put back from the open connection.
 */
export class SampleDatabaseFile {
  private readonly damage: DamageRecord;
  private damageState: DamageState = { pending: false, notice: null };
  /** The identity of the file open now. */
  private openIdentity: string | null = null;

  constructor(
    private readonly engine: SqlEngine,
    private readonly files: FilePort,
    private readonly log: DebugLog,
    /** The data directory, ending in "/". */
    private readonly dataFolder: string,
    state: KeyValueStore,
  ) {
    this.damage = new DamageRecord(state);
  }

  /** The database file's full name. */
  get file(): string {
    return this.dataFolder + DB_FOLDER_PATH + DATABASE_NAME;
  }

  /** What the home screen is to show, until the user acknowledges it. */
  get notice(): DamageNotice | null {
    return this.damageState.notice;
  }

  /** Reads the damage recorded before; first of all, so the notice can be told at once. */
  async readDamage(): Promise<void> {
    this.damageState = await this.damage.read();
  }

  /**
   * Opens the file, setting aside a damaged one: `found` is the damage the check while open
   * found. The file is checked here only where the engine cannot check it beside the open
   * connection (`checkWhileOpen`).
   */
  async open(found: string | null = null): Promise<SqlDatabase> {
    const db = await this.openChecked(found);
    this.openIdentity = await this.files.identity(this.file);
    return db;
  }

  /**
   * The quick check beside the open file, so that a start does not read the whole file first:
   * the damage found, to be set aside by opening again (`open`), or null for a sound file.
   */
  async checkWhileOpen(): Promise<string | null> {
    if (!this.engine.quickCheck) return null;
    try {
      return quickCheckFault(await this.engine.quickCheck(this.file));
    } catch (error) {
      if (isDamageError(error)) return error instanceof Error ? error.message : String(error);
      this.log.write("quick check", error);
      return null;
    }
  }

  private async openChecked(found: string | null): Promise<SqlDatabase> {
    await this.files.ensureFolder(this.dataFolder + DB_FOLDER_PATH);
    const file = this.file;
    let db: SqlDatabase | null = null;
    let fault: string | null =
      found ?? (this.damageState.pending ? "inserts failed as damaged while running" : null);
    try {
      db = await this.engine.open(file);
      if (!this.engine.quickCheck) fault ??= await quickCheckOf(db);
    } catch (error) {
      if (!isDamageError(error)) {
        await db?.close().catch(() => undefined);
        throw error;
      }
      fault = error instanceof Error ? error.message : String(error);
    }
    if (db && fault === null) return db;
    const rebuilt = db ? await this.copySamples(db) : null;
    await db?.close().catch(() => undefined);
    const keptAs = await this.setAside(file);
    if (rebuilt) {
      await this.files.rename(rebuilt, file);
      this.log.write(
        "database damaged",
        new Error(
          `${fault}: every sample was read; they are in a new file whose summaries are counted again, ` +
            `and the damaged one is kept as ${keptAs}`,
        ),
      );
      await this.record({ ...this.damageState, pending: false });
      return this.engine.open(file);
    }
    this.log.write(
      "database damaged",
      new Error(
        `${fault}: the sample database is kept as ${keptAs} and a new one was started; ` +
          "the readings stored before are only in the kept file",
      ),
    );
    await this.record({ pending: false, notice: { found_at: toUtcText(new Date()), kept_as: keptAs } });
    return this.engine.open(file);
  }

  /**
   * Copies the samples of a damaged file into a new one beside it, leaving the summaries and
   * indexes behind (they are made again from the samples); returns the new file's name, or null
   * when the samples themselves cannot all be read.
   */
  private async copySamples(db: SqlDatabase): Promise<string | null> {
    const target = `${this.file}.rebuilding`;
    await this.removeWithJournals(target);
    try {
      await db.execute("ATTACH DATABASE ? AS fresh", [target]);
    } catch {
      return null;
    }
    let copied = false;
    try {
      await db.execute(`PRAGMA fresh.page_size = ${NEW_FILE_PAGE_BYTES}`);
      await db.execute(CREATE_SAMPLES_TABLE.replace("EXISTS samples", "EXISTS fresh.samples"));
      await db.execute("INSERT INTO fresh.samples SELECT * FROM main.samples ORDER BY id");
      copied = true;
    } catch (error) {
      if (!isDamageError(error)) this.log.write("database damaged", error);
    } finally {
      await db.execute("DETACH DATABASE fresh").catch(() => undefined);
    }
    if (copied) return target;
    await this.removeWithJournals(target);
    return null;
  }

  private async removeWithJournals(file: string): Promise<void> {
    for (const name of [file, ...JOURNALS.map((suffix) => file + suffix)])
      await this.files.remove(name).catch(() => undefined);
  }

  /** Whether the file at the path is still the one open: not deleted, nor another put there. */
  async inPlace(): Promise<boolean> {
    return (await this.files.identity(this.file)) === this.openIdentity;
  }

  /**
   * Puts the open database, deleted or replaced under it, back at the path: copied from the open
   * store (whose connection still reads the deleted file and its journal), which is then closed; another
   * file found at the path is kept aside. Returns the new file's connection.
   */
  async putBack(open: Pick<SqlDatabase, "copyTo" | "close">): Promise<SqlDatabase> {
    const file = this.file;
    const copy = `${file}.restoring`;
    await this.removeWithJournals(copy);
    await open.copyTo(copy);
    await open.close();
    const foundAt = toUtcText(new Date());
    let keptAs: string | null = null;
    if ((await this.files.identity(file)) !== null) {
      keptAs = `${file}.found-${stampOf(foundAt)}`;
      await this.files.rename(file, keptAs);
      for (const suffix of JOURNALS)
        await this.files.rename(file + suffix, keptAs + suffix).catch(() => undefined);
    }
    await this.removeWithJournals(file);
    await this.files.rename(copy, file);
    const db = await this.engine.open(file);
    this.openIdentity = await this.files.identity(file);
    this.log.write(
      "database deleted",
      new Error(
        `${file} was ${keptAs ? `replaced (the other file is kept as ${keptAs})` : "deleted"} while open: ` +
          "what it held is in a new file at its place",
      ),
    );
    await this.record({ pending: false, notice: { found_at: foundAt, kept_as: keptAs, problem: "deleted" } });
    return db;
  }

  /** Records a notice of the state file's: told like the samples file's, until acknowledged. */
  async tell(notice: DamageNotice): Promise<void> {
    await this.record({ ...this.damageState, notice });
  }

  /** Moves the file and its journal files to one new name; returns the file's new name. */
  private async setAside(file: string): Promise<string> {
    const keptAs = `${file}.damaged-${stampOf(toUtcText(new Date()))}`;
    await this.files.rename(file, keptAs);
    for (const suffix of JOURNALS) {
      await this.files.rename(file + suffix, keptAs + suffix).catch(() => undefined);
    }
    return keptAs;
  }

  private async record(state: DamageState): Promise<void> {
    this.damageState = state;
    await this.damage.write(state).catch((error: unknown) => this.log.write("damage state", error));
  }

  /**
   * A failure while running: damage is recorded, to be set aside at the next start, and its
   * notice returned the first time, to be told at once; any other failure is only logged.
   */
  failed(tag: string, error: unknown): DamageNotice | null {
    if (!isDamageError(error)) {
      this.log.write(tag, error);
      return null;
    }
    if (this.damageState.pending) return null;
    this.log.write("database damaged", error);
    const notice: DamageNotice = { found_at: toUtcText(new Date()), kept_as: null };
    void this.record({ pending: true, notice });
    return notice;
  }

  /** The user has read the notice. */
  acknowledge(): void {
    void this.record({ ...this.damageState, notice: null });
  }
}
