/*
 * Runs the holding of writes on real loopback sockets, so the stream's own buffering is what gets
 * measured. The length of the stream's buffer tells whether lines are still held, and the peer's
 * text tells whether they arrived whole and in order. Servers and sockets go into one list that is
 * emptied after each test.
 */
import { createServer, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { holdForTurn } from "./turn-output.js";

const opened: { close(): void }[] = [];
afterEach(() => opened.splice(0).forEach((item) => item.close()));

/** A socket on loopback, and all that its peer has received so far. */
async function connected(): Promise<{ out: Socket; received: () => string }> {
  const server = createServer();
  opened.push(server);
  let received = "";
  server.on("connection", (peer) => peer.on("data", (chunk: Buffer) => (received += chunk.toString())));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const out = connect({ host: "127.0.0.1", port: typeof address === "object" && address ? address.port : 0 });
  opened.push({ close: () => out.destroy() });
  await new Promise((done) => out.once("connect", done));
  return { out, received: () => received };
}

/**
 * Immediates run in the order they were set, so this one, set after the one in holdForTurn,
 * resolves once the stream is uncorked.
 */
const nextTurn = () => new Promise((done) => setImmediate(done));

async function until(check: () => boolean): Promise<void> {
  // Gives up after 200 waits of 5 ms, about a second, without failing; the expectation after it
  // does that.
  for (let wait = 0; wait < 200 && !check(); wait++) await new Promise((done) => setTimeout(done, 5));
}

describe("holdForTurn", () => {
  it("holds the writes of one turn and sends them together, in order, at its end; then again the next turn", async () => {
    const { out, received } = await connected();
    const lines = Array.from({ length: 50 }, (_, i) => `T${i}\n`);
    for (const line of lines.slice(0, 25)) {
      holdForTurn(out);
      out.write(line);
    }
    // Held in the stream, not yet handed to the system.
    expect(out.writableLength).toBe(lines.slice(0, 25).join("").length);
    await nextTurn();
    expect(out.writableLength).toBe(0);
    for (const line of lines.slice(25)) {
      holdForTurn(out);
      out.write(line);
    }
    // T25 to T49 take 4 characters each with the line break, so 100 are held.
    expect(out.writableLength).toBe(lines.slice(25).join("").length);
    await until(() => received() === lines.join(""));
    expect(received()).toBe(lines.join(""));
  });

  it("leaves a stream that is not held to write at once", async () => {
    const { out } = await connected();
    out.write("T\n");
    expect(out.writableLength).toBe(0);
  });
});
