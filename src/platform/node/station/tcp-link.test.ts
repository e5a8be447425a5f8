/*
 * Tests the TCP transport over real sockets, with a server on the loopback interface playing the
 * bridge. The server collects each accepted socket and all text it receives, so a case can act as
 * the bridge and compare that side with the rig's readings, failures and log. Outcomes arrive
 * asynchronously, so the cases wait for a condition before they assert.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventTopics } from "../../../protocol/event-topics.js";
import { gatewayRig, until } from "../../../../test/station/gateway-rig.js";

describe("TCP transport against a local bridge", () => {
  let server: Server;
  let sockets: Socket[];
  let received: string;
  let address: string;
  let rig: ReturnType<typeof gatewayRig>;

  beforeEach(async () => {
    sockets = [];
    received = "";
    server = createServer((socket) => {
      sockets.push(socket);
      socket.on("data", (chunk) => (received += chunk.toString()));
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    address = `tcp://127.0.0.1:${(server.address() as AddressInfo).port}`;
    rig = gatewayRig({ stations: [{ name: "Bridge", address }] });
    await rig.started;
  });

  afterEach(async () => {
    // The rig stops first, so that it no longer holds a link. The remaining sockets are destroyed
    // before the server closes, because its close callback waits until every connection has ended.
    await rig.stop();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads lines, answers "T", and reports the loss when the bridge closes', async () => {
    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Bridge", address });
    await until(() => rig.service.connected && sockets.length === 1);
    // The first line is cut inside the number 2.5 and its end comes with the next write, so a
    // reading appears only if partial lines are kept between chunks. The second line ends in a
    // bare newline, which has to work as well.
    sockets[0]!.write('{"rt":0,"ws":2.');
    sockets[0]!.write('5}\r\n{"rt":1}\n');
    // Two lines came in, so two "T" answers are expected, one for each.
    await until(() => rig.readings.length === 2 && received === "TT");
    expect(rig.readings.map((reading) => reading.data)).toEqual([{ rt: 0, ws: 2.5 }, { rt: 1 }]);
    // An orderly end raises no socket error, so the loss is logged with the default reason "closed
    // by peer".
    sockets[0]!.end();
    await until(() => rig.failures() === 1);
    expect(rig.service.connected).toBe(false);

    // Back again: the log tells the loss and the return.
    rig.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
    await until(() => rig.service.connected && sockets.length === 2);
    expect(rig.log.lines.filter((line) => line.startsWith("station link"))).toEqual([
      `station link up: ${address}`,
      `station link lost: ${address}: closed by peer`,
      `station link up: ${address}`,
    ]);
  });

  it("a requested disconnect closes the socket without a failure report", async () => {
    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Bridge", address });
    await until(() => rig.service.connected && sockets.length === 1);
    const closed = new Promise((resolve) => sockets[0]!.once("close", resolve));
    rig.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    await closed;
    // Resolves once every close the port started is done: a loss report would have come by then.
    await rig.port.disconnect();
    expect(rig.failures()).toBe(0);
    expect(rig.links.at(-1)).toBe(false);
  });

  it("connect calls for the link that is opening or up share it; one closed while opening reports nothing", async () => {
    const calls: string[] = [];
    const reports = (name: string) => ({
      succeeded: () => calls.push(`${name} up`),
      failed: () => calls.push(`${name} failed`),
    });
    const device = { name: "Bridge", address };
    rig.port.connect(device, reports("first"));
    // The second call comes while the first is still opening and the third once the link is up.
    // All three are told of success, yet the server sees a single socket.
    rig.port.connect(device, reports("second"));
    await until(() => calls.length === 2);
    rig.port.connect(device, reports("third"));
    await until(() => calls.length === 3);
    expect(calls).toEqual(["first up", "second up", "third up"]);
    expect(sockets).toHaveLength(1);

    sockets[0]!.destroy();
    await until(() => calls.length === 4);
    // Of the three callers that shared the link, only the one that opened it is told of the loss.
    expect(calls[3]).toBe("first failed");

    rig.port.connect(device, reports("fourth"));
    await rig.port.disconnect();
    // The server still sees the fourth attempt as a socket that opens and is then destroyed.
    // Waiting for that gives a late report time to show up before the count is checked.
    await until(() => sockets.length === 2 && sockets[1]!.destroyed);
    await rig.port.disconnect();
    expect(calls).toHaveLength(4);
  });

  it("a refused connection is a failure report with a debug-log line", async () => {
    // Closing the listener frees its port, so the next connect there is refused.
    await new Promise((resolve) => server.close(resolve));
    // The cleanup closes whatever this variable holds. Closing a server that never listened still
    // runs the callback, so the cleanup does not hang.
    server = createServer();
    rig.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Bridge", address });
    await until(() => rig.failures() === 1);
    expect(
      rig.log.lines.some((line) => line.startsWith("station connect") && line.includes("ECONNREFUSED")),
    ).toBe(true);
  });

  it("reaches only bridges named on the command line", async () => {
    const unnamed = address;
    // This rig names no stations, while the bridge is up and reachable; the absence of sockets at
    // the end shows that nothing was even tried.
    const other = gatewayRig();
    await other.started;
    other.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Elsewhere", address: unnamed });
    await until(() => other.log.lines.some((line) => line.startsWith(`select refused: ${unnamed}`)));
    // The port refuses it too, should a caller ever get past the service's check.
    expect(await other.connectPort({ name: "Elsewhere", address: unnamed })).toBe(false);
    await other.stop();
    expect(sockets).toHaveLength(0);
    expect(other.log.lines.some((line) => line.includes("is not a named station"))).toBe(true);
  });
});
