/*
 * Tests the remotes screen by itself over a real in-process bus, with each test playing the upload
 * engine and the database by publishing their answers by hand. What the page asks for is caught by
 * listeners and kept in a list, while alerts, confirmations and overlays land in the recording UI
 * port and mails in the fake share port. The page handles a bus answer before publish returns, so
 * assertions can follow at once, but actions that ask for a confirmation have to be awaited. All
 * of this is rebuilt before each test, and the listeners must be in place before the page is
 * entered, or its first request would be missed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics, type Topic } from "../../protocol/event-topics.js";
import type { ExportResult } from "../../protocol/topic-payloads.js";
import { FakeExportShare } from "../../../test/support/fake-export-share.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { CloudConfiguration, type CloudConfigPair } from "../../records/cloud-configuration.js";
import type { ResponseLogEntry } from "../../records/response-log-entry.js";
import { ManualLink } from "../../../test/manual-link.js";
import { AWAY_TITLE } from "../gateway-away.js";
import { RemotesPage } from "./remotes-page.js";
import { SAVE_PROBLEMS } from "./save-checks.js";

/**
 * The answers the page listens for between enter() and leave(). None of them is a topic that
 * listen() subscribes to, so a handler count on one of these shows the page's handlers alone.
 */
const PAGE_TOPICS: Topic[] = [
  EventTopics.CLOUD_CONFIGS,
  EventTopics.CLOUD_SEND_DATA_ATTEMPT,
  EventTopics.CLOUD_LOGS,
  EventTopics.CLOUD_SAVE_CONFIGS,
  EventTopics.CLOUD_CLEAR_CONFIGS,
  EventTopics.DB_REQUEST_EXPORT_FINISHED,
];

/**
 * The folder ends with a slash, so folder and file name joined as they stand give the full path
 * that the alert is expected to show.
 */
const exported: ExportResult = {
  exportPath: "/home/pi/Download/",
  exportFileName: "latest_corvane_sqlite_3.db",
  fileEntry: { name: "latest_corvane_sqlite_3.db", fullPath: "/home/pi/Download/latest_corvane_sqlite_3.db" },
};

let bus: InProcessBus;
let ui: RecordingUiPort;
let share: FakeExportShare;
let page: RemotesPage;
/**
 * Counts notifications from the page's state. Tests that need an exact number compare it with a
 * value read just before the edit, since incoming records move it too.
 */
let changes: number;
/**
 * Kept in the order of publishing. Tests empty it in the middle to judge the steps that follow on
 * their own.
 */
let published: { topic: Topic; args: unknown[] }[];

/** Records what the screen publishes, by listening on every topic a screen may publish. */
function listen(): void {
  // The listeners below look up this variable when they are called, so they keep working with
  // whichever array it holds then.
  published = [];
  const requests: Topic[] = [
    EventTopics.CLOUD_REQUEST_CONFIGS,
    EventTopics.CLOUD_REQUEST_SAVE_CONFIGS,
    EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS,
    EventTopics.CLOUD_REQUEST_LOGS,
    EventTopics.CLOUD_REQUEST_APPLY_CONFIGS,
    EventTopics.DB_REQUEST_EXPORT,
  ];
  // These subscriptions stay for the whole test, which is why the total handler count is compared
  // with a baseline and not with zero.
  for (const topic of requests) {
    bus.subscribe(topic, (...args: unknown[]) => published.push({ topic, args }));
  }
}

function publishedTopics(): Topic[] {
  return published.map((p) => p.topic);
}

/**
 * Builds new objects on each call, so an identity check can tell one announced pair from another.
 */
function enginePair(): CloudConfigPair {
  return { main: new CloudConfiguration("main"), secondary: new CloudConfiguration("secondary") };
}

/** An alert as the screen shows it: the text as a subtitle under the title. */
function alertOf(title: string, message: string, link?: { href: string; text: string }) {
  // Without a link the key is present but undefined. toEqual treats that like a missing key, so
  // the same helper fits alerts with and without one.
  return { title, message, link, subtitle: true };
}

