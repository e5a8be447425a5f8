/*
 * Uploads simulated samples to a local HTTP server that fails in several ways, and checks the
 * attempts, the response log and the database marks that follow. The first test leads one gateway
 * through the faults and on to recovery by changing the shared `mode`; the second gives each of
 * two faults a fresh gateway and looks at its first attempts. Both publish the destinations before
 * connecting the simulator.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration, type CloudConfigPair } from "../../src/records/cloud-configuration.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { ResponseLogEntry } from "../../src/records/response-log-entry.js";
import type { NoInternetConnection, SendAttempt } from "../../src/protocol/topic-payloads.js";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import { startTestGateway, until } from "../gateway-harness.js";
import { LocalHttpServer, refusingOrigin } from "../local-http-server.js";
import { customDestination, databaseFile, sqlite } from "./gateway-process.js";
import { useCleanups } from "../support/cleanups.js";

const TIMEOUT_MS = 300;
const TEN_MB = 10 * 1024 * 1024;

type Mode = "error 500" | "past the time-out" | "10 MB body" | "closed mid-answer" | "accepting";
const FAULTS: Mode[] = ["error 500", "past the time-out", "10 MB body", "closed mid-answer"];

const cleanup = useCleanups();

describe("destinations that misbehave", () => {
  it("each attempt is judged and logged, the log stays small, and uploads go on once the server is well", async () => {
    let mode: Mode = FAULTS[0]!;
    const seen = new Map<Mode, number>();
    const late = new Set<NodeJS.Timeout>();
    const server = await LocalHttpServer.start((_request, response) => {
      // Counted under the mode in force when the request arrives, so a repeat that comes after a
      // switch counts for the next mode.
      seen.set(mode, (seen.get(mode) ?? 0) + 1);
      switch (mode) {
        case "error 500":
          response.statusCode = 500;
          response.end("Internal Server Error");
          return;
        case "past the time-out": {
          // Answers after 300 + 400 = 700 ms, when the upload's 300 ms are over. The timer is kept
          // in `late` so that the cleanup can cancel those still pending.
          const timer = setTimeout(() => {
            late.delete(timer);
            response.end("ok");
          }, TIMEOUT_MS + 400);
          late.add(timer);
          return;
        }
        case "10 MB body":
          response.end(Buffer.alloc(TEN_MB, "x"));
          return;
        case "closed mid-answer":
          // Promises 1000 bytes, sends one and then destroys the socket, so the status is 200 but
          // the body stays incomplete.
          response.writeHead(200, { "Content-Length": "1000" });
          response.write("o", () => response.socket?.destroy());
          return;
        case "accepting":
          response.end("ok");
      }
    });
    cleanup.push(async () => {
      for (const timer of late) clearTimeout(timer);
      await server.stop();
    });
    const gateway = await startTestGateway({ simulatorIntervalMs: 200, uploadTimeoutMs: TIMEOUT_MS });
    cleanup.push(() => gateway.close());
    const attempts: SendAttempt[] = [];
    const entries: ResponseLogEntry[] = [];
    const offline: NoInternetConnection[] = [];
    gateway.bus.subscribe(EventTopics.CLOUD_SEND_DATA_ATTEMPT, (attempt) => {
      // Collected as the attempts come in, because the log is bounded and its older entries may be
      // gone by the end.
      attempts.push(attempt);
      // The log's newest entry is this attempt's own.
      if (attempt.configType === "main") entries.push(attempt.responseLog[0]!);
    });
    gateway.bus.subscribe(EventTopics.CLOUD_NO_INTERNET_CONNECTION, (failure) => offline.push(failure));
    // The main destination meets the changing faults while the secondary's connections are
    // refused, so the two kinds of failure can be told apart by `configType`.
    const pair: CloudConfigPair = {
      main: customDestination("main", `${server.origin}/in`, false),
      secondary: customDestination("secondary", `${await refusingOrigin()}/in`, true),
    };
    gateway.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, pair);
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
      name: "Simulator",
      address: SIMULATOR_ADDRESS,
    });

    const mainAttempts = () => attempts.filter((attempt) => attempt.configType === "main");
    for (const fault of [...FAULTS, "accepting" as const]) {
      mode = fault;
      // At least four requests are seen in each of the five modes, so the main destination gets 20
      // or more; the counts expected below build on this.
      await until(() => (seen.get(fault) ?? 0) >= 4, 15_000);
    }
    // Every request made gets its outcome, the late answers too.
    const requests = server.received.length;
    // An attempt is announced after its request has reached the server, so the attempts lag behind
    // the requests.
    await until(() => mainAttempts().length >= requests, 5000);
    expect(mainAttempts().length).toBe(server.received.length);
    await until(() => mainAttempts().some((attempt) => attempt.success), 5000);

    expect(entries).toContainEqual(
      expect.objectContaining({ status: 500, text: "Internal Server Error", success: false }),
    );
    // The time-out and the broken connection both end in this text: at least 4 + 4 = 8 entries.
    expect(entries.filter((entry) => entry.text === "(response error)").length).toBeGreaterThanOrEqual(8);
    const cut = entries.filter((entry) => entry.text.endsWith("[cut: only the first 64 KiB were read]"));
    expect(cut.length).toBeGreaterThanOrEqual(4);
    // A body longer than the read limit makes the attempt a failure even with status 200.
    expect(cut.every((entry) => entry.status === 200 && !entry.success)).toBe(true);
    expect(entries.at(-1)).toMatchObject({ status: 200, text: "ok", success: true });

    const log = attempts.at(-1)!.responseLog;
    const texts = log.map((entry) => entry.text);
    // The run makes more attempts than this when the secondary's are added, or comes close to it,
    // so the log has to stay bounded.
    expect(log.length).toBeLessThanOrEqual(30);
    // The 64 KiB that are read make 65,536 characters here, as the body is ASCII; the limit of
    // 71,680 leaves room for the note at the end.
    expect(Math.max(...texts.map((text) => text.length))).toBeLessThan(70 * 1024);
    expect(offline.length).toBeGreaterThanOrEqual(2);
    expect(offline.every((failure) => failure.configType === "secondary")).toBe(true);
    expect(texts).toContain("(no internet connection)");

    const marked = sqlite<{ n: number }>(
      databaseFile(gateway.dataDir),
      "SELECT count(*) AS n FROM samples WHERE uploaded_on_main IS NOT NULL",
    )[0]!.n;
    // Shows that the success after the faults reached the stored samples and not just the bus.
    expect(marked).toBeGreaterThan(0);
    // The gateway runs inside the test, and a stray rejection from a broken answer would show up
    // in its log.
    expect(gateway.log.lines.filter((line) => /uncaught|unhandled/i.test(line))).toEqual([]);
  }, 60_000);

  it.each([
    ["error 500", 500, "Internal Server Error"],
    ["10 MB body", 200, "[cut: only the first 64 KiB were read]"],
  ] as const)(
    "logs %s with its status and body",
    async (fault, status, text) => {
      const server = await LocalHttpServer.start((_request, response) => {
        response.statusCode = status;
        response.end(fault === "10 MB body" ? Buffer.alloc(TEN_MB, "x") : text);
      });
      cleanup.push(() => server.stop());
      const gateway = await startTestGateway({ simulatorIntervalMs: 200, uploadTimeoutMs: TIMEOUT_MS });
      cleanup.push(() => gateway.close());
      const attempts: SendAttempt[] = [];
      gateway.bus.subscribe(EventTopics.CLOUD_SEND_DATA_ATTEMPT, (attempt) => attempts.push(attempt));
      gateway.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, {
        main: customDestination("main", `${server.origin}/in`, false),
        secondary: new CloudConfiguration("secondary"),
      });
      gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
        name: "Simulator",
        address: SIMULATOR_ADDRESS,
      });
      await until(() => attempts.length >= 2, 10_000);
      const entry = attempts[0]!.responseLog[0]!;
      expect(entry).toMatchObject({ status, success: false, url: `${server.origin}/in` });
      // Compares the end of the text so that one check fits both cases: the short body is the
      // whole entry, while the cut one has the note after 64 KiB of "x".
      expect(entry.text.endsWith(text)).toBe(true);
      // A failed new sample is tried once more, no more.
      expect(attempts[1]!.sample).toBe(attempts[0]!.sample);
    },
    30_000,
  );
});
