import { createReadStream, existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { BUS_PATH } from "../core/bus-protocol.js";
import { describeError, type DebugLog } from "../core/debug-log.js";
import { DB_EXPORT_NAME as EXPORT_FILE_NAME } from "../store/data-service.js";
import type { BusBridge } from "./bus-bridge.js";
import type { HostAccess } from "./host-access.js";
import { cookieValue, LoginLimiter, SessionStore, verifyPassword } from "./login.js";
import { CSV_PATHS, registerCsvExport } from "./csv-export.js";
import { loginPage, notBuiltPage } from "./pages.js";
import { addSecurityHeaders } from "./security-headers.js";

export const EXPORT_PATH = `/export/${EXPORT_FILE_NAME}`;
export const SESSION_COOKIE = "corvane_session";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface HttpServerOptions {
  bridge: BusBridge;
  log: DebugLog;
  access: HostAccess;
  /** The login password's scrypt hash; when set, everything but the login page needs a session. */
  passwordHash: string | null;
  /** The built web UI (index.html and its assets). */
  webRoot: string;
  exportDir: string;
  /** The sample database, read on a connection of its own for the CSV downloads. */
  samplesFile?: string;
  tls?: TlsFiles;
  /** Largest WebSocket frame a client may send. */
  maxFrameBytes?: number;
  sessions?: SessionStore;
  limiter?: LoginLimiter;
}

const PUBLIC_PATHS = new Set(["/login"]);
/** The app's manifest and icons: browsers fetch them without the session cookie. */
const PUBLIC_FILES = /^\/(manifest\.webmanifest|icon[\w-]*\.(svg|png))$/;

/** Built files whose names carry their content's hash: a new build gives them new names. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|css)(\.(br|gz))?$/;

/** Hashed files are kept for a year unasked; every other file is checked with the gateway first. */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? "/";
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function createHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  // Stopping ends every HTTP connection at once: one that was busy when the stop began would
  // otherwise stay open for the whole keep-alive time (72 s) and hold the stop.
  const common = {
    logger: false,
    trustProxy: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
  } as const;
  const app = (options.tls
    ? Fastify({ ...common, https: { cert: options.tls.cert, key: options.tls.key } })
    : Fastify(common)) as unknown as FastifyInstance;
  const sessions = options.sessions ?? new SessionStore();
  const limiter = options.limiter ?? new LoginLimiter();
  const secureCookie = options.tls ? "; Secure" : "";

  const loggedIn = (request: FastifyRequest) =>
    options.passwordHash === null || sessions.isValid(cookieValue(header(request, "cookie"), SESSION_COOKIE));

  // Registered first: its hooks mark upgrades, so that a refused one has its socket closed.
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: options.maxFrameBytes ?? 1024 * 1024,
      // Large frames (a day of samples for the charts) travel compressed, each on its own: no
      // frame's content shapes the size of another's, and small frames are sent as they are.
      perMessageDeflate: {
        threshold: 64 * 1024,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        zlibDeflateOptions: { level: 1 },
      },
    },
    preClose: (done) => {
      options.bridge.closeAll();
      app.websocketServer.close();
      done();
    },
  });

  addSecurityHeaders(app);

  // Every request and every WebSocket upgrade passes here first.
  app.addHook("onRequest", async (request, reply) => {
    const refusal = options.access.refusal(header(request, "host"), header(request, "origin"));
    if (refusal) {
      options.log.write("http refused", new Error(refusal));
      return reply.code(403).type("text/plain").send("Forbidden\n");
    }
    const path = pathOf(request);
    if (PUBLIC_PATHS.has(path) || PUBLIC_FILES.test(path) || loggedIn(request)) return;
    if (request.method === "GET" && path !== BUS_PATH && path !== EXPORT_PATH && !CSV_PATHS.has(path))
      return reply.redirect("/login", 303);
    return reply.code(401).type("text/plain").send("Log in first\n");
  });

  app.setErrorHandler((error, _request, reply) => {
    options.log.write("http", error);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply
        .code(status)
        .type("text/plain")
        .send(`${describeError(error)}\n`);
    return reply.code(500).type("text/plain").send("Internal error\n");
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 4096 },
    (_r, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const sessionOf = (request: FastifyRequest) =>
    options.passwordHash === null ? null : (cookieValue(header(request, "cookie"), SESSION_COOKIE) ?? null);
  app.get(BUS_PATH, { websocket: true }, (socket, request) =>
    options.bridge.attach(socket, sessionOf(request)),
  );
  // A session's sockets end with it: at logout at once, at its expiry within a minute.
  const sweep = setInterval(() => options.bridge.closeSessions((token) => !sessions.isValid(token)), 60_000);
  sweep.unref();
  app.addHook("onClose", (_instance, done) => {
    clearInterval(sweep);
    done();
  });

  app.get("/login", async (_request, reply) => {
    if (options.passwordHash === null) return reply.redirect("/", 303);
    return reply.type("text/html; charset=utf-8").send(loginPage());
  });

  app.post("/login", async (request, reply) => {
    if (options.passwordHash === null) return reply.redirect("/", 303);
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
    if (!(await verifyPassword(password, options.passwordHash))) {
      options.log.write("login failed", new Error(`from ${client}`));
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
    options.bridge.closeSessions((session) => session === token);
    return reply
      .header("Set-Cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secureCookie}`)
      .redirect("/login", 303);
  });

  app.get(EXPORT_PATH, async (_request, reply: FastifyReply) => {
    const file = join(options.exportDir, EXPORT_FILE_NAME);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return reply.code(404).type("text/plain").send("No export yet\n");
    return reply
      .type("application/vnd.sqlite3")
      .header("Content-Length", String(info.size))
      .header("Content-Disposition", `attachment; filename="${EXPORT_FILE_NAME}"`)
      .header("Cache-Control", "no-store")
      .send(createReadStream(file));
  });

  if (options.samplesFile) registerCsvExport(app, { samplesFile: options.samplesFile, log: options.log });

  if (existsSync(join(options.webRoot, "index.html"))) {
    await app.register(fastifyStatic, {
      root: options.webRoot,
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
  } else {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/html; charset=utf-8").send(notBuiltPage()),
    );
  }

  return app;
}
