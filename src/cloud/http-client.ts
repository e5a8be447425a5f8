import type { UploadRequest } from "./upload-request.js";

/** An upload with the time after which it is given up. */
export interface HttpRequest extends UploadRequest {
  timeoutMs: number;
}

/**
 * How a request ended. "no-connection" is the status 0 of a request that got no HTTP answer at
 * all (no network, unknown host, refused connection); "failed" is everything else without an
 * answer, above all the time-out.
 */
export type HttpOutcome =
  | {
      kind: "answer";
      status: number;
      body: string;
      /** the body was longer than the client reads */ cut: boolean;
      /** where a redirect pointed; it is never followed, the redirect itself is the answer */
      location?: string;
    }
  | { kind: "no-connection"; reason: string }
  | { kind: "failed"; reason: string };

/** How much of an answer's body the client reads; the rest is dropped. */
export const BODY_LIMIT_BYTES = 64 * 1024;

/** Sends one request; never rejects, every ending is an outcome. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}
