import type { FieldTable } from "../records/field-mapping.js";
import { encodePairPart, payloadToJsonText, serializeObjToGetUrl, valueToText } from "./payload-encoding.js";
import type { Payload } from "./payload.js";

/** One upload as the HTTP client sends it. */
export interface UploadRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** What shapes a destination's request. */
export interface RequestShape {
  url: string;
  method: string;
  append_password_to_url: boolean;
  send_payload_as_array: boolean;
  fields: FieldTable;
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";
export const JSON_CONTENT_TYPE = "application/json";

/** The password travels in the URL only for POST methods with the switch set. */
export function passwordInUrl(shape: Pick<RequestShape, "method" | "append_password_to_url">): boolean {
  return shape.append_password_to_url && shape.method !== "get";
}

/** Adds a query to a URL, after "&" when the URL already holds one. */
export function withQuery(url: string, query: string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${query}`;
}

/** The URL of a POST: the record's `url`, with the password appended when it travels there. */
export function getUrl(shape: RequestShape): string {
  if (!passwordInUrl(shape)) return shape.url;
  const password = shape.fields.password;
  const pair = `${encodePairPart(password?.override ?? "")}=${encodePairPart(valueToText(password?.value))}`;
  return withQuery(shape.url, pair);
}

/** The request for a payload, or null when the method is not one of "get", "post", "post_json". */
export function buildUploadRequest(shape: RequestShape, payload: Payload): UploadRequest | null {
  switch (shape.method) {
    case "get":
      return { method: "GET", url: withQuery(shape.url, serializeObjToGetUrl(payload)), headers: {} };
    case "post":
      return {
        method: "POST",
        url: getUrl(shape),
        headers: { "Content-Type": FORM_CONTENT_TYPE },
        body: serializeObjToGetUrl(payload),
      };
    case "post_json":
      return {
        method: "POST",
        url: getUrl(shape),
        headers: { "Content-Type": JSON_CONTENT_TYPE },
        body: payloadToJsonText(payload, shape.send_payload_as_array),
      };
    default:
      return null;
  }
}

/** Only http: and https: addresses are ever fetched. */
export function isFetchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
