/*
 * Starts real gateways and checks the certificates they make for themselves: the issuer, the
 * names, the lifetime, the Host check that goes with the names, and what survives a restart. A
 * test first downloads the authority's certificate from the running gateway, then trusts that one
 * alone, so a server certificate that does not verify fails the connection itself. Started
 * gateways go into one shared list, which is emptied after each test before the temporary folders
 * are removed.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { request } from "node:https";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { removeTempDirs, startTestGateway, tempDir, type TestGateway } from "../../test/gateway-harness.js";
import { CA_CERT_FILE, CA_KEY_FILE, certificateNames, TLS_FOLDER } from "../platform/node/tls-authority.js";
import { hashPassword } from "./login.js";

/**
 * Gateways the clean-up still has to close. A test that closes one early does it through `stop`,
 * which takes it off the list.
 */
const running: TestGateway[] = [];
let passwordHash = "";

// One hash serves every gateway here. `startGateway` refuses a host beyond loopback when the hash
// is null.
beforeAll(async () => {
  passwordHash = await hashPassword("correct horse");
});

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails does not leave old
  // gateways to the next test.
  for (const gateway of running.splice(0)) await gateway.close();
  removeTempDirs();
});

/** A gateway on every address, as a station owner starts it for the phones on the LAN. */
async function onTheLan(dataDir: string, allowedHosts: string[], lines: string[] = []): Promise<TestGateway> {
  const gateway = await startTestGateway({
    host: "0.0.0.0",
    dataDir,
    allowedHosts,
    passwordHash,
    print: (line) => lines.push(line),
  });
  // Listed as soon as it runs, so that a failing assertion later in the test still gets it closed.
  running.push(gateway);
  return gateway;
}