/** Lets the confirmation answers and the share port's promises settle. */
async function settle(): Promise<void> {
  // A real timer of 0 ms fires after the promise callbacks already queued. This file does not fake
  // time; under fake timers this promise would stay pending until the clock was advanced.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

// The order matters: the bus exists before listen() subscribes to it, and the page is watched only
// once it is built, so the counter starts at 0 for a page that has not been entered.
beforeEach(() => {
  bus = new InProcessBus({ write: () => {} });
  ui = new RecordingUiPort();
  share = new FakeExportShare();
  changes = 0;
  listen();
  page = new RemotesPage(bus, ui, share);
  page.state.watch(() => changes++);
});

describe("entering and leaving", () => {
  it("subscribes its six handlers, asks for the records, and drops exactly those on leaving", () => {
    // Taken after listen() has run, so it includes the test's own handlers; leaving must bring the
    // count back to exactly this number.
    const before = bus.handlerCount();
    page.enter();
    expect(PAGE_TOPICS.map((t) => bus.handlerCount(t))).toEqual([1, 1, 1, 1, 1, 1]);
    expect(publishedTopics()).toEqual([EventTopics.CLOUD_REQUEST_CONFIGS]);
    page.leave();
    expect(bus.handlerCount()).toBe(before);
  });

  it("hears each answer once after many visits, and nothing after leaving", () => {
    // If leave() let a handler stay, the save answer below would be heard by the leftovers as
    // well: five earlier visits plus the current one would give up to 6 alerts where 1 is
    // expected.
    for (let i = 0; i < 5; i++) {
      page.enter();
      page.leave();
    }
    page.enter();
    bus.publish(EventTopics.CLOUD_SAVE_CONFIGS, true);
    expect(ui.alerts).toHaveLength(1);
    page.leave();
    bus.publish(EventTopics.CLOUD_SAVE_CONFIGS, true);
    bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, exported);
    expect(ui.alerts).toHaveLength(1);
  });

  it("starts from two disabled default records and takes the engine's own records when they come", () => {
    expect([page.mainConfig.type, page.secondaryConfig.type]).toEqual(["main", "secondary"]);
    expect(page.mainConfig.enabled || page.secondaryConfig.enabled).toBe(false);
    page.enter();
    const pair = enginePair();
    bus.publish(EventTopics.CLOUD_CONFIGS, pair);
    // The page must take over the announced objects themselves, not copies, because later edits
    // are written into them.
    expect(page.mainConfig).toBe(pair.main);
    expect(page.secondaryConfig).toBe(pair.secondary);
    expect(changes).toBeGreaterThan(0);
  });
});

