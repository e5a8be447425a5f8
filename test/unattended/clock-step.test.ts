/*
 * Steps the wall clock of a spawned gateway while a client is connected, and checks that its
 * socket stays open and its requests are still answered. The tests are skipped where libfaketime
 * is not found. The test process itself stays on real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir, type RawClient } from "../gateway-harness.js";
import { FakeClock, fakeTimeInstalled } from "./fake-clock.js";
import { busClient, spawnGateway, type GatewayProcess } from "./gateway-process.js";

let gateway: GatewayProcess | null = null;
let client: RawClient | null = null;
afterEach(async () => {
  await client?.close();
  await gateway?.stop();
  client = null;
  gateway = null;
  removeTempDirs();
});

/** Asks for the past hour's samples and waits for the answer or a refusal. */
async function askPastHour(bus: RawClient): Promise<Record<string, unknown>> {
  // Taken from this process's clock, which the step does not touch: the range runs from two hours
  // before it to one hour after.
  const now = Date.now();
  bus.send({
    op: "publish",
    topic: "DB_REQUEST_DATA_BY_INTERVAL",
    args: [
      { from: new Date(now - 2 * 3_600_000).toISOString(), to: new Date(now + 3_600_000).toISOString() },
    ],
  });
  // An error frame ends the wait too, so a refusal is reported at once and not as a time-out.
  return bus.next((frame) => frame.topic === "DB_DATA_BY_INTERVAL" || frame.op === "error", 10_000);
}

describe.runIf(fakeTimeInstalled())("a gateway whose clock steps", () => {
  it.each(["-10m", "-1d", "+2h"])(
    "keeps every socket and answers every request after a step of %s",
    async (step) => {
      const dir = tempDir();
      // The constructor writes an offset of "+0", so the file exists before the gateway starts.
      const clock = new FakeClock(dir);
      gateway = await spawnGateway({ dataDir: dir, exportDir: dir, env: clock.env });
      client = await busClient(gateway.wsUrl);
      client.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
      expect((await askPastHour(client)).topic).toBe("DB_DATA_BY_INTERVAL");

      clock.set(step);
      // A screen's pace and a little more: every frame is taken, no socket is closed as a flood.
      for (let i = 0; i < 20; i++)
        client.send({ op: "publish", topic: "BLUETOOTH_REQUEST_CONNECTION_STATUS", args: [] });
      await client.settle();
      const answer = await askPastHour(client);
      // On a refusal the error text is compared, which puts the reason into the failure message.
      expect(answer.op === "error" ? answer.error : answer.topic).toBe("DB_DATA_BY_INTERVAL");
      expect(client.frames.filter((frame) => frame.op === "error")).toEqual([]);
      expect(client.socket.readyState).toBe(client.socket.OPEN);
    },
    30_000,
  );
});
