/** The status of an attempt that got no HTTP answer. */
export const NO_STATUS = "none";

/** One logged server answer. */
export interface ResponseLogEntry {
  /** The answer's HTTP status, or "none" when the attempt got no answer. */
  status: number | typeof NO_STATUS;
  text: string;
  url: string;
  success: boolean;
  /** A Date while the gateway runs; its ISO text once read back from the store. */
  datetime: Date | string;
}

export const RESPONSE_LOG_LIMIT = 30;