describe("saving", () => {
  // Enters the page and announces a pair that differs from the defaults only in the given
  // properties. Object.assign writes into real CloudConfiguration objects, so the properties a row
  // leaves out keep their default values.
  function withConfigs(main: Partial<CloudConfiguration>, secondary: Partial<CloudConfiguration>): void {
    page.enter();
    const pair = enginePair();
    Object.assign(pair.main, main);
    Object.assign(pair.secondary, secondary);
    bus.publish(EventTopics.CLOUD_CONFIGS, pair);
  }

  const enabledCustom = (url: string) => ({ enabled: true, service: "custom", url });

  // Each row holds the main overrides, the secondary overrides and the title of the expected
  // alert, or null when the save may go on to its confirmation. A URL of blanks counts as none.
  // With both destinations wrong only the main one is reported, so the checks stop at the first
  // problem. A disabled destination or a preset service passes without a URL.
  it.each<[string, Partial<CloudConfiguration>, Partial<CloudConfiguration>, string | null]>([
    ["main custom with blanks only", enabledCustom("  \t "), {}, "Main server error"],
    ["both custom without URL", enabledCustom(""), enabledCustom(""), "Main server error"],
    [
      "secondary custom without URL",
      enabledCustom("http://a.test"),
      enabledCustom(" "),
      "Secondary server error",
    ],
    ["disabled custom without URL", { service: "custom", url: "" }, { url: "" }, null],
    ["enabled preset without URL", { enabled: true, service: "windguru", url: "" }, {}, null],
    ["enabled custom with URL", enabledCustom(" http://a.test "), enabledCustom("http://b.test"), null],
  ])("%s", async (_name, main, secondary, error) => {
    withConfigs(main, secondary);
    await page.saveConfig();
    if (error) {
      expect(ui.alerts).toEqual([alertOf(error, "You must define the custom endpoint URL")]);
      expect(ui.confirms).toEqual([]);
    } else {
      // Passing the checks does not save yet; it leads to one confirmation, and no alert may
      // appear beside it.
      expect(ui.alerts).toEqual([]);
      expect(ui.confirms).toEqual([
        {
          title: "Save current cloud configuration?",
          message:
            "As soon as the configuration is saved the device will attempt to connect and sync any pending data",
        },
      ]);
    }
  });

  // Everything but the code is valid here, so a refusal can come only from the code itself.
  const customCode = (code: string) => ({
    enabled: true,
    url: "http://a.test",
    success: "code",
    success_code: "custom",
    success_custom_code: code,
  });

  // The accepted codes run from 100 to 599 with both ends included: "599" passes and "600" does
  // not. "099" has three digits but is 99 as a number, so counting digits would not be enough. The
  // last three rows show when the code is not checked at all: another success code is chosen,
  // success is judged by the data, or the destination is disabled.
  it.each<[string, Partial<CloudConfiguration>, string | null]>([
    ["an empty code", customCode(""), SAVE_PROBLEMS.code],
    ["a fraction", customCode("2.5"), SAVE_PROBLEMS.code],
    ["a negative code", customCode("-7"), SAVE_PROBLEMS.code],
    ["a code beyond HTTP's", customCode("700"), SAVE_PROBLEMS.code],
    ["a code of two digits", customCode("99"), SAVE_PROBLEMS.code],
    ["a code of three digits below HTTP's", customCode("099"), SAVE_PROBLEMS.code],
    ["600, one past HTTP's last", customCode("600"), SAVE_PROBLEMS.code],
    ["204", customCode("204"), null],
    ["100, HTTP's first", customCode("100"), null],
    ["599, HTTP's last", customCode("599"), null],
    ["an odd code while HTTP 200 is chosen", { ...customCode("x"), success_code: "200" }, null],
    ["an odd code while the answer data decide", { ...customCode("x"), success: "data" }, null],
    ["an odd code on a disabled destination", { ...customCode("x"), enabled: false }, null],
  ])("refuses to save %s as the custom HTTP code", async (_name, main, problem) => {
    withConfigs(main, {});
    await page.saveConfig();
    expect(ui.alerts).toEqual(problem ? [alertOf("Main server error", problem)] : []);
    // A refused save must stop before the question, so there is either one alert or one
    // confirmation, not both.
    expect(ui.confirms).toHaveLength(problem ? 0 : 1);
  });

  // The altitude may lie from 0 to 10000 with both ends included, and fractions are allowed. 0
  // must not be mistaken for a missing value, and "650" typed as text counts as a number while
  // "high" does not.
  it.each<[string, string | number | null, boolean]>([
    ["empty", "", false],
    ["blank", "  ", false],
    ["none", null, false],
    ["negative", -5, false],
    ["above 10000", 20000, false],
    ["a text that is no number", "high", false],
    ["0", 0, true],
    ["10000", 10000, true],
    ["2.5", 2.5, true],
    ["a number typed as text", "650", true],
  ])("an altitude %s: accepted %s", async (_name, altitude, accepted) => {
    // The main destination stays at its disabled defaults, so an alert can come only from the
    // secondary one.
    withConfigs({}, { enabled: true, url: "http://a.test" });
    const seaLevel = page.secondaryConfig.fields.relative_pressure;
    // Narrows the type for the lines below, and makes the test fail with a clear message if the
    // default table has no such entry.
    if (!seaLevel) throw new Error("no sea-level entry");
    seaLevel.send = true;
    seaLevel.value = altitude;
    await page.saveConfig();
    expect(ui.alerts).toEqual(accepted ? [] : [alertOf("Secondary server error", SAVE_PROBLEMS.altitude)]);
    // Not sent, it is not checked.
    seaLevel.send = false;
    // Drops the alert of the first save, so that the second one is judged alone although the
    // altitude is still the same.
    ui.alerts.length = 0;
    await page.saveConfig();
    expect(ui.alerts).toEqual([]);
  });

  it("publishes the records it shows on Accept, and nothing on Cancel", async () => {
    // Default records are disabled and pass the checks, which leaves the user's answer as the one
    // thing that decides.
    withConfigs({}, {});
    ui.confirmAnswer = false;
    await page.saveConfig();
    expect(publishedTopics()).not.toContain(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS);
    ui.confirmAnswer = true;
    await page.saveConfig();
    const save = published.find((p) => p.topic === EventTopics.CLOUD_REQUEST_SAVE_CONFIGS);
    expect(save?.args[0]).toEqual({ main: page.mainConfig, secondary: page.secondaryConfig });
    // The comparison above would also accept a copy; this one demands the very object the page
    // shows.
    expect((save?.args[0] as CloudConfigPair).main).toBe(page.mainConfig);
  });

  // Limiting the rows to these two topics lets one table publish a boolean to either of them.
  type ResultTopic = typeof EventTopics.CLOUD_SAVE_CONFIGS | typeof EventTopics.CLOUD_CLEAR_CONFIGS;
  it.each<[ResultTopic, boolean, string, string]>([
    [
      EventTopics.CLOUD_SAVE_CONFIGS,
      true,
      "Configuration saved",
      "Primary and secondary remote configuration saved.",
    ],
    [
      EventTopics.CLOUD_SAVE_CONFIGS,
      false,
      "Configuration save failed",
      "There was an unexpected failure, the configuration cannot be saved",
    ],
    [
      EventTopics.CLOUD_CLEAR_CONFIGS,
      true,
      "Configuration deleted",
      "Primary and secondary remote configuration removed.",
    ],
    [
      EventTopics.CLOUD_CLEAR_CONFIGS,
      false,
      "Configuration removal failed",
      "There was an unexpected failure, the configuration cannot be deleted",
    ],
  ])("answers %s %s with its alert", (topic, result, title, message) => {
    // No save or delete was asked for here: the answer on the bus is enough to raise the alert,
    // whatever led to it.
    page.enter();
    bus.publish(topic, result);
    expect(ui.alerts).toEqual([alertOf(title, message)]);
  });
});

