/*
 * Checks how the fetch-based client sorts results into an answer, no connection or a failure,
 * using real HTTP servers on this machine. A test starts a server with its own handler, sends one
 * request through the client, then compares the outcome and often what the server recorded.
 * Recorded requests show what an outcome alone cannot, such as a redirect left alone. Started
 * servers share one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalHttpServer, refusingOrigin } from "../../../test/local-http-server.js";
import type { HttpRequest } from "../../cloud/http-client.js";
import { FetchHttpClient } from "./fetch-http-client.js";

const servers: LocalHttpServer[] = [];
async function serve(...args: Parameters<typeof LocalHttpServer.start>): Promise<LocalHttpServer> {
  const server = await LocalHttpServer.start(...args);
  servers.push(server);
  return server;
}
// splice(0) empties the list as it hands the servers over, so no server is stopped twice by a
// later test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

function get(url: string, timeoutMs = 5000): HttpRequest {
  return { method: "GET", url, headers: {}, timeoutMs };
}

describe("FetchHttpClient", () => {
  // Error statuses count as answers too, and the 204 case covers a response without a body, which
  // must give an empty text. A location key would fail the comparison, since these statuses are no
  // redirects.
  it.each([
    [200, "success\n"],
    [204, ""],
    [401, '{"cod":401}'],
    [500, "<h1>Internal Server Error</h1>"],
  ])("answers status %i with its body", async (status, body) => {
    const server = await serve((_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    expect(await new FetchHttpClient().send(get(`${server.origin}/x`))).toEqual({
      kind: "answer",
      status,
      body,
      cut: false,
    });
  });

  it.each([301, 302, 303, 307, 308])(
    "answers a %i with its own status, body and Location, and does not follow it",
    async (status) => {
      const server = await serve((request, response) => {
        // Answers with a different body, so a client that followed the redirect would show
        // "success" instead of "Moved".
        if (request.url === "/moved") return response.end("success");
        response.writeHead(status, { Location: "/moved" });
        response.end("Moved");
      });
      const outcome = await new FetchHttpClient().send({
        method: "POST",
        url: `${server.origin}/in?PASSWORD=pw`,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "t=21.5",
        timeoutMs: 5000,
      });
      expect(outcome).toEqual({ kind: "answer", status, body: "Moved", cut: false, location: "/moved" });
      // One recorded request proves that the password in the query went to no second address.
      expect(server.received.map((request) => request.url)).toEqual(["/in?PASSWORD=pw"]);
    },
  );

  it("sends the request's method, own headers and UTF-8 body", async () => {
    const server = await serve((_request, response) => response.end("ok"));
    await new FetchHttpClient().send({
      method: "POST",
      url: `${server.origin}/in?a=%20`,
      headers: { "Content-Type": "application/json" },
      body: '{"t":"21.5 ºC"}',
      timeoutMs: 5000,
    });
    expect(server.received[0]).toMatchObject({ method: "POST", url: "/in?a=%20", body: '{"t":"21.5 ºC"}' });
    expect(server.received[0]!.headers["content-type"]).toBe("application/json");
  });

  it("lets no line break in a URL reach the request head", async () => {
    const server = await serve((_request, response) => response.end("ok"));
    // URL parsing drops CR and LF, so the would-be header ends up as part of the path.
    await new FetchHttpClient().send(get(`${server.origin}/in\r\nX-Injected: 1\r\n`));
    expect(server.received[0]!.headers["x-injected"]).toBeUndefined();
    expect(server.received[0]!.url).not.toMatch(/[\r\n]/);
  });

  it("reads at most the body limit and says the rest was cut", async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      // 200 KiB against a limit of 64 KiB. The body is ASCII, so its length in characters equals
      // the bytes kept: 65,536.
      response.end("x".repeat(200 * 1024));
    });
    const outcome = await new FetchHttpClient(64 * 1024).send(get(server.origin));
    expect(outcome.kind === "answer" && [outcome.body.length, outcome.cut]).toEqual([64 * 1024, true]);
  });

  it("reports a refused connection as no connection", async () => {
    const outcome = await new FetchHttpClient().send(get(`${await refusingOrigin()}/x`));
    // fetch rejects with a general error and keeps the socket's code in its cause, so this passes
    // only if the client searches nested errors.
    expect(outcome).toEqual({ kind: "no-connection", reason: "ECONNREFUSED" });
  });

  it("gives up a request that gets no answer in time", async () => {
    // The handler never ends the response, so only the client's own 200 ms timer can finish the
    // request.
    const server = await serve(() => undefined);
    expect(await new FetchHttpClient().send(get(server.origin, 200))).toEqual({
      kind: "failed",
      reason: "no answer within 200 ms",
    });
    // The request did reach the server, and the timeout caused no second attempt.
    expect(server.received).toHaveLength(1);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "data:text/plain,x"])(
    "never fetches %s",
    async (url) => {
      expect(await new FetchHttpClient().send(get(url))).toEqual({
        kind: "failed",
        reason: "refused: not an http or https URL",
      });
    },
  );

  it("fails, without throwing, on a URL that fetch will not take", async () => {
    // fetch throws on a URL with a user name and password, although its scheme is http. The client
    // must turn that into an outcome; the reason's wording is left open.
    const outcome = await new FetchHttpClient().send(get("http://user:pw@127.0.0.1:1/"));
    expect(outcome.kind).toBe("failed");
  });
});
