/*
 * Follows samples from the store through the upload engine to a real local HTTP server and back to
 * the marks in the database. The server first refuses and then, once `accepting` is switched,
 * takes what it is sent. Timers and the date are faked, so resend cycles run only when the test
 * advances them, while `until` waits on the real network traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudConfiguration } from "../src/records/cloud-configuration.js";
import { CloudService } from "../src/cloud/cloud-service.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import { MemoryKeyValueStore } from "../src/base/key-value-store.js";
import { FetchHttpClient } from "../src/platform/node/fetch-http-client.js";
import { FakeSecretBox, RecordingLog, until } from "./cloud-fixtures.js";
import { LocalHttpServer } from "./local-http-server.js";
import { setNow, settle, StoreFixture } from "./store/fixture.js";

let fixture: StoreFixture;
let server: LocalHttpServer;
let accepting = false;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  fixture = new StoreFixture();
  // Both replies have status 200; only the body, matched against `success_data`, tells acceptance
  // from refusal. The flag is read per request, so a test can switch it midway.
  server = await LocalHttpServer.start((_request, response) => response.end(accepting ? "stored" : "busy"));
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  await fixture.dispose();
});

describe("a reading on its way from the station to a destination", () => {
  it("is uploaded and marked; what was refused is resent oldest first until every sample is marked", async () => {
    const store = await fixture.ready();
    const cloud = new CloudService(
      fixture.bus,
      new MemoryKeyValueStore(),
      new FetchHttpClient(),
      new FakeSecretBox(),
      new RecordingLog(),
    );
    const main = new CloudConfiguration("main");
    Object.assign(main, { enabled: true, url: `${server.origin}/in`, method: "get", success_data: "stored" });
    await cloud.saveConfig({ main, secondary: new CloudConfiguration("secondary") });
    cloud.initialize();
    let marks = 0;
    fixture.bus.subscribe(EventTopics.DB_SENT_SAMPLE_UPDATED, () => (marks += 1));

    for (const minute of ["10", "11", "12"]) {
      setNow(`2026-03-29T00:${minute}:00Z`);
      await fixture.store();
    }
    // Three samples with two attempts each make six refused requests.
    await until(() => server.received.length === 6);
    expect(marks).toBe(0);

    accepting = true;
    setNow("2026-03-29T00:13:00Z");
    await fixture.store();
    await until(() => marks === 1);
    // The new sample's success starts the resending: each further 5000 ms brings one older sample,
    // so the marks go from 1 to 4.
    for (let resent = 1; resent <= 3; resent++) {
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => marks === 1 + resent);
    }

    // Skips the six refusals. The fresh sample of 00:13 UTC comes first, then the backlog from the
    // oldest, in local time one hour ahead.
    const sentTimes = server.received
      .slice(6)
      .map((request) => new URL(request.url, server.origin).searchParams.get("created_at"));
    expect(sentTimes).toEqual([
      "2026-03-29 01:13:00",
      "2026-03-29 01:10:00",
      "2026-03-29 01:11:00",
      "2026-03-29 01:12:00",
    ]);
    const rows = fixture.rows(store.databaseFile);
    expect(rows.map((row) => row.uploaded_on_main === null)).toEqual([false, false, false, false]);
    // The secondary destination was left as constructed, so nothing is marked for it.
    expect(rows.map((row) => row.uploaded_on_secondary)).toEqual([null, null, null, null]);

    // Nothing is left to resend: a further cycle sends nothing.
    await vi.advanceTimersByTimeAsync(5000);
    for (let turn = 0; turn < 50; turn++) await settle();
    // Six refused and four accepted requests.
    expect(server.received).toHaveLength(10);
  });
});
