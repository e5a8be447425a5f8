import type { IntervalData } from "../../src/protocol/topic-payloads.js";

/** The store's answer to a screen query, which a test expects to have succeeded. */
export function answered(data: IntervalData | false): IntervalData {
  if (data === false) throw new Error("the store answered false");
  return data;
}
