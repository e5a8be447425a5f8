/*
 * Describes the JSON frames that pass over the bus between a client and the gateway, and turns
 * received text into typed frames. Both parsers first go through `parseJson`, then pick by `op`,
 * check that op's fields and build a new frame from them alone. Bad input comes back as an `error`
 * text, which the caller must test for before using `frame`.
 */
import { isRecord } from "../base/json-value.js";

/** The path of the bus's WebSocket on the gateway. */
export const BUS_PATH = "/bus";

/** Frames a client sends; payloads are in their wire form (see the topic codecs). */
export type ClientFrame =
  | { op: "subscribe"; topic: string }
  | { op: "unsubscribe"; topic: string }
  | { op: "publish"; topic: string; args: unknown[] }
  | { op: "call"; id: number; method: string; args: unknown[] };

/** Frames the gateway sends. */
export type GatewayFrame =
  | { op: "publish"; topic: string; args: unknown[] }
  | { op: "result"; id: number; ok: true; value: unknown }
  | { op: "result"; id: number; ok: false; error: string }
  | { op: "error"; error: string };

/**
 * Told apart by `"error" in parsed`. A gateway's own error frame sits inside `frame`, so it is not
 * taken for a failed parse.
 */
export type Parsed<F> = { frame: F } | { error: string };

function parseJson(text: string): Parsed<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: "not JSON" };
  }
  return isRecord(value) ? { frame: value } : { error: "not a frame object" };
}

/**
 * 0 is a valid id; -1, 1.5, "7" and 2 ** 53 are not, the last because whole numbers from there on
 * can no longer be told apart reliably.
 */
function isCallId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a client frame; never throws. */
export function parseClientFrame(text: string): Parsed<ClientFrame> {
  const parsed = parseJson(text);
  if ("error" in parsed) return parsed;
  const raw = parsed.frame;
  switch (raw.op) {
    case "subscribe":
    case "unsubscribe":
      if (typeof raw.topic !== "string") return { error: "topic missing" };
      return { frame: { op: raw.op, topic: raw.topic } };
    case "publish":
      if (typeof raw.topic !== "string") return { error: "topic missing" };
      if (raw.args !== undefined && !Array.isArray(raw.args)) return { error: "args must be a list" };
      // Left-out `args` read as an empty list, but null does not: it is not undefined, so the
      // check above refuses it.
      return { frame: { op: "publish", topic: raw.topic, args: (raw.args as unknown[] | undefined) ?? [] } };
    case "call":
      if (raw.id === undefined) return { error: "call id missing" };
      if (!isCallId(raw.id)) return { error: "call id must be a whole number from 0 up" };
      if (typeof raw.method !== "string") return { error: "method missing" };
      if (raw.args !== undefined && !Array.isArray(raw.args)) return { error: "args must be a list" };
      return {
        frame: {
          op: "call",
          id: raw.id,
          method: raw.method,
          args: (raw.args as unknown[] | undefined) ?? [],
        },
      };
    default:
      return { error: "unknown op" };
  }
}

/** Reads a gateway frame; never throws. */
export function parseGatewayFrame(text: string): Parsed<GatewayFrame> {
  const parsed = parseJson(text);
  if ("error" in parsed) return parsed;
  const raw = parsed.frame;
  switch (raw.op) {
    case "publish":
      if (typeof raw.topic !== "string" || !Array.isArray(raw.args)) return { error: "bad publication" };
      return { frame: { op: "publish", topic: raw.topic, args: raw.args as unknown[] } };
    case "result":
      if (!isCallId(raw.id)) return { error: "bad result" };
      // Only the boolean true counts as success; a missing or other `ok` reads as a failure. JSON
      // leaves out an undefined value, so a result without one reads as null.
      if (raw.ok === true) return { frame: { op: "result", id: raw.id, ok: true, value: raw.value ?? null } };
      return {
        frame: {
          op: "result",
          id: raw.id,
          ok: false,
          error: typeof raw.error === "string" ? raw.error : "call failed",
        },
      };
    case "error":
      return { frame: { op: "error", error: typeof raw.error === "string" ? raw.error : "" } };
    default:
      return { error: "unknown op" };
  }
}
