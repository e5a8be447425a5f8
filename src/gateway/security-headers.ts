import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";

/** The scripts written into a page (not loaded from a file), each as a policy source of its hash. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code = ""]) => {
    const hash = createHash("sha256").update(code, "utf8").digest("base64");
    return `'sha256-${hash}'`;
  });
}

/**
 * What the browser may load and run for the app: its own scripts and service worker only, and the
 * scripts written into its page by their hashes; no plugins, no page of another origin around it.
 * Ionic and Lit set styles inline, so inline styles are allowed.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    // The service worker, which keeps the app's files for opening without the gateway.
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Sent with every answer, the refusals and the login page too. */
export function addSecurityHeaders(app: FastifyInstance, scriptHashes: readonly string[]): void {
  const policy = contentSecurityPolicy(scriptHashes);
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("Content-Security-Policy", policy);
    reply.header("X-Frame-Options", "DENY");
    reply.header("X-Content-Type-Options", "nosniff");
  });
}