describe("deleting", () => {
  it("asks first, does not ask for the records again, and a later save stores the shown records", async () => {
    page.enter();
    const pair = enginePair();
    pair.main.enabled = true;
    pair.main.url = "http://kept.test";
    bus.publish(EventTopics.CLOUD_CONFIGS, pair);
    // Removes the request made on entering, so the lists checked below hold only what deleting
    // publishes.
    published.length = 0;

    ui.confirmAnswer = false;
    await page.deleteConfig();
    expect(published).toEqual([]);
    ui.confirmAnswer = true;
    await page.deleteConfig();
    expect(ui.confirms.at(-1)).toEqual({
      title: "Remove current configuration?",
      message: "This action cannot be reverted...",
    });
    // The clear request stands alone. Asking for the records again would bring the emptied ones
    // and overwrite what the user still sees.
    expect(publishedTopics()).toEqual([EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS]);
    bus.publish(EventTopics.CLOUD_CLEAR_CONFIGS, true);
    expect(page.mainConfig).toBe(pair.main);
    expect(page.mainConfig.url).toBe("http://kept.test");

    // The page still holds the old record after the delete, so saving now sends the kept URL back
    // to the engine.
    await page.saveConfig();
    const save = published.find((p) => p.topic === EventTopics.CLOUD_REQUEST_SAVE_CONFIGS);
    expect((save?.args[0] as CloudConfigPair).main.url).toBe("http://kept.test");
  });

  // Follows the order of messages around a delete. The pair that arrives while the delete is
  // pending is passed over, and so is the one that comes right after its answer, since either
  // would wipe the cards. The next pair after that is shown as usual.
  it("keeps its cards through the pairs announced until its own delete is answered, then shows others' again", async () => {
    page.enter();
    const pair = enginePair();
    pair.main.url = "http://kept.test";
    bus.publish(EventTopics.CLOUD_CONFIGS, pair);
    await page.deleteConfig();
    // Another save ended meanwhile, then the delete: each answer is followed by the pair held.
    bus.publish(EventTopics.CLOUD_CONFIGS, enginePair());
    // The delete's own answer does not end the waiting by itself: the pair on the next line still
    // belongs to it and must not replace the cards.
    bus.publish(EventTopics.CLOUD_CLEAR_CONFIGS, true);
    bus.publish(EventTopics.CLOUD_CONFIGS, enginePair());
    expect(page.mainConfig).toBe(pair.main);

    const saved = enginePair();
    saved.main.url = "http://other-tab.test";
    bus.publish(EventTopics.CLOUD_CONFIGS, saved);
    expect(page.mainConfig).toBe(saved.main);
    // Announced pairs raise no alert, so the answer to the delete is the only one reported.
    expect(ui.alerts.map((a) => a.title)).toEqual(["Configuration deleted"]);
  });
});

describe("another screen's save or delete", () => {
  it("shows the pair announced after it without a word, and edits it as the engine's", () => {
    page.enter();
    bus.publish(EventTopics.CLOUD_CONFIGS, enginePair());
    const saved = enginePair();
    saved.main.url = "http://other-tab.test";
    bus.publish(EventTopics.CLOUD_CONFIGS, saved);
    expect(page.mainConfig.url).toBe("http://other-tab.test");
    expect(ui.alerts).toEqual([]);
    published.length = 0;
    // An edit is passed on only while the page regards its records as the engine's, so the apply
    // request proves that the second pair was taken over in full, not just displayed.
    page.setEnabled(page.mainConfig, true);
    expect(publishedTopics()).toEqual([EventTopics.CLOUD_REQUEST_APPLY_CONFIGS]);
  });
});

