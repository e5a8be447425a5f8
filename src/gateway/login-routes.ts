import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DebugLog } from "../base/debug-log.js";
import type { BusBridge } from "./bus-bridge.js";
import { cookieValue, type LoginLimiter, type SessionStore, verifyPassword } from "./login.js";
import { loginPage } from "./pages.js";
import { header } from "./request-parts.js";

export const SESSION_COOKIE = "corvane_session";

export interface LoginSetup {
  /** The login password's scrypt hash; null when no password is set. */
  passwordHash: string | null;
  sessions: SessionStore;
  limiter: LoginLimiter;
  bridge: BusBridge;
  log: DebugLog;
  /** Cookies are marked Secure when the gateway serves HTTPS. */
  secure: boolean;
}

/** The session token a request carries, or null without a password. */
export function sessionOf(setup: Pick<LoginSetup, "passwordHash">, request: FastifyRequest): string | null {
  if (setup.passwordHash === null) return null;
  return cookieValue(header(request, "cookie"), SESSION_COOKIE) ?? null;
}

/** Whether a request may pass: always without a password, else with a valid session. */
export function isLoggedIn(
  setup: Pick<LoginSetup, "passwordHash" | "sessions">,
  request: FastifyRequest,
): boolean {
  return setup.passwordHash === null || setup.sessions.isValid(sessionOf(setup, request) ?? undefined);
}

/**
 * The login page, the login itself (limited per address) and the logout, which ends the
 * session's sockets and clears what the browser kept of the app.
 */
export function addLoginRoutes(app: FastifyInstance, setup: LoginSetup): void {
  const { passwordHash, sessions, limiter, bridge, log } = setup;
  const secureCookie = setup.secure ? "; Secure" : "";

  app.get("/login", async (_request, reply) => {
    if (passwordHash === null) return reply.redirect("/", 303);
    return reply.type("text/html; charset=utf-8").send(loginPage());
  });

  app.post("/login", async (request, reply) => {
    if (passwordHash === null) return reply.redirect("/", 303);
    const client = request.ip;
    const wait = limiter.admit(client);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60000);
      return reply
        .code(429)
        .header("Retry-After", String(Math.ceil(wait / 1000)))
        .type("text/html; charset=utf-8")
        .send(loginPage(`Too many attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`));
    }
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const password = form.get("password") ?? "";
    if (!(await verifyPassword(password, passwordHash))) {
      log.write("login failed", new Error(`from ${client}`));
      return reply.code(401).type("text/html; charset=utf-8").send(loginPage("Wrong password."));
    }
    limiter.recordSuccess(client);
    const token = sessions.create();
    return reply
      .header(
        "Set-Cookie",
        `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${sessions.lifetimeSeconds}${secureCookie}`,
      )
      .redirect("/", 303);
  });

  app.post("/logout", async (request, reply) => {
    const token = cookieValue(header(request, "cookie"), SESSION_COOKIE);
    sessions.revoke(token);
    bridge.closeSessions((session) => session === token);
    return (
      reply
        .header(
          "Set-Cookie",
          `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secureCookie}`,
        )
        // The answers the app kept in the browser and its files go with the session.
        .header("Clear-Site-Data", '"cache", "storage"')
        .redirect("/login", 303)
    );
  });
}
