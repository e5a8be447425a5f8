/*
 * Sends plain HTTP to a gateway's HTTPS port and checks what comes back: a redirect to the same
 * port over HTTPS, or a refusal. The requests are written as raw bytes, so that odd targets and
 * missing headers reach the server exactly as given. A second group runs the connection-sorting
 * server by itself, without a gateway, to check that stopping it also ends connections that never
 * became TLS.
 */
import { request } from "node:https";
import { connect, type Socket } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import { removeTempDirs, startTestGateway, tempDir, type TestGateway } from "../../test/gateway-harness.js";
import { ensureTlsAuthority } from "../platform/node/tls-authority.js";
import { CA_CERT_PATH } from "./authority-certificate.js";
import { hashPassword } from "./login.js";
import { HttpsServerWithPlainRedirect } from "./plain-http-redirect.js";

const running: TestGateway[] = [];
let passwordHash = "";

beforeAll(async () => {
  passwordHash = await hashPassword("correct horse");
});

afterEach(async () => {
  for (const gateway of running.splice(0)) await gateway.close();
  removeTempDirs();
});

/** A gateway with its own certificates on loopback, reached by phones as weather.lan. */
async function start(): Promise<TestGateway> {
  // `allowedHosts` lets weather.lan through the Host check although the gateway listens on
  // loopback only.
  const gateway = await startTestGateway({ tls: "auto", allowedHosts: ["weather.lan"], passwordHash });
  running.push(gateway);
  return gateway;
}

interface PlainAnswer {
  status: number;
  location: string | undefined;
  text: string;
}

/** Raw bytes over plain TCP to the gateway's port, and the answer read until the gateway closes. */
function plain(gateway: TestGateway, lines: string[]): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    // The empty line that ends a request's head is added here, so callers pass just the request
    // line and the headers.
    const socket = connect(gateway.port, "127.0.0.1", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The answer counts as complete only when the connection closes, which the gateway's plain
    // answers ask for with `Connection: close`.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      const [head = "", body = ""] = text.split("\r\n\r\n");
      // An answer that is not HTTP/1.1 gives status 0, and one without the header gives an
      // undefined location.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        location: /\r\nlocation: ([^\r]*)/i.exec(head)?.[1],
        text: body,
      });
    });
  });
}

/** A GET over HTTPS on the same port, the way a browser that followed the redirect asks. */
function httpsGet(gateway: TestGateway, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: gateway.port,
        path,
        rejectUnauthorized: false,
        headers: { host: `${host}:${gateway.port}` },
      },
      (res) => {
        // The body is not needed, but it has to be drained or "end" would not come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("plain HTTP on the HTTPS port", () => {
  // Each row holds a name, the request lines, the status and the expected Location. The location
  // is a function because the port is known only once the gateway runs; `PORT` in the lines is
  // filled in then as well. In the row with `//evil.example/`, URL parsing takes evil.example for
  // a host, so just the path `/` is left to send on.
  it.each<[string, string[], number, (port: number) => string | undefined]>([
    [
      "a page is sent to the same path and query over HTTPS",
      ["GET /history?day=2026-06-01 HTTP/1.1", "Host: weather.lan:PORT"],
      308,
      (port) => `https://weather.lan:${port}/history?day=2026-06-01`,
    ],
    [
      "a HEAD as well",
      ["HEAD / HTTP/1.1", "Host: WEATHER.lan:PORT"],
      308,
      (port) => `https://weather.lan:${port}/`,
    ],
    [
      "the port of the redirect is the one listening, whatever the Host header says",
      ["GET / HTTP/1.1", "Host: weather.lan:9999"],
      308,
      (port) => `https://weather.lan:${port}/`,
    ],
    [
      "an absolute target keeps only its path: the host is the one the Host check let through",
      ["GET http://evil.example/steal HTTP/1.1", "Host: weather.lan:PORT"],
      308,
      (port) => `https://weather.lan:${port}/steal`,
    ],
    [
      "a path that reads as another host stays a path of this one",
      ["GET //evil.example/ HTTP/1.1", "Host: 127.0.0.1:PORT"],
      308,
      (port) => `https://127.0.0.1:${port}/`,
    ],
    ["a foreign Host is refused", ["GET / HTTP/1.1", "Host: evil.example:PORT"], 403, () => undefined],
    ["no Host at all is refused", ["GET / HTTP/1.0"], 403, () => undefined],
    [
      "a form sent in plain text is not sent on",
      ["POST /login HTTP/1.1", "Host: weather.lan:PORT", "Content-Length: 0"],
      400,
      () => undefined,
    ],
  ])("%s", async (_name, lines, status, location) => {
    const gateway = await start();
    const answer = await plain(
      gateway,
      lines.map((line) => line.replace("PORT", String(gateway.port))),
    );
    // Compared as a pair, so a refusal that still carried a Location would fail too.
    expect([answer.status, answer.location]).toEqual([status, location(gateway.port)]);
  });

  it("leaves HTTPS on the same port as it was, and the redirect's address answers over it", async () => {
    const gateway = await start();
    const redirect = await plain(gateway, [
      `GET ${CA_CERT_PATH} HTTP/1.1`,
      `Host: weather.lan:${gateway.port}`,
    ]);
    // The path is the authority's download, which a phone may fetch before it trusts the gateway
    // or has logged in.
    expect(redirect.location).toBe(`https://weather.lan:${gateway.port}${CA_CERT_PATH}`);
    expect(await httpsGet(gateway, CA_CERT_PATH, "weather.lan")).toBe(200);
    // The app itself asks for the login first, as ever.
    expect(await httpsGet(gateway, "/", "weather.lan")).toBe(303);
    expect(await httpsGet(gateway, "/", "evil.example")).toBe(403);
  });
});

describe("the server that sorts the connections", () => {
  it("ends, as Fastify stops it, a connection that sent nothing and one holding a plain request", async () => {
    const { cert, key } = await ensureTlsAuthority(tempDir(), ["localhost"]);
    // A placeholder until the promise below puts its own `resolve` here. The server's handler
    // calls `held` through an arrow function, so it finds the later value.
    let held = (): void => undefined;
    const heldRequest = new Promise<void>((resolve) => (held = resolve));
    // A plain request that is never answered keeps its connection.
    const server = new HttpsServerWithPlainRedirect(
      { cert, key },
      () => undefined,
      () => held(),
    );
    // Port 0 lets the system pick a free one, read back from `address()`.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const accepted = (): Promise<void> =>
      new Promise((resolve) => server.once("connection", () => resolve()));
    const open = async (): Promise<Socket> => {
      // Listening starts before the connection is made, so its event cannot be missed. Waiting for
      // it means the server holds the socket before the test goes on.
      const taken = accepted();
      const socket = connect(port, "127.0.0.1");
      // A reset while the server stops would otherwise be thrown as an unhandled error.
      socket.on("error", () => undefined);
      await taken;
      return socket;
    };
    const silent = await open();
    const holding = await open();
    holding.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
    // From here the plain server has parsed the request and owns an unanswered response, the state
    // this test is about.
    await heldRequest;
    // The listeners are set before the stop, so neither close can go by unseen.
    const ends = [silent, holding].map((socket) => new Promise((resolve) => socket.on("close", resolve)));
    const stopped = new Promise((resolve) => server.close(resolve));
    // `close` only stops new connections and waits for the open ones. Without this call both
    // sockets would stay until their idle limit.
    server.closeAllConnections();
    await Promise.all([...ends, stopped]);
  });
});