describe("form edits", () => {
  it("reach the engine at once while the engine's records are shown", () => {
    page.enter();
    const pair = enginePair();
    bus.publish(EventTopics.CLOUD_CONFIGS, pair);
    page.mainConfig.enabled = true;
    // The announced pair has already moved the counter, so the single notification expected from
    // configChanged() is measured from here.
    const before = changes;
    page.configChanged();
    const apply = published.filter((p) => p.topic === EventTopics.CLOUD_REQUEST_APPLY_CONFIGS);
    expect(apply).toHaveLength(1);
    expect((apply[0]?.args[0] as CloudConfigPair).main).toBe(pair.main);
    expect(changes).toBe(before + 1);
  });

  it("stay with the screen before the engine's records arrive and after a delete, until a save", () => {
    page.enter();
    // Called before any pair has arrived: the page shows its own defaults, and applying those
    // would overwrite what the engine holds.
    page.configChanged();
    bus.publish(EventTopics.CLOUD_CONFIGS, enginePair());
    bus.publish(EventTopics.CLOUD_CLEAR_CONFIGS, true);
    // After the delete the page shows records the engine has dropped. Applying an edit now would
    // bring them back without a save, so nothing may be sent until the save answer below joins the
    // two again.
    page.configChanged();
    expect(publishedTopics()).not.toContain(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS);
    bus.publish(EventTopics.CLOUD_SAVE_CONFIGS, true);
    page.configChanged();
    expect(publishedTopics()).toContain(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS);
  });
});

describe("form edits through the screen's methods", () => {
  // Each row holds an edit, a way to read the result back and the expected value. The record is
  // passed in and `page` is looked up when the edit runs, because the table is built before any
  // page exists. The altitude arrives as text but is stored as a number, "650.5" becoming 650.5,
  // while an emptied field stays "" and does not turn into 0.
  it.each<[string, (config: CloudConfiguration) => void, (config: CloudConfiguration) => unknown, unknown]>([
    ["enable", (c) => page.setEnabled(c, true), (c) => c.enabled, true],
    ["a flag", (c) => page.setFlag(c, "preventLieFi", true), (c) => c.preventLieFi, true],
    ["a text", (c) => page.setText(c, "url", "http://a.test"), (c) => c.url, "http://a.test"],
    [
      "the service, with its preset",
      (c) => page.setText(c, "service", "windguru"),
      (c) => c.service,
      "windguru",
    ],
    ["a field's send", (c) => page.setFieldSend(c, "light", false), (c) => c.fields.light?.send, false],
    ["a field's name", (c) => page.setFieldOverride(c, "wind", "ws"), (c) => c.fields.wind?.override, "ws"],
    [
      "a field's value",
      (c) => page.setFieldValue(c, "station_id", "ID1"),
      (c) => c.fields.station_id?.value,
      "ID1",
    ],
    ["a field's unit", (c) => page.setFieldFormat(c, "wind", "knts"), (c) => c.fields.wind?.format, "knts"],
    [
      "the altitude",
      (c) => page.setAltitude(c, "relative_pressure", "650.5"),
      (c) => c.fields.relative_pressure?.value,
      650.5,
    ],
    [
      "an emptied altitude",
      (c) => page.setAltitude(c, "relative_pressure", ""),
      (c) => c.fields.relative_pressure?.value,
      "",
    ],
  ])("%s is written into the record and applied by the engine", (_name, edit, read, expected) => {
    page.enter();
    bus.publish(EventTopics.CLOUD_CONFIGS, enginePair());
    published.length = 0;
    const before = changes;
    edit(page.mainConfig);
    expect(read(page.mainConfig)).toEqual(expected);
    // One edit means one apply request and one state notification. A method that announced its
    // change twice would fail here or on the count below.
    expect(publishedTopics()).toEqual([EventTopics.CLOUD_REQUEST_APPLY_CONFIGS]);
    expect(changes).toBe(before + 1);
  });

  it("edits nothing of an entry a revived table lacks", () => {
    page.enter();
    // Removes an entry the default table has. The edit must neither throw nor create it anew, and
    // with nothing changed there must be no notification either.
    delete page.mainConfig.fields.light;
    page.setFieldSend(page.mainConfig, "light", true);
    expect(page.mainConfig.fields.light).toBeUndefined();
    expect(changes).toBe(0);
  });
});

