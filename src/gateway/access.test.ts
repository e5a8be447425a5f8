/*
 * Starts real gateways and checks over HTTP and WebSocket who is let in: by Host and Origin,
 * password, session and certificate, and with which framing headers. A gateway started without
 * overrides accepts an upgrade without a login, so the login tests hand in a password hash or
 * store a password in the data directory. They then pass the cookie from login() on to fetch,
 * upgradeStatus or RawClient. gatewayWith records what it starts, and the hook after each test
 * closes it.
 */
import { readFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  RawClient,
  removeTempDirs,
  startTestGateway,
  tempDir,
  type TestGateway,
} from "../../test/gateway-harness.js";
import { hashPassword } from "./login.js";
import { savePassword } from "./password-file.js";
import { GatewayStartError } from "./start-gateway.js";

/**
 * The gateways still to be closed. A test that closes one itself must take it out, or it would be
 * closed a second time.
 */
const running: TestGateway[] = [];
/**
 * Records a gateway only once it has started, so tests that expect a failed start call
 * startTestGateway directly.
 */
async function gatewayWith(overrides: Parameters<typeof startTestGateway>[0] = {}): Promise<TestGateway> {
  const gateway = await startTestGateway(overrides);
  running.push(gateway);
  return gateway;
}

afterEach(async () => {
  // splice(0) empties the list first, so a close that fails is not repeated after the next test.
  // The directories go last, when no gateway uses them any more.
  for (const gateway of running.splice(0)) await gateway.close();
  removeTempDirs();
});

function base(gateway: TestGateway): string {
  return `http://127.0.0.1:${gateway.port}`;
}

/** The status of a WebSocket upgrade: 101 when it opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  // Never rejects: a refused upgrade gives its HTTP status and a failure without an answer gives
  // 0, so callers compare a single number.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("unexpected-response", (_req, res) => {
      // Resolving comes before terminate(), which raises an error on a socket that has not opened;
      // the error listener then resolves with 0, which no longer changes the result.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(0));
  });
}

/**
 * Sends the gateway's own Origin, as its login page would. Redirects are not followed, because the
 * status and the cookie are on the 303 answer itself.
 */
