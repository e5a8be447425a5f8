import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { BUS_PATH } from "../protocol/bus-protocol.js";
import { describeError, type DebugLog } from "../base/debug-log.js";
import { addAccessHook } from "./access-hook.js";
import { addAuthorityCertificate } from "./authority-certificate.js";
import type { BusBridge } from "./bus-bridge.js";
import { registerCsvExport } from "./csv-export.js";
import { addExportDownload } from "./export-download.js";
import type { HostAccess } from "./host-access.js";
import { LoginLimiter, SessionStore } from "./login.js";
import { addLoginRoutes, isLoggedIn, sessionOf, type LoginSetup } from "./login-routes.js";
import { addSecurityHeaders } from "./security-headers.js";
import { HttpsServerWithPlainRedirect, redirectToHttps } from "./plain-http-redirect.js";
import { addWebFiles, pageScriptHashes } from "./web-files.js";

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
  /** The certificate (DER) of the authority that signed `tls`, served for phones to install. */
  caCertificate?: Buffer;
  /** Largest WebSocket frame a client may send. */
  maxFrameBytes?: number;
  sessions?: SessionStore;
  limiter?: LoginLimiter;
}

/** WebSocket support; registered first, as its hooks mark upgrades so that a refused one is closed. */
async function addWebSockets(app: FastifyInstance, options: HttpServerOptions): Promise<void> {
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
}

/** The bus's socket; a session's sockets end with it: at logout at once, at its expiry within a minute. */
function addBusRoute(app: FastifyInstance, bridge: BusBridge, login: LoginSetup): void {
  app.get(BUS_PATH, { websocket: true }, (socket, request) =>
    bridge.attach(socket, sessionOf(login, request), request.raw.socket),
  );
  const sweep = setInterval(() => bridge.closeSessions((token) => !login.sessions.isValid(token)), 60_000);
  sweep.unref();
  app.addHook("onClose", (_instance, done) => {
    clearInterval(sweep);
    done();
  });
}

function addErrorAnswers(app: FastifyInstance, log: DebugLog): void {
  app.setErrorHandler((error, _request, reply) => {
    log.write("http", error);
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
  const tls = options.tls;
  // Over HTTPS, plain HTTP on the same port is sent on to the HTTPS address.
  const app = (tls
    ? Fastify({
        ...common,
        serverFactory: (handler) =>
          new HttpsServerWithPlainRedirect(
            { cert: tls.cert, key: tls.key },
            handler,
            redirectToHttps(options.access, options.log),
          ),
      })
    : Fastify(common)) as unknown as FastifyInstance;
  const login: LoginSetup = {
    passwordHash: options.passwordHash,
    sessions: options.sessions ?? new SessionStore(),
    limiter: options.limiter ?? new LoginLimiter(),
    bridge: options.bridge,
    log: options.log,
    secure: options.tls !== undefined,
  };

  await addWebSockets(app, options);
  addSecurityHeaders(app, pageScriptHashes(options.webRoot));
  addAccessHook(app, { access: options.access, log: options.log, loggedIn: (r) => isLoggedIn(login, r) });
  addErrorAnswers(app, options.log);
  addBusRoute(app, options.bridge, login);
  addLoginRoutes(app, login);
  addExportDownload(app, options.exportDir);
  if (options.caCertificate) addAuthorityCertificate(app, options.caCertificate);
  if (options.samplesFile) registerCsvExport(app, { samplesFile: options.samplesFile, log: options.log });
  await addWebFiles(app, options.webRoot);
  return app;
}
