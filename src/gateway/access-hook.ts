import type { FastifyInstance, FastifyRequest } from "fastify";
import { BUS_PATH } from "../protocol/bus-protocol.js";
import type { DebugLog } from "../base/debug-log.js";
import { CA_CERT_PATH } from "./authority-certificate.js";
import { CSV_PATHS } from "./csv-export.js";
import { EXPORT_PATH } from "./export-download.js";
import type { HostAccess } from "./host-access.js";
import { pathOf, header } from "./request-parts.js";

/** The login, and the certificate authority a phone installs before it opens the app. */
const PUBLIC_PATHS = new Set(["/login", CA_CERT_PATH]);
/** The app's manifest and icons: browsers fetch them without the session cookie. */
const PUBLIC_FILES = /^\/(manifest\.webmanifest|icon[\w-]*\.(svg|png))$/;

export interface AccessRules {
  access: HostAccess;
  log: DebugLog;
  loggedIn: (request: FastifyRequest) => boolean;
}

/**
 * Every request and every WebSocket upgrade passes here first: a foreign Host or Origin is
 * refused, and without a session a page goes to the login while the bus and downloads say 401.
 */
export function addAccessHook(app: FastifyInstance, rules: AccessRules): void {
  app.addHook("onRequest", async (request, reply) => {
    const refusal = rules.access.refusal(header(request, "host"), header(request, "origin"));
    if (refusal) {
      rules.log.write("http refused", new Error(refusal));
      return reply.code(403).type("text/plain").send("Forbidden\n");
    }
    const path = pathOf(request);
    if (PUBLIC_PATHS.has(path) || PUBLIC_FILES.test(path) || rules.loggedIn(request)) return;
    if (request.method === "GET" && path !== BUS_PATH && path !== EXPORT_PATH && !CSV_PATHS.has(path))
      return reply.redirect("/login", 303);
    return reply.code(401).type("text/plain").send("Log in first\n");
  });
}
