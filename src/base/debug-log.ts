/** The debug log: a short tag and what went wrong. It has no levels. */
export interface DebugLog {
  write(tag: string, error?: unknown): void;
}

/** Turns whatever was thrown or passed into one readable line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  if (error === undefined) return "";
  try {
    return JSON.stringify(error) ?? typeof error;
  } catch {
    return typeof error;
  }
}