describe("a password the gateway holds", () => {
  /** The engine's records as a browser receives them: the main one holds a password. */
  function heldPair(): CloudConfigPair {
    const pair = enginePair();
    Object.assign(pair.main, { url: "https://pws.example.test/in", method: "get" });
    // The value is null although the password is held: `stored` is the only sign of it in the
    // record the page receives, so the form can tell the user about it but cannot show it.
    pair.main.fields.password = { send: true, override: "key", format: null, value: null, stored: true };
    return pair;
  }

  // The hint depends on where the record points now compared with where it pointed when it
  // arrived. A different url, method or service asks for the password again, while the flag does
  // not count. Putting the old url back restores the first text, so it is not enough to remember
  // that something was edited. Typing a password or clearing the held one removes the hint, which
  // is the null in the last two rows.
  it.each<[string, (config: CloudConfiguration) => void, string | null]>([
    ["nothing changed", () => undefined, "A password is stored"],
    [
      "an edit that does not say where it goes",
      (c) => page.setFlag(c, "preventLieFi", true),
      "A password is stored",
    ],
    [
      "a new url",
      (c) => page.setText(c, "url", "https://other.test/in"),
      "Enter the password again for the new address",
    ],
    [
      "a new method",
      (c) => page.setText(c, "method", "post"),
      "Enter the password again for the new address",
    ],
    [
      "a new service",
      (c) => page.setText(c, "service", "windguru"),
      "Enter the password again for the new address",
    ],
    [
      "a url changed and changed back",
      (c) => {
        page.setText(c, "url", "https://other.test/in");
        page.setText(c, "url", "https://pws.example.test/in");
      },
      "A password is stored",
    ],
    [
      "a new url with the password typed again",
      (c) => {
        page.setText(c, "url", "https://other.test/in");
        page.setFieldValue(c, "password", "n3w");
      },
      null,
    ],
    ["the held password cleared", (c) => page.clearStoredValue(c, "password"), null],
  ])("after %s, the password field says %s", (_what, edit, text) => {
    page.enter();
    bus.publish(EventTopics.CLOUD_CONFIGS, heldPair());
    edit(page.mainConfig);
    expect(page.heldPasswordText(page.mainConfig)).toBe(text);
    expect(page.heldPasswordText(page.secondaryConfig)).toBeNull();
  });

  it("is gone from the form once the record was saved pointing elsewhere, and kept when it was not", () => {
    page.enter();
    // The secondary record comes from a second heldPair() call, so both destinations hold a
    // password in separate objects and changing the url of one leaves the other alone.
    bus.publish(EventTopics.CLOUD_CONFIGS, { ...heldPair(), secondary: heldPair().main });
    page.setText(page.mainConfig, "url", "https://other.test/in");
    bus.publish(EventTopics.CLOUD_SAVE_CONFIGS, true);
    // The successful save settles it for the main record: it was saved with another url and no
    // newly typed password, so its mark is dropped. The secondary one still points where it did
    // and keeps its mark.
    expect(page.mainConfig.fields.password?.stored).toBe(false);
    expect(page.heldPasswordText(page.mainConfig)).toBeNull();
    expect(page.heldPasswordText(page.secondaryConfig)).toBe("A password is stored");
  });

  // Only a delete that succeeded takes the held password with it. After a failed one the mark
  // stays, and so does the text.
  it.each([
    [true, null],
    [false, "A password is stored"],
  ])("after a delete answered %s, the kept card says %s", async (cleared, text) => {
    page.enter();
    bus.publish(EventTopics.CLOUD_CONFIGS, heldPair());
    await page.deleteConfig();
    bus.publish(EventTopics.CLOUD_CLEAR_CONFIGS, cleared);
    expect(page.heldPasswordText(page.mainConfig)).toBe(text);
    expect(page.mainConfig.fields.password?.stored).toBe(!cleared);
  });
});

