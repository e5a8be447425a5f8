import type { DebugLog } from "../base/debug-log.js";
import { isRecord } from "../base/json-value.js";
import { NO_KEPT_ANSWER_STORE, type KeptAnswerStore } from "../core/kept-answer-store.js";

/** Raised when what is kept changes its form: answers kept by an older build are not read. */
export const KEPT_FORMAT = 1;

/** The history's one kept answer. */
export const HISTORY_KEPT_KEY = "history";
/** The settings' one kept answer. */
export const SETTINGS_KEPT_KEY = "settings";

/** The home screen keeps one answer per past-hours range; a custom range is not kept. */
export function homeKeptKey(hours: number): string {
  return `home/${hours}h`;
}

export interface KeptAnswer<T> {
  /** When it was kept, in milliseconds since the epoch. */
  keptAt: number;
  answer: T;
}

const MINUTE_MS = 60000;

function count(value: number, unit: string): string {
  return `${value} ${unit}${value === 1 ? "" : "s"} ago`;
}

/** How long ago an answer was kept, as its mark says. */
export function keptAgeText(keptAt: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - keptAt) / MINUTE_MS));
  if (minutes < 1) return "Last data kept less than a minute ago";
  if (minutes < 60) return `Last data kept ${count(minutes, "minute")}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last data kept ${count(hours, "hour")}`;
  return `Last data kept ${count(Math.floor(hours / 24), "day")}`;
}

/**
 * The screens' side of the kept answers: each key holds one answer, replaced by the next one
 * kept, with the time it was kept. Failing to read or write keeps nothing from the screen: it
 * is logged, and reads as nothing kept.
 */
export class KeptAnswers {
  constructor(
    private readonly store: KeptAnswerStore,
    private readonly log: DebugLog,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The answer kept under `key`, if there is one of this build's form. */
  async read<T>(key: string, isAnswer: (value: unknown) => value is T): Promise<KeptAnswer<T> | null> {
    try {
      const kept = await this.store.read(key);
      if (!isRecord(kept) || kept.format !== KEPT_FORMAT || typeof kept.keptAt !== "number") return null;
      return isAnswer(kept.answer) ? { keptAt: kept.keptAt, answer: kept.answer } : null;
    } catch (error) {
      this.log.write("kept read", error);
      return null;
    }
  }

  /** Replaces what `key` holds; returns the time it was kept. */
  keep(key: string, answer: unknown): number {
    const keptAt = this.now();
    this.store
      .write(key, { format: KEPT_FORMAT, keptAt, answer })
      .catch((error: unknown) => this.log.write("kept write", error));
    return keptAt;
  }
}

/** Keeps and reads nothing. */
export const NO_KEPT_ANSWERS = new KeptAnswers(NO_KEPT_ANSWER_STORE, { write: () => undefined });