async function stop(gateway: TestGateway): Promise<void> {
  // The gateway must be on the list: for an unlisted one `indexOf` gives -1, and `splice` would
  // then take off the last entry instead.
  running.splice(running.indexOf(gateway), 1);
  await gateway.close();
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** A GET over HTTPS to the gateway on loopback, trusting only `ca` (none: any certificate). */
function get(gateway: TestGateway, path: string, ca?: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: gateway.port,
        path,
        ...(ca ? { ca } : { rejectUnauthorized: false }),
        // Another Host header, on a connection that verifies as localhost.
        ...(host ? { headers: { host: `${host}:${gateway.port}` }, servername: "localhost" } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A missing status becomes 0 and a missing type the text "undefined", so the caller's
        // comparison fails with a readable difference.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The authority as a phone downloads it, without logging in, in PEM for Node's `ca`. */
async function downloadAuthority(gateway: TestGateway): Promise<X509Certificate> {
  // Asked for without `ca`, because the authority cannot be verified before it is known.
  const answer = await get(gateway, "/corvane-ca.crt");
  expect(answer.status).toBe(200);
  expect(answer.type).toBe("application/x-x509-ca-cert");
  return new X509Certificate(answer.body);
}

/** The server certificate the gateway shows to a client that asks for `servername`. */
function serverCertificate(gateway: TestGateway, ca: string, servername: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // This callback runs once the handshake has verified the chain against `ca` and the name
    // against `servername`; a mismatch arrives as an error and rejects.
    const socket = connect({ host: "127.0.0.1", port: gateway.port, ca, servername }, () => {
      resolve(new X509Certificate(socket.getPeerX509Certificate()?.raw ?? Buffer.alloc(0)));
      socket.end();
    });
    socket.on("error", reject);
  });
}

/**
 * The certificate is expected to hold the machine's name in lower case, however the system spells
 * it.
 */
const own = hostname().toLowerCase();
/**
 * Link-local IPv6 addresses can carry a zone: `fe80::1%eth0` is cut to `fe80::1`, the same cut the
 * gateway makes when it collects its addresses.
 */
const interfaceAddresses = Object.values(networkInterfaces()).flatMap((list) =>
  (list ?? []).map((address) => address.address.replace(/%.*$/, "")),
);

function namesIn(cert: X509Certificate): string[] {
  // `DNS:weather.lan` becomes `weather.lan`. The pattern stops at the first colon, so an IPv6
  // address keeps its own. The expected list goes through `certificateNames` as well, which puts
  // both sides in one form.
  return certificateNames(
    (cert.subjectAltName ?? "").split(", ").map((name) => name.replace(/^[^:]+?:/, "")),
  );
}

describe("HTTPS with the gateway's own authority", () => {
  it("serves HTTPS beyond loopback by default, with a certificate that verifies against /corvane-ca.crt", async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const gateway = await onTheLan(dataDir, ["weather.lan"], lines);
    expect(gateway.url).toMatch(/^https:\/\//);

    const key = statSync(join(dataDir, TLS_FOLDER, CA_KEY_FILE));
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect(key.mode & 0o777).toBe(0o600);
    const authority = await downloadAuthority(gateway);
    expect(authority.ca).toBe(true);
    // Compared as raw DER bytes, so the download's encoding does not matter.
    expect(authority.raw).toEqual(
      new X509Certificate(readFileSync(join(dataDir, TLS_FOLDER, CA_CERT_FILE))).raw,
    );
    // Ten years of 365 days come to 3650 / 365.25, about 9.99, which is why the bounds leave a
    // tenth of a year on both sides.
    const years = (Date.parse(authority.validTo) - Date.now()) / (365.25 * 86_400_000);
    expect(years).toBeGreaterThan(9.9);
    expect(years).toBeLessThan(10.1);
    // The start lines name the download and the fingerprint a phone shows for it.
    expect(lines).toContain(`Certificate authority to install on phones: ${gateway.url}/corvane-ca.crt`);
    expect(lines).toContain(`  its SHA-256 fingerprint: ${authority.fingerprint256}`);

    const ca = authority.toString();
    // Node checks the name asked for against the certificate, as a phone's browser does.
    for (const name of [own, `${own}.local`, "weather.lan", "localhost"]) {
      const cert = await serverCertificate(gateway, ca, name);
      // `checkIssued` only matches the issuer's details; the signature was already verified in the
      // handshake.
      expect(cert.checkIssued(authority)).toBe(true);
      const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
      // Rounded because a little time has passed since the certificate was made: 396.999 still
      // counts as 397.
      expect(Math.round(days)).toBe(397);
      expect(namesIn(cert)).toEqual(
        certificateNames([
          own,
          `${own}.local`,
          "weather.lan",
          "localhost",
          "127.0.0.1",
          "::1",
          ...interfaceAddresses,
        ]),
      );
    }
    // Every name of the certificate also passes the Host check; the page itself asks for the login.
    for (const name of [`${own}.local`, "weather.lan", ...interfaceAddresses]) {
      // An IPv6 address needs brackets before the port is added: `::1` becomes `[::1]:port`.
      const host = name.includes(":") ? `[${name}]` : name;
      // 303 is the redirect to the login, so the request got past the Host check; a refused name
      // gets 403.
      expect((await get(gateway, "/", ca, host)).status).toBe(303);
    }
    expect((await get(gateway, "/", ca, "evil.example")).status).toBe(403);
  });

  it("serves HTTPS on loopback too when asked, and lets the certificate's names pass the Host check", async () => {
    // Without "auto" a gateway on loopback would serve plain HTTP.
    const gateway = await startTestGateway({ tls: "auto", passwordHash });
    running.push(gateway);
    expect(gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
    const ca = (await downloadAuthority(gateway)).toString();
    expect(namesIn(await serverCertificate(gateway, ca, `${own}.local`))).toContain(`${own}.local`);
    expect((await get(gateway, "/", ca, `${own}.local`)).status).toBe(303);
  });

  it("keeps its certificates across restarts, and makes the server's again when the names change", async () => {
    const dataDir = tempDir();
    const serverFile = join(dataDir, TLS_FOLDER, "server.crt");
    const first = await onTheLan(dataDir, ["weather.lan"]);
    const authority = await downloadAuthority(first);
    const served = readFileSync(serverFile);
    // Stopped before the next start, so that two gateways never hold the same data directory.
    await stop(first);

    const again = await onTheLan(dataDir, ["weather.lan"]);
    // The names are unchanged, so the file must be the very same bytes, not a fresh certificate
    // with equal names.
    expect(readFileSync(serverFile)).toEqual(served);
    expect((await downloadAuthority(again)).raw).toEqual(authority.raw);
    await stop(again);

    const renamed = await onTheLan(dataDir, ["weather.lan", "station.home.arpa"]);
    expect(readFileSync(serverFile)).not.toEqual(served);
    // The phones that installed the authority trust the new certificate as well.
    expect((await downloadAuthority(renamed)).raw).toEqual(authority.raw);
    // Verified with the authority from the first start, the copy a phone would already have
    // installed.
    const cert = await serverCertificate(renamed, authority.toString(), "station.home.arpa");
    expect(namesIn(cert)).toContain("station.home.arpa");
    expect(namesIn(cert)).toContain("weather.lan");
  });
});
