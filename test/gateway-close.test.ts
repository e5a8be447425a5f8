import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, startTestGateway } from "./gateway-harness.js";

afterEach(() => removeTempDirs());

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("stopping the gateway", () => {
  // A download that has just ended, or a browser that keeps its connection, is still busy when
  // stopping begins; such a connection must not hold the stop for the whole keep-alive time.
  it("ends an HTTP connection that is busy when it stops", async () => {
    const gateway = await startTestGateway();
    const socket = await openSocket(gateway.port);
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The request's head not yet complete: the server counts the connection as busy.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${gateway.port}\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));

    await gateway.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  }, 10_000);
});
