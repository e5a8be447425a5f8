import type { FastifyInstance } from "fastify";

/** Where phones fetch the gateway's own certificate authority to install it; no login needed. */
export const CA_CERT_PATH = "/corvane-ca.crt";

/** DER as application/x-x509-ca-cert: the form and type both Android and iOS offer to install. */
export function addAuthorityCertificate(app: FastifyInstance, der: Buffer): void {
  app.get(CA_CERT_PATH, (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("content-disposition", 'attachment; filename="corvane-ca.crt"')
      .header("cache-control", "no-cache")
      .send(der),
  );
}
