/*
 * Writes a small built web root into a temporary directory, starts a gateway on it and asks for
 * files over real HTTP, checking which copy is sent and how it may be cached. The files must exist
 * before the gateway starts: addWebFiles looks for index.html once, and without it the root path
 * only answers 503.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTempDirs, startTestGateway, tempDir, type TestGateway } from "../../test/gateway-harness.js";

const INDEX = "<!doctype html><title>Corvane</title>";
const SCRIPT = "console.log('home');".repeat(100);
/**
 * The eight characters after the first hyphen, Ab3_x-9Z, fit the hash part of HASHED_ASSET, whose
 * alphabet includes the underscore and the hyphen.
 */
const ASSET = "/assets/index-Ab3_x-9Z.js";

/** A built web root with the compressed copies the build writes. */
function webRoot(): string {
  const root = tempDir("corvane-web-");
  mkdirSync(join(root, "assets"));
  for (const [name, content] of [
    ["index.html", INDEX],
    [ASSET.slice(1), SCRIPT],
  ] as const) {
    writeFileSync(join(root, name), content);
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(content));
    writeFileSync(join(root, `${name}.gz`), gzipSync(content));
  }
  // These two get no .br or .gz copy, so a request that accepts br has only the plain file to
  // receive.
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  writeFileSync(join(root, "service-worker.js"), "self.addEventListener('fetch', () => undefined);");
  return root;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain request leaves the body compressed as it arrived, so a test can check the encoding
 * and decode the bytes itself.
 */
function get(gateway: TestGateway, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: gateway.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

let gateway: TestGateway;
beforeEach(async () => {
  gateway = await startTestGateway({ webRoot: webRoot() });
});
// The gateway stops before its web root is deleted from under it.
afterEach(async () => {
  await gateway.close();
  removeTempDirs();
});

describe("the built web UI", () => {
  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. Undefined means the header must be absent.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ])("sends the copy that %s accepts, varying on it", async (accepted, encoding, decode) => {
    for (const [path, content] of [
      ["/", INDEX],
      [ASSET, SCRIPT],
    ]) {
      const answer = await get(gateway, path as string, { "accept-encoding": accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Vary is needed on the plain copy too, or a shared cache could hand one client's encoding
      // to another.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer.body).toString()).toBe(content);
    }
  });

  it("keeps hashed files for a year and has the page, the service worker and other files checked each time", async () => {
    const asset = await get(gateway, ASSET, { "accept-encoding": "br" });
    // 31536000 seconds is 365 days of 86400 seconds.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // A new build's service worker must be found at once, not after a year.
    for (const path of ["/", "/index.html", "/manifest.webmanifest", "/service-worker.js"]) {
      const answer = await get(gateway, path, { "accept-encoding": "br" });
      // The path stands on both sides so that a failure names the file.
      expect([path, answer.headers["cache-control"]]).toEqual([path, "no-cache"]);
    }
    const page = await get(gateway, "/", { "accept-encoding": "br" });
    // no-cache lets the browser store the page but makes it ask first; an unchanged ETag then
    // costs a 304 instead of a body. The same encoding is requested, so the tag is compared with
    // the copy it came from.
    const again = await get(gateway, "/", {
      "accept-encoding": "br",
      "if-none-match": String(page.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});
