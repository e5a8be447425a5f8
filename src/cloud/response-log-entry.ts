/** One logged server answer. */
export interface ResponseLogEntry {
  status: number;
  text: string;
  url: string;
  success: boolean;
  /** A Date while the gateway runs; its ISO text once read back from the store. */
  datetime: Date | string;
}

export const RESPONSE_LOG_LIMIT = 30;
