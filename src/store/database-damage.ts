import { isRecord } from "../base/json-value.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { STORAGE_PROBLEMS, type DamageNotice } from "../protocol/topic-payloads.js";

/** The state key of the sample database's damage: the notice shown, and damage met while running. */
export const DAMAGE_STATE_KEY = "sampleDatabaseDamage";

export interface DamageState {
  /** Damage met while running: the file is set aside at the next start. */
  pending: boolean;
  /** What the home screen shows until the user acknowledges it. */
  notice: DamageNotice | null;
}

/** SQLite's codes for a write the disk has no room for, or could not take now: tried again later. */
export function isNoRoomError(error: unknown): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (code === "SQLITE_FULL" || code.startsWith("SQLITE_IOERR"));
}

/** SQLite's own codes for a file that is not a sound database. */
export function isDamageError(error: unknown): boolean {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

function noticeOf(value: unknown): DamageNotice | null {
  if (!isRecord(value) || typeof value.found_at !== "string") return null;
  const notice: DamageNotice = {
    found_at: value.found_at,
    kept_as: typeof value.kept_as === "string" ? value.kept_as : null,
  };
  const problem = STORAGE_PROBLEMS.find((known) => known === value.problem);
  if (problem) notice.problem = problem;
  return notice;
}

/** The damage state, kept in the state store so that it outlives the damaged file and a restart. */
export class DamageRecord {
  constructor(private readonly store: KeyValueStore) {}

  async read(): Promise<DamageState> {
    const stored = await this.store.get(DAMAGE_STATE_KEY).catch(() => null);
    if (!isRecord(stored)) return { pending: false, notice: null };
    return { pending: stored.pending === true, notice: noticeOf(stored.notice) };
  }

  write(state: DamageState): Promise<void> {
    return this.store.set(DAMAGE_STATE_KEY, state);
  }
}