describe("while the gateway is away", () => {
  let gateway: ManualLink;

  // Runs after the outer setup and replaces its page, which was never entered and so has no
  // handlers on the bus. The change counter still watches the replaced page and says nothing about
  // this one.
  beforeEach(() => {
    gateway = new ManualLink();
    page = new RemotesPage(bus, ui, share, gateway);
  });

  it.each<[string, () => Promise<void> | void]>([
    ["save", () => page.saveConfig()],
    ["delete", () => page.deleteConfig()],
    ["export", () => page.export()],
    ["the response monitor", () => page.showMonitor()],
  ])("refuses %s at once, before any confirmation", async (_name, act) => {
    page.enter();
    // The link drops after entering, so the request made on entering is already in the list and
    // has to be cleared before the action is judged.
    gateway.set(false);
    published.length = 0;
    await act();
    expect(published).toEqual([]);
    expect(ui.confirms).toEqual([]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);
  });

  // The link has to be checked twice, before the question and again after the answer, since it can
  // drop while the dialog is open.
  it("refuses a save confirmed after the link dropped", async () => {
    page.enter();
    // Keeps the confirmation open until the test answers it, which leaves room to drop the link
    // between the question and Accept.
    const answer = ui.holdNextConfirm();
    const saving = page.saveConfig();
    gateway.set(false);
    answer(true);
    await saving;
    expect(publishedTopics()).not.toContain(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);
  });

  // A dropped link means the answer that would close the overlay may not come, so the page has to
  // close it by itself.
  it("closes the export overlay when the link drops, and asks for nothing on entering while away", async () => {
    page.enter();
    await page.export();
    expect(ui.openLoadings()).toHaveLength(1);
    gateway.set(false);
    expect(ui.openLoadings()).toEqual([]);
    page.leave();
    published.length = 0;
    page.enter();
    // Entering while away must not publish the usual request for the records.
    expect(published).toEqual([]);
    page.leave();
    // Both visits are over, so a watcher still counted here would mean that leave() forgot to stop
    // watching the link.
    expect(gateway.watchers).toBe(0);
  });
});

describe("response monitor", () => {
  // The text looks like markup on purpose: the monitor has to hand it on character by character as
  // a piece of kind "text".
  const entry: ResponseLogEntry = {
    status: 200,
    text: "<img src=x onerror=alert(1)>",
    url: "http://a.test",
    success: true,
    datetime: "2026-01-01T00:00:00.000Z",
  };

  it("flips on each touch and asks for the log only when it opens", () => {
    page.enter();
    published.length = 0;
    page.showMonitor();
    expect(page.showRemoteLog).toBe(true);
    page.showMonitor();
    expect(page.showRemoteLog).toBe(false);
    // Two touches but one request: closing the monitor asks for nothing.
    expect(publishedTopics()).toEqual([EventTopics.CLOUD_REQUEST_LOGS]);
  });

  it("rebuilds its text from the log and from every attempt, shown or not", () => {
    page.enter();
    bus.publish(EventTopics.CLOUD_LOGS, { responseLog: [] });
    expect(page.remoteLogData).toEqual([{ kind: "text", text: "There are no cloud responses to show" }]);
    // The monitor's text is built from the response log, so the sample can be left empty here.
    const attempt = {
      sample: {} as never,
      configType: "main" as const,
      success: true,
      responseLog: [entry, entry],
    };
    bus.publish(EventTopics.CLOUD_SEND_DATA_ATTEMPT, attempt);
    // The monitor was never opened, yet its text below is already up to date, so opening it later
    // does not start from an old log.
    expect(page.showRemoteLog).toBe(false);
    expect(page.remoteLogData[0]).toEqual({ kind: "text", text: "Showing past 2 server responses... " });
    expect(page.remoteLogData).toContainEqual({ kind: "text", text: `Response:${entry.text}` });
  });
});

