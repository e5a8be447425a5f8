/*
 * Runs the remotes screen together with the real upload service over one in-process bus, replacing
 * the store, the HTTP client, the secret box and the user interface with test doubles. Edits made
 * on the page travel over the bus to the service, and published samples come back as requests held
 * by the scripted HTTP client. Bus, store and service are rebuilt before each test, so records
 * last from one visit to the next within a test but not between tests. Time is faked, so a test
 * has to await settle() before it looks at results that arrive through promises or timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecretBox, fullSample, RecordingLog, ScriptedHttpClient } from "../../../test/cloud-fixtures.js";
import { FakeExportShare } from "../../../test/support/fake-export-share.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../base/key-value-store.js";
import { CloudService } from "../../cloud/cloud-service.js";
import { RemotesPage } from "./remotes-page.js";

/**
 * The flag is read at the moment of each write, so a test can let the service start normally and
 * make writes fail afterwards.
 */
class FlakyStore extends MemoryKeyValueStore {
  failWrites = false;
  override set(key: string, value: unknown): Promise<void> {
    return this.failWrites ? Promise.reject(new Error("disk full")) : super.set(key, value);
  }
}

let bus: InProcessBus;
let store: FlakyStore;
let http: ScriptedHttpClient;
let service: CloudService;
let ui: RecordingUiPort;

/**
 * Advancing by 0 ms runs what is already due and lets pending promise callbacks finish, without
 * moving the fake clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A fresh visit of the screen, as the side menu makes one. */
async function visit(): Promise<RemotesPage> {
  const page = new RemotesPage(bus, ui, new FakeExportShare());
  page.enter();
  await settle();
  return page;
}

/** Enables the main destination with a custom endpoint, as a user would in the form. */
function setUpMain(page: RemotesPage, url: string): void {
  page.mainConfig.enabled = true;
  page.configChanged();
  page.mainConfig.url = url;
  page.configChanged();
}

beforeEach(() => {
  // Fake timers come first, so that a timer set while the service is built or initialized is
  // already under the test's control.
  vi.useFakeTimers();
  bus = new InProcessBus(new RecordingLog());
  store = new FlakyStore();
  http = new ScriptedHttpClient();
  service = new CloudService(bus, store, http, new FakeSecretBox(), new RecordingLog());
  service.initialize();
  ui = new RecordingUiPort();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the remote servers screen with the upload engine", () => {
  it("edits the engine's own records, saves them and finds them again on the next visit", async () => {
    const page = await visit();
    // Checks identity, not equality: the form writes straight into the object the engine holds.
    expect(page.mainConfig).toBe(service.configs?.main);
    setUpMain(page, "http://127.0.0.1:9/in");
    page.pickService(page.secondaryConfig, "thingspeak");
    await page.saveConfig();
    await settle();
    expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([
      ["Configuration saved", "Primary and secondary remote configuration saved."],
    ]);
    page.leave();

    const next = await visit();
    // The page is a new object, so these values can come only through the service. The method was
    // never set by hand; "post_json" came with the "thingspeak" choice.
    expect([next.mainConfig.enabled, next.mainConfig.url, next.secondaryConfig.method]).toEqual([
      true,
      "http://127.0.0.1:9/in",
      "post_json",
    ]);
  });

  it("stops uploads at once when Enable is cleared, and the next visit brings the stored state back", async () => {
    const page = await visit();
    setUpMain(page, "http://127.0.0.1:9/in");
    await page.saveConfig();
    await settle();
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample(1));
    await settle();
    expect(http.requests).toHaveLength(1);

    // Enable is cleared without a save. Sample 2 therefore adds no request, while the stored
    // record still says enabled, so the next visit lets sample 3 through and the count goes from 1
    // to 2.
    page.mainConfig.enabled = false;
    page.configChanged();
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample(2));
    await settle();
    expect(http.requests).toHaveLength(1);
    page.leave();

    const next = await visit();
    expect(next.mainConfig.enabled).toBe(true);
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample(3));
    await settle();
    expect(http.requests).toHaveLength(2);
  });

  it("keeps showing the deleted records, and saving them stores them again", async () => {
    const page = await visit();
    setUpMain(page, "http://127.0.0.1:9/in");
    await page.saveConfig();
    await page.deleteConfig();
    await settle();
    expect(ui.alerts.at(-1)?.title).toBe("Configuration deleted");
    // From here on the engine and the page hold different records: the engine's is disabled, the
    // page's still has its URL.
    expect(service.configs?.main.enabled).toBe(false);
    expect(page.mainConfig.url).toBe("http://127.0.0.1:9/in");

    await page.saveConfig();
    await settle();
    page.leave();
    expect((await visit()).mainConfig.url).toBe("http://127.0.0.1:9/in");
  });

  it("says so when the store cannot keep the records", async () => {
    const page = await visit();
    store.failWrites = true;
    await page.saveConfig();
    await settle();
    expect(ui.alerts.map((a) => a.title)).toEqual(["Configuration save failed"]);
  });

  it("shows each answer in the monitor as it comes, with none for an attempt without an answer", async () => {
    // This answer has no status, so the monitor has to print "none" and a text of its own.
    http.answer = () => ({ kind: "no-connection", reason: "ECONNREFUSED" });
    const page = await visit();
    setUpMain(page, "http://127.0.0.1:9/in");
    page.showMonitor();
    await settle();
    expect(page.remoteLogData).toEqual([{ kind: "text", text: "There are no cloud responses to show" }]);
    bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample(1));
    await settle();
    const texts = page.remoteLogData.flatMap((piece) => (piece.kind === "text" ? [piece.text] : []));
    expect(texts[0]).toBe("Showing past 2 server responses... ");
    expect(texts).toContain("Status code:none");
    expect(texts).toContain("Response:(no internet connection)");
    expect(texts).toContain("Server url:http://127.0.0.1:9/in");
  });
});