async function login(gateway: TestGateway, password: string): Promise<Response> {
  return fetch(`${base(gateway)}/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: base(gateway) },
    body: new URLSearchParams({ password }),
    redirect: "manual",
  });
}

describe("Host and Origin", () => {
  // Each row changes one header at most. Without a Host in the row, ws sends the address and port
  // of the URL, so in the Origin rows the Origin alone decides.
  it.each([
    ["a foreign Host", { host: "evil.example:8080" }, 403],
    ["a rebinding name", { host: "corvane.attacker.test" }, 403],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["an Origin of another port", { origin: "http://127.0.0.1:1" }, 403],
    ["the opaque Origin", { origin: "null" }, 403],
    ["no Origin (not a browser)", {}, 101],
    ["localhost", { host: "localhost" }, 101],
  ])("an upgrade with %s gets %d", async (_what, headers, status) => {
    const gateway = await gatewayWith();
    const port = String(gateway.port);
    // The port is known only once the gateway runs, so "localhost" gets it here: with port 8123 it
    // becomes "localhost:8123". Other values are sent as the table has them.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        k === "host" && v === "localhost" ? `localhost:${port}` : v,
      ]),
    );
    expect(await upgradeStatus(gateway.wsUrl, withPort)).toBe(status);
  });

  it("checks plain requests too, and lets the gateway's own page through", async () => {
    const gateway = await gatewayWith();
    const own = await fetch(`${base(gateway)}/`, { headers: { origin: base(gateway) } });
    // 503 comes from the page itself, as no web UI is built here, so it shows that the request got
    // past the access check; a refusal would be 403.
    expect(own.status).toBe(503);
    expect(await own.text()).toContain("The web UI is not built");
    const status = await upgradeStatus(gateway.wsUrl, { origin: base(gateway) });
    expect(status).toBe(101);
    const { request } = await import("node:http");
    const foreign = await new Promise<number>((resolve) => {
      request(
        { host: "127.0.0.1", port: gateway.port, path: "/", headers: { host: "evil.example" } },
        (res) => resolve(res.statusCode ?? 0),
      ).end();
    });
    expect(foreign).toBe(403);
  });
});

describe("beyond loopback", () => {
  it("refuses to listen without a password", async () => {
    // Two starts, one to check the error's class and one its message.
    await expect(startTestGateway({ host: "0.0.0.0" })).rejects.toThrow(GatewayStartError);
    await expect(startTestGateway({ host: "0.0.0.0" })).rejects.toThrow(
      'needs a password: set one with "corvane passwd"',
    );
  });

  it("listens with the password stored by corvane passwd, and only for logged-in browsers", async () => {
    const dataDir = tempDir();
    // The gateway below gets the same directory and an undefined passwordHash, so its password can
    // come only from this file.
    const file = await savePassword(dataDir, "correct horse");
    expect(readFileSync(file, "utf8")).not.toContain("correct horse");
    // Plain HTTP beyond loopback, as asked for: the password rule is the same.
    const gateway = await gatewayWith({ host: "0.0.0.0", tls: "off", dataDir, passwordHash: undefined });
    // An upgrade without a session is answered 401, while the page request further down is
    // redirected to the login.
    expect(await upgradeStatus(gateway.wsUrl)).toBe(401);
    // The manifest and icons are fetched without cookies; they hold nothing private.
    expect((await fetch(`${base(gateway)}/manifest.webmanifest`)).status).toBe(404);
    // The pattern for public files ends at the extension, so a name that goes on with ".map" is
    // not public and leads to the login. The manifest did pass, and its 404 only says that there
    // is no such file.
    expect((await fetch(`${base(gateway)}/icon-192.png.map`, { redirect: "manual" })).status).toBe(303);
    const page = await fetch(`${base(gateway)}/`, { redirect: "manual" });
    expect(page.status).toBe(303);
    expect(page.headers.get("location")).toBe("/login");
    const ok = await login(gateway, "correct horse");
    expect(ok.status).toBe(303);
    const cookie = ok.headers.get("set-cookie") ?? "";
    // The pattern covers the whole header, so it also shows that the cookie is not marked Secure
    // over plain HTTP.
    expect(cookie).toMatch(/^corvane_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Only the name and value before the first ";" go back in a Cookie header; the rest are
    // instructions to the browser.
    const session = cookie.split(";")[0] ?? "";
    expect(await upgradeStatus(gateway.wsUrl, { cookie: session })).toBe(101);
    expect(await upgradeStatus(gateway.wsUrl, { cookie: "corvane_session=forged" })).toBe(401);
  });
});

describe("login", () => {
  it("refuses a wrong password and slows down after five failures", async () => {
    const gateway = await gatewayWith({ passwordHash: await hashPassword("right password") });
    expect((await fetch(`${base(gateway)}/login`)).status).toBe(200);
    // Five wrong guesses are still answered 401. The sixth attempt gets 429 although its password
    // is right, so the limit holds whatever the password is.
    for (let i = 0; i < 5; i++) {
      const wrong = await login(gateway, `guess ${i}`);
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get("set-cookie")).toBeNull();
    }
    const limited = await login(gateway, "right password");
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain("Too many attempts");
    // Five lines for six attempts: the limited one is not logged as a failed login. The guesses
    // must not show up either, since a mistyped password can be close to the real one.
    expect(gateway.log.lines.filter((l) => l.startsWith("login failed"))).toHaveLength(5);
    expect(gateway.log.lines.join("\n")).not.toContain("guess");
  });

  it("checks no more than five wrong passwords however many arrive at once", async () => {
    const gateway = await gatewayWith({ passwordHash: await hashPassword("right password") });
    const guesses = Array.from({ length: 99 }, (_, i) => `guess ${i}`);
    // 100 logins at once, the right one last in the list. The order in which they are handled is
    // not fixed, so it may or may not be among the five that are checked.
    const answers = await Promise.all([...guesses, "right password"].map((guess) => login(gateway, guess)));
    const checked = answers.filter((answer) => answer.status !== 429);
    expect(checked).toHaveLength(5);
    // Five failures when only wrong guesses were checked, four when the right password was among
    // them.
    expect(gateway.log.lines.filter((l) => l.startsWith("login failed")).length).toBeLessThanOrEqual(5);
    // If the right password was among the five, a further login succeeds; if not, five failures
    // stand and even the right password gets 429.
    expect((await login(gateway, "right password")).status).toBe(
      checked.some((a) => a.status === 303) ? 303 : 429,
    );
  });

  it("closes a socket when its session logs out, and leaves the others open", async () => {
    const gateway = await gatewayWith({ passwordHash: await hashPassword("right password") });
    const sessionOf = async () =>
      (await login(gateway, "right password")).headers.get("set-cookie")?.split(";")[0] ?? "";
    // Two logins with one password give two separate sessions, so ending one can be told apart
    // from ending both.
    const [leaving, staying] = [await sessionOf(), await sessionOf()];
    const left = await RawClient.open(gateway.wsUrl, { headers: { cookie: leaving } });
    const kept = await RawClient.open(gateway.wsUrl, { headers: { cookie: staying } });
    // The listener is in place before the logout is sent, or the close could happen unheard and
    // the test would wait for ever.
    const closed = new Promise<number>((resolve) => left.socket.once("close", (code) => resolve(code)));
    await fetch(`${base(gateway)}/logout`, {
      method: "POST",
      headers: { cookie: leaving },
      redirect: "manual",
    });
    // 1001 is the WebSocket close code for "going away".
    expect(await closed).toBe(1001);
    await kept.settle();
    await kept.close();
  });

  it("keeps the export behind the login, and logging out ends the session", async () => {
    const gateway = await gatewayWith({ passwordHash: await hashPassword("right password") });
    // A download without a session is answered 401 instead of being redirected, so a login page is
    // never saved as the file.
    expect((await fetch(`${base(gateway)}/export/latest_corvane_sqlite_3.db`)).status).toBe(401);
    const session = (await login(gateway, "right password")).headers.get("set-cookie")?.split(";")[0] ?? "";
    // With the session the answer is 404: the request got past the login, and there is no export
    // to send.
    expect(
      (await fetch(`${base(gateway)}/export/latest_corvane_sqlite_3.db`, { headers: { cookie: session } }))
        .status,
    ).toBe(404);
    const out = await fetch(`${base(gateway)}/logout`, {
      method: "POST",
      headers: { cookie: session },
      redirect: "manual",
    });
    expect(out.status).toBe(303);
    // What the browser kept of the app (its answers, its files) goes with the session.
    expect(out.headers.get("clear-site-data")).toBe('"cache", "storage"');
    // The old cookie is sent once more, which shows that the session ended in the gateway and not
    // just in the browser.
    expect(await upgradeStatus(gateway.wsUrl, { cookie: session })).toBe(401);
  });
});

describe("sessions", () => {
  it("outlast a restart of the gateway, and the stored file holds no usable token", async () => {
    const dataDir = tempDir();
    const passwordHash = await hashPassword("right password");
    // Both gateways get the same directory and the same hash, so the restart is the only change
    // between them.
    const first = await gatewayWith({ dataDir, passwordHash });
    const session = (await login(first, "right password")).headers.get("set-cookie")?.split(";")[0] ?? "";
    const token = session.split("=")[1] ?? "";
    await first.close();
    // Already closed, so it leaves the list before the hook after the test runs.
    running.splice(running.indexOf(first), 1);
    // The file is read after the close and must not contain the token from the cookie, yet the
    // second gateway still recognises that cookie.
    expect(readFileSync(join(dataDir, "sessions.json"), "utf8")).not.toContain(token);
    const second = await gatewayWith({ dataDir, passwordHash });
    expect(await upgradeStatus(second.wsUrl, { cookie: session })).toBe(101);
  });
});

describe("a new password", () => {
  it("ends every session opened with the old one", async () => {
    const dataDir = tempDir();
    await savePassword(dataDir, "old password");
    const first = await gatewayWith({ dataDir, passwordHash: undefined });
    const session = (await login(first, "old password")).headers.get("set-cookie")?.split(";")[0] ?? "";
    await first.close();
    running.splice(running.indexOf(first), 1);
    // Replaces the password in the directory that also keeps the sessions. Unlike in the restart
    // test above, the same cookie is then refused: 401 for the upgrade and the login redirect for
    // a page.
    await savePassword(dataDir, "new password");
    const second = await gatewayWith({ dataDir, passwordHash: undefined });
    expect(await upgradeStatus(second.wsUrl, { cookie: session })).toBe(401);
    expect(
      (await fetch(`${base(second)}/`, { headers: { cookie: session }, redirect: "manual" })).status,
    ).toBe(303);
  });
});

describe("framing", () => {
  it("forbids every page around the app, on the app, the login page and a refusal alike", async () => {
    const gateway = await gatewayWith({ passwordHash: await hashPassword("right password") });
    // Without a session these give three kinds of answer: the login page, a redirect and a 401.
    // The redirect is not followed, so its own headers are checked.
    for (const path of ["/login", "/", "/export/latest_corvane_sqlite_3.db"]) {
      const answer = await fetch(`${base(gateway)}${path}`, { redirect: "manual" });
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
      expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
      // The ";" right after 'self' matters: a further source in the directive, such as
      // 'unsafe-inline', would make the check fail.
      expect(answer.headers.get("content-security-policy")).toContain("script-src 'self';");
      expect(answer.headers.get("content-security-policy")).toContain("worker-src 'self';");
    }
  });
});

describe("TLS", () => {
  it("serves the bus over HTTPS with the given certificate and marks the cookie Secure", async () => {
    const fixtures = join(import.meta.dirname, "../../test/fixtures");
    const gateway = await gatewayWith({
      tlsCertFile: join(fixtures, "test-tls-cert.pem"),
      tlsKeyFile: join(fixtures, "test-tls-key.pem"),
      passwordHash: await hashPassword("right password"),
    });
    expect(gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The test certificate is handed to the clients as their authority, because Node refuses one
    // that no known authority has signed.
    const ca = readFileSync(join(fixtures, "test-tls-cert.pem"));
    const cookie = await new Promise<string>((resolve, reject) => {
      // Uses node:https because it takes the authority as an option. A missing cookie resolves to
      // an empty text, so the check for "; Secure" fails instead of the test hanging.
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port: gateway.port,
          path: "/login",
          method: "POST",
          ca,
          headers: { "content-type": "application/x-www-form-urlencoded", origin: gateway.url },
        },
        (res) => resolve(String(res.headers["set-cookie"]?.[0] ?? "")),
      );
      req.on("error", reject);
      // In a form body "+" stands for a space, so this is "right password".
      req.end("password=right+password");
    });
    expect(cookie).toContain("; Secure");
    const client = await RawClient.open(`wss://127.0.0.1:${gateway.port}/bus`, {
      ca,
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    await client.settle();
    await client.close();
  });

  it("needs both the certificate and the key, and ones it can use", async () => {
    // The named file does not exist, yet the message is about the missing key: the pair is checked
    // before the file is read.
    await expect(startTestGateway({ tlsCertFile: "/nonexistent.pem" })).rejects.toThrow(
      "--tls-cert and --tls-key go together",
    );
    const fixtures = join(import.meta.dirname, "../../test/fixtures");
    // Certificate and key are swapped, so both files can be read but neither holds what its option
    // needs.
    await expect(
      startTestGateway({
        tlsCertFile: join(fixtures, "test-tls-key.pem"),
        tlsKeyFile: join(fixtures, "test-tls-cert.pem"),
      }),
    ).rejects.toThrow("cannot serve HTTPS with this certificate and key");
  });
});
