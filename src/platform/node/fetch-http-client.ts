import { describeError } from "../../base/debug-log.js";
import {
  BODY_LIMIT_BYTES,
  type HttpClient,
  type HttpOutcome,
  type HttpRequest,
} from "../../cloud/http-client.js";
import { isFetchableUrl } from "../../cloud/upload-request.js";

/** Error codes of a request that reached no HTTP server at all. */
const NO_CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function codesOf(error: unknown): string[] {
  if (typeof error !== "object" || error === null) return [];
  const { code, errors, cause } = error as { code?: unknown; errors?: unknown; cause?: unknown };
  const own = typeof code === "string" ? [code] : [];
  const nested = Array.isArray(errors) ? errors.flatMap(codesOf) : [];
  return [...own, ...nested, ...(cause ? codesOf(cause) : [])];
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** Reads at most `limit` bytes of a body and drops the rest unread. */
async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<{ text: string; cut: boolean }> {
  if (!body) return { text: "", cut: false };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { text: text + decoder.decode(), cut: false };
    if (read + value.byteLength > limit) {
      text += decoder.decode(value.subarray(0, limit - read));
      await reader.cancel();
      return { text, cut: true };
    }
    read += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
}

/** The HTTP client on the global fetch: every status is an answer, a redirect too, with at most 64 KiB of its body. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly bodyLimitBytes = BODY_LIMIT_BYTES) {}

  async send(request: HttpRequest): Promise<HttpOutcome> {
    if (!isFetchableUrl(request.url)) return { kind: "failed", reason: "refused: not an http or https URL" };
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // Following would send the password on to another address and, after a 301, 302 or
        // 303, turn the POST into a GET whose answer is then judged instead of the destination's.
        redirect: "manual",
      });
      const { text, cut } = await readCapped(response.body, this.bodyLimitBytes);
      const location = isRedirect(response.status) ? response.headers.get("location") : null;
      return location === null
        ? { kind: "answer", status: response.status, body: text, cut }
        : { kind: "answer", status: response.status, body: text, cut, location };
    } catch (error) {
      if (timedOut) return { kind: "failed", reason: `no answer within ${request.timeoutMs} ms` };
      const code = codesOf(error).find((candidate) => NO_CONNECTION_CODES.has(candidate));
      if (code) return { kind: "no-connection", reason: code };
      return { kind: "failed", reason: describeError(error) };
    } finally {
      clearTimeout(timer);
    }
  }
}
