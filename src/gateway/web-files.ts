import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { notBuiltPage } from "./pages.js";
import { inlineScriptHashes } from "./security-headers.js";

/** Built files whose names carry their content's hash: a new build gives them new names. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css)(\.(br|gz))?$/;

/** Hashed files are kept for a year unasked; every other file is checked with the gateway first. */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The hashes of the scripts the built page holds in itself (its early script); none before a build. */
export function pageScriptHashes(webRoot: string): string[] {
  const page = join(webRoot, "index.html");
  return existsSync(page) ? inlineScriptHashes(readFileSync(page, "utf8")) : [];
}

/** The built web UI, or a page that says it is not built yet. */
export async function addWebFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  if (!existsSync(join(webRoot, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/html; charset=utf-8").send(notBuiltPage()),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    // A list: the compressed copies of the index are looked up only then.
    index: ["index.html"],
    wildcard: true,
    // The build writes .br and .gz copies beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader("Cache-Control", cacheControlOf(path));
      // Caches keep the copy of each encoding apart.
      response.setHeader("Vary", "Accept-Encoding");
    },
  });
}