describe("exporting", () => {
  it("asks, shows its overlay for at most 120000 ms and asks the database for the export", async () => {
    page.enter();
    published.length = 0;
    ui.confirmAnswer = false;
    await page.export();
    // Cancel has to stop before the overlay, which would otherwise cover the screen with no export
    // running.
    expect(ui.loadings).toEqual([]);
    ui.confirmAnswer = true;
    await page.export();
    expect(ui.confirms[0]).toEqual({
      title: "Export samples database?",
      message: "Previous exported file will be overwriten with the new data. Continue?",
    });
    // export() ran twice, but the list holds one overlay, the one from the accepted run.
    expect(ui.loadings).toEqual([
      {
        message: "Data is being prepared for export, this action may take several minutes...",
        durationMs: 120000,
        dismissed: false,
      },
    ]);
    expect(publishedTopics()).toEqual([EventTopics.DB_REQUEST_EXPORT]);
  });

  it("closes the overlay and tells where the file is, with a link that serves it", async () => {
    page.enter();
    await page.export();
    bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, exported);
    expect(ui.loadings[0]?.dismissed).toBe(true);
    // The message gives the full path on the device, while the link is built from the file name
    // alone under /export/.
    expect(ui.alerts).toEqual([
      {
        title: "Data exported!",
        message:
          "The SQLlite db file is ready and stored locally under: /home/pi/Download/latest_corvane_sqlite_3.db, now you can send it using the share icon below",
        link: { href: "/export/latest_corvane_sqlite_3.db", text: "Download latest_corvane_sqlite_3.db" },
        subtitle: true,
      },
    ]);
    expect([page.exportFilePath, page.exportFileName]).toEqual([
      "/home/pi/Download/",
      "latest_corvane_sqlite_3.db",
    ]);
  });

  it("reports a failed export, also after the overlay closed itself", async () => {
    page.enter();
    await page.export();
    // From now on the port hands out overlays that throw when dismissed, as one might that has
    // already closed itself.
    ui.loading = () => ({
      dismiss: () => {
        throw new Error("overlay does not exist");
      },
    });
    // Called directly so that the page holds a throwing overlay when the answer comes. The error
    // must not escape the handler, or the alert about the failed export would be lost.
    page.showLoading("Data is being prepared for export, this action may take several minutes...", 120000);
    bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, false);
    expect(ui.alerts).toEqual([alertOf("Error exporting data", "There was an error exporting your data")]);
    expect(page.loading.shown).toBe(false);
    // A failed export leaves no file name behind, so there is nothing for sharing to pick up.
    expect(page.exportFileName).toBeUndefined();
  });
});

describe("sharing", () => {
  // Announces a finished export without asking for one, then drops its "Data exported!" alert so
  // that only the outcome of sharing is left. The extra settle() gives that outcome time to arrive
  // should it come after sendExport() has returned.
  async function exportThenShare(): Promise<void> {
    page.enter();
    bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, exported);
    ui.alerts.length = 0;
    await page.sendExport();
    await settle();
  }

  it("needs an export made during this visit", async () => {
    page.enter();
    bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, exported);
    page.leave();
    // Bus and share port stay the same and only the page is new, which shows that the exported
    // file is remembered by the page object and not shared between visits.
    const next = new RemotesPage(bus, ui, share);
    next.enter();
    ui.alerts.length = 0;
    await next.sendExport();
    expect(ui.alerts).toEqual([alertOf("There is no exported data", "Please generate an export file first")]);
    expect(ui.confirms).toEqual([]);
  });

  it("asks first and opens a mail with the exported file attached", async () => {
    await exportThenShare();
    expect(ui.confirms).toEqual([
      {
        title: "Share previously exported database?",
        message: "You can update the latest db export by touching the export button.",
      },
    ]);
    // Folder and file name reach the mail separately, just as the export answer delivered them.
    expect(share.mails).toEqual([
      {
        body: "Corvane data attached",
        file: { folder: "/home/pi/Download/", name: "latest_corvane_sqlite_3.db" },
      },
    ]);
    expect(ui.alerts).toEqual([]);
  });

  const shareError = alertOf("Share error", "Sending the export file is not available at this moment");
  const noMailApp = alertOf(
    "Unable to open local mail app",
    "Please make sure you have granted privileges for the app to open your email and ensure you have gmail or similar installed",
  );

  // A plain "no" about the mail app and an error while finding out lead to different alerts. A
  // mail the user cancels is no failure, so it shows none.
  it.each<[string, (s: FakeExportShare) => void, object[]]>([
    ["no composer on the platform", (s) => (s.composer = false), [shareError]],
    ["a composer that cannot open a mail app", (s) => (s.canOpen = false), [noMailApp]],
    ["an export file out of reach", (s) => (s.canOpen = new Error("404")), [shareError]],
    ["a mail the user cancels", (s) => (s.openFails = true), []],
  ])("with %s shows its outcome", async (_name, arrange, alerts) => {
    arrange(share);
    await exportThenShare();
    expect(ui.alerts).toEqual(alerts);
  });

  it("does nothing on Cancel", async () => {
    ui.confirmAnswer = false;
    // The spy still calls the real method, so it only records whether the mail app was asked
    // about. After Cancel not even that question may be put.
    const canOpen = vi.spyOn(share, "canOpenMail");
    await exportThenShare();
    expect(canOpen).not.toHaveBeenCalled();
    expect(share.mails).toEqual([]);
  });
});
