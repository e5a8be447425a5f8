/*
 * Tests the settings page against in-memory and recording ports: what it shows on entering, what
 * save applies, stores and tells the user, and how it behaves while the gateway is away. A shared
 * setup builds the ports and a visit function that enters a new page and waits for its reads.
 * Tests then change the page through its setters, call save, and compare the recorded calls, the
 * dialogs and the stored record. Visits from one setup share its store, which is how a later visit
 * sees what an earlier one saved.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { APP_SETTINGS_KEY } from "../../base/app-settings.js";
import type { JsonValue } from "../../base/json-value.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../../base/key-value-store.js";
import { answeringBus } from "../../../test/support/answering-bus.js";
import { ManualLink } from "../../../test/manual-link.js";
import { MemoryKeptAnswerStore } from "../../core/kept-answer-store.js";
import { AWAY_NOTICE, AWAY_TITLE } from "../gateway-away.js";
import { KeptAnswers } from "../kept-answers.js";
import {
  ALTITUDE_PROBLEM,
  SETTINGS_UNKNOWN_TEXT,
  SettingsPage,
  UNIT_SELECTS,
  wakeLockNeedsHttps,
} from "./settings-page.js";

/**
 * The units a record is stored with when none were chosen; the first entry of each list in
 * UNIT_SELECTS.
 */
const METRIC = { temperature: "Cº", wind: "km/h", pressure: "hPa", rain: "mm" };
import { RecordingLog } from "../../../test/support/recording-log.js";

/** A page opened as https:// (or on loopback) unless `page` says otherwise. */
function setup(
  store: KeyValueStore = new MemoryKeyValueStore(),
  page: { securePage: boolean; httpsAddress: string | null } = { securePage: true, httpsAddress: null },
) {
  const ui = new RecordingUiPort();
  // Wake lock and boot calls land in this one list, so a test can check their order as well as
  // their presence.
  const applied: string[] = [];
  const log = new RecordingLog();
  // Returns the port method itself: the entry is added when the page calls it, not when the ports
  // are built.
  const record = (what: string) => () => {
    applied.push(what);
    return Promise.resolve();
  };
  // The bus has to answer the MQTT save request, because save waits for that answer before it
  // shows its dialog. No link is given, so the page falls back to LOCAL_LINK unless a test adds
  // one.
  const ports = {
    ui,
    store,
    wakeLock: { acquire: record("wake lock on"), release: record("wake lock off") },
    startOnBoot: { enable: record("boot on"), disable: record("boot off") },
    log,
    bus: answeringBus(),
    securePage: page.securePage,
    httpsAddress: () => Promise.resolve(page.httpsAddress),
  };
  // Each call makes a new page over the same ports, as reopening the screen would. The page in
  // here is the screen and hides the outer page options.
  const visit = async () => {
    const page = new SettingsPage(ports);
    page.enter();
    // enter starts its reads without returning a promise, so there is nothing to await but a later
    // turn of the event loop.
    await settle();
    return page;
  };
  return { ui, applied, log, store, ports, visit };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have run by then. Work that needs a timer of its own may take longer, which is why some tests
 * poll with vi.waitFor.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const stored = (store: KeyValueStore): Promise<JsonValue | null> => store.get(APP_SETTINGS_KEY);

describe("SettingsPage", () => {
  // Without a valid record, loadSettings returns before show, so the page keeps its initial
  // defaults.
  it("shows both toggles off on a first visit with nothing stored", async () => {
    const { visit } = setup();
    const page = await visit();
    expect(page.appSettings).toEqual({ keep_screen_on: false, start_on_boot: false });
    expect(page.storageAppSettingsName).toBe("appSettings");
  });

  it("shows the stored values on entering", async () => {
    const { visit, store } = setup();
    await store.set(APP_SETTINGS_KEY, { keep_screen_on: true, start_on_boot: true });
    const page = await visit();
    await vi.waitFor(() => expect(page.appSettings).toEqual({ keep_screen_on: true, start_on_boot: true }));
  });

  // The answer is checked before apply, so a Cancel leaves the wake lock, start on boot and the
  // store untouched, and no dialog follows.
  it("asks before saving and does nothing on Cancel", async () => {
    const { visit, ui, applied, store } = setup();
    const page = await visit();
    page.setKeepScreenOn(true);
    ui.confirmAnswer = false;
    await page.save();
    expect(ui.confirms).toEqual([
      { title: "Save settings", message: "Are you sure you want to apply the current settings?" },
    ]);
    expect(applied).toEqual([]);
    expect(await stored(store)).toBeNull();
    expect(ui.alerts).toEqual([]);
  });

  it.each([
    [{ keep_screen_on: true, start_on_boot: false }, ["wake lock on", "boot off"]],
    [{ keep_screen_on: false, start_on_boot: true }, ["wake lock off", "boot on"]],
    [{ keep_screen_on: false, start_on_boot: false }, ["wake lock off", "boot off"]],
  ])("applies %j at once, then stores it and says so", async (settings, expected) => {
    // The page calls release and disable for a toggle that is off rather than skipping it, so two
    // entries are expected in each case, the wake lock first. Units and altitude are stored along
    // with the toggles even when untouched: the metric units, and null for an empty altitude.
    const { visit, ui, applied, store } = setup();
    const page = await visit();
    page.setKeepScreenOn(settings.keep_screen_on);
    page.setStartOnBoot(settings.start_on_boot);
    await page.save();
    expect(applied).toEqual(expected);
    expect(await stored(store)).toEqual({ ...settings, units: METRIC, altitude: null });
    expect(ui.alerts).toEqual([
      { title: "Settings saved", message: undefined, link: undefined, subtitle: false },
    ]);
  });

  it("reports a failed store, with the settings still applied", async () => {
    // Reading works and finds nothing; only writing fails. As save applies before it stores, the
    // wake lock is already on when the write is rejected, and the rejection also skips the MQTT
    // save and the "Settings saved" dialog.
    const failing: KeyValueStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error("disk full")),
    };
    const { visit, ui, applied, log } = setup(failing);
    const page = await visit();
    page.setKeepScreenOn(true);
    await page.save();
    expect(applied).toEqual(["wake lock on", "boot off"]);
    expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      [
        "Error saving settings",
        "There was an unexpected error saving your settings, try again later or restart the app.",
      ],
    ]);
    expect(log.tags).toContain("settings save");
  });

  it.each([
    [
      true,
      "Starting on boot could not be set up: systemctl --user daemon-reload failed: Failed to connect to bus",
    ],
    [
      false,
      "Starting on boot could not be turned off: systemctl --user daemon-reload failed: Failed to connect to bus",
    ],
  ])(
    "stores the settings when start on boot %s fails, logs it and says why in the saved dialog",
    async (on, said) => {
      const { visit, ports, ui, store, log } = setup();
      const refuse = () =>
        Promise.reject(new Error("systemctl --user daemon-reload failed: Failed to connect to bus"));
      // The page reads startOnBoot from this same ports object when it applies, so replacing the
      // methods before the visit is enough. Both are replaced because the case decides which one
      // is called: enable for true, disable for false.
      ports.startOnBoot.enable = refuse;
      ports.startOnBoot.disable = refuse;
      const page = await visit();
      page.setStartOnBoot(on);
      await page.save();
      // A boot failure is caught inside apply and comes back as text, so the record is still
      // stored with the value the user asked for.
      expect(await stored(store)).toEqual({
        keep_screen_on: false,
        start_on_boot: on,
        units: METRIC,
        altitude: null,
      });
      expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([["Settings saved", said]]);
      expect(log.tags).toContain("settings start on boot");
    },
  );

  it("while the gateway is away: reads nothing, refuses to save, and shows no answer once left", async () => {
    const { ports, ui, applied, store } = setup();
    const link = new ManualLink();
    const page = new SettingsPage({ ...ports, link });
    // Set before enter, so that a read started on entering would be counted.
    const reads = vi.spyOn(store, "get");
    link.set(false);
    page.enter();
    await settle();
    expect(reads).not.toHaveBeenCalled();
    // The first reachability check ends the save with a notice, before the confirmation is asked.
    await page.save();
    expect(ui.confirms).toEqual([]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);

    // The link drops while the confirmation is open. Accepting is then not enough: save checks the
    // link again after the answer, gives the second away notice and applies nothing.
    link.set(true);
    const answer = ui.holdNextConfirm();
    const saving = page.save();
    link.set(false);
    answer(true);
    await saving;
    expect(applied).toEqual([]);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE, AWAY_TITLE]);

    // Here the screen is left while the confirmation is open and the link stays up. Leaving does
    // not cancel the save: the record is stored, but the closing dialog is withheld because the
    // page is no longer entered, so the alert count stays at two.
    link.set(true);
    const answerLater = ui.holdNextConfirm();
    const later = page.save();
    page.leave();
    answerLater(true);
    await later;
    expect(await stored(store)).toEqual({
      keep_screen_on: false,
      start_on_boot: false,
      units: METRIC,
      altitude: null,
    });
    expect(ui.alerts).toHaveLength(2);
  });

  describe("on a page over plain HTTP beyond loopback", () => {
    const lan = { securePage: false, httpsAddress: "https://weather.lan:8080" };

    // Three cases: an address to open, a gateway with no HTTPS address, and a secure page. The
    // last has an address too, yet gets no note, because securePage alone decides whether there is
    // one.
    it.each([
      [lan, "Keeping the screen on needs the HTTPS address: open https://weather.lan:8080"],
      [
        { securePage: false, httpsAddress: null },
        "Keeping the screen on needs the HTTPS address of Corvane, and this gateway serves plain HTTP (--tls off).",
      ],
      [{ securePage: true, httpsAddress: "https://weather.lan:8080" }, null],
    ])("with %j, notes under the toggle: %s", async (page, note) => {
      const { visit } = setup(new MemoryKeyValueStore(), page);
      const settings = await visit();
      // The note first reads as if the address were unknown and changes once httpsAddress
      // resolves, so the expected text is polled for.
      await vi.waitFor(() => expect(settings.wakeLockNote).toBe(note));
    });

    // undefined means not answered yet and null means no HTTPS address; the two must stay apart,
    // or the page would claim plain HTTP before it knows.
    it("says the address is needed while the gateway has not named it yet", () => {
      expect(wakeLockNeedsHttps(undefined)).toBe("Keeping the screen on needs the HTTPS address of Corvane.");
    });

    it('saves and says the screen is not kept on, instead of a bare "Settings saved"', async () => {
      const { visit, ui, store, applied } = setup(new MemoryKeyValueStore(), lan);
      const page = await visit();
      page.setKeepScreenOn(true);
      await page.save();
      expect(await stored(store)).toEqual({
        keep_screen_on: true,
        start_on_boot: false,
        units: METRIC,
        altitude: null,
      });
      // Still asked for: the lock is taken once the page is a secure one and comes back.
      expect(applied).toContain("wake lock on");
      // The message is the save dialog's own sentence followed by the note shown under the toggle.
      // The address is in it because visit waited for the lookup before save ran.
      expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([
        [
          "Settings saved",
          "The screen is not kept on from this page. Keeping the screen on needs the HTTPS address: open https://weather.lan:8080",
        ],
      ]);
    });

    // The wake lock text depends on the setting being saved, not only on the page: with the toggle
    // off there is no problem to list and the message stays undefined.
    it("adds nothing when the screen is not to be kept on", async () => {
      const { visit, ui } = setup(new MemoryKeyValueStore(), lan);
      const page = await visit();
      await page.save();
      expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([["Settings saved", undefined]]);
    });
  });

  // The setters replace the page's own copy of the record, so without a save the store keeps its
  // values and the second page reads start_on_boot as true again.
  it("forgets changes that were not saved", async () => {
    const { visit, store } = setup();
    await store.set(APP_SETTINGS_KEY, { keep_screen_on: false, start_on_boot: true });
    const first = await visit();
    first.setStartOnBoot(false);
    first.setKeepScreenOn(true);
    first.leave();
    const next = await visit();
    await vi.waitFor(() => expect(next.appSettings).toEqual({ keep_screen_on: false, start_on_boot: true }));
  });

  it("keeps the defaults and shows nothing when the read fails or the record is damaged", async () => {
    // The read rejects, which is logged under "settings read" and not shown to the user. Waiting
    // for that tag proves the failure was handled before the defaults are compared.
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error("offline")),
      set: () => Promise.resolve(),
    };
    const first = setup(failing);
    const page = await first.visit();
    await vi.waitFor(() => expect(first.log.tags).toContain("settings read"));
    expect(page.appSettings).toEqual({ keep_screen_on: false, start_on_boot: false });
    expect(first.ui.alerts).toEqual([]);

    // A record of the wrong shape is not an error: it fails the isAppSettings check and is ignored
    // as a whole, without a log entry or a partly filled page.
    const damaged = setup();
    await damaged.store.set(APP_SETTINGS_KEY, { keep_screen_on: "yes" });
    expect((await damaged.visit()).appSettings).toEqual({ keep_screen_on: false, start_on_boot: false });
  });
});

describe("the Units card", () => {
  // Checks the order of the selects as well as the order of the units within each, since both are
  // what the user sees.
  it("offers each quantity's units, the metric ones first", () => {
    expect(UNIT_SELECTS.map(({ label, units }) => [label, units])).toEqual([
      ["Temperature", ["Cº", "Fº"]],
      ["Wind", ["km/h", "m/s", "mph", "knots"]],
      ["Pressure", ["hPa", "inHg", "mmHg"]],
      ["Rain", ["mm", "in"]],
    ]);
  });

  it("reads a record saved before units as the metric units with the altitude unknown", async () => {
    const { visit, store } = setup();
    await store.set(APP_SETTINGS_KEY, { keep_screen_on: true, start_on_boot: false });
    const page = await visit();
    // The expected values equal those of a page that has read nothing, so the test must wait for
    // known; otherwise it would pass without the old record having been read.
    await vi.waitFor(() => expect(page.known).toBe(true));
    expect([page.units, page.altitudeText]).toEqual([METRIC, ""]);
  });

  it("stores the units and the altitude chosen, and shows them on the next visit", async () => {
    const { visit, store } = setup();
    const page = await visit();
    page.setUnit("temperature", "Fº");
    page.setUnit("wind", "knots");
    page.setUnit("pressure", "inHg");
    page.setUnit("rain", "in");
    // A unit of another quantity is no choice here.
    page.setUnit("wind", "hPa");
    // The field keeps the text as typed; save trims it and turns it into the number 667.5. The
    // next visit shows it as "667.5", made from the stored number, so the spaces are gone.
    page.setAltitude(" 667.5 ");
    await page.save();
    const imperial = { temperature: "Fº", wind: "knots", pressure: "inHg", rain: "in" };
    expect(await stored(store)).toEqual({
      keep_screen_on: false,
      start_on_boot: false,
      units: imperial,
      altitude: 667.5,
    });
    const next = await visit();
    await vi.waitFor(() => expect(next.known).toBe(true));
    expect([next.units, next.altitudeText]).toEqual([imperial, "667.5"]);
  });

  // Both ends of the range are accepted, and 0 is a real altitude, distinct from the null that an
  // empty or blank field gives.
  it.each([
    ["0", 0],
    ["10000", 10_000],
    ["", null],
    ["  ", null],
  ])("takes the altitude %j as %j", async (typed, altitude) => {
    const { visit, store } = setup();
    const page = await visit();
    page.setAltitude(typed);
    await page.save();
    expect(await stored(store)).toMatchObject({ altitude });
  });

  // The text is converted with Number before the range check. "667 m" and "NaN" give NaN, while
  // "1e5" is a valid number, 100000, and is refused for being above 10000.
  it.each(["-1", "10000.5", "667 m", "1e5", "NaN"])(
    "refuses the altitude %j and stores nothing",
    async (typed) => {
      const { visit, ui, store, applied } = setup();
      const page = await visit();
      page.setAltitude(typed);
      await page.save();
      expect(ui.alerts.map((alert) => [alert.title, alert.message])).toEqual([["Units", ALTITUDE_PROBLEM]]);
      // The altitude is checked before the confirmation, so the user is not asked to confirm
      // settings that cannot be saved.
      expect(ui.confirms).toEqual([]);
      expect(applied).toEqual([]);
      expect(await stored(store)).toBeNull();
    },
  );
});

describe("SettingsPage while the gateway is away", () => {
  it("shows the settings last read, or says none are known, and claims none as stored", async () => {
    // The kept answers, the link and the store are shared by the three visits below, while each
    // visit gets a new page. What one page has read can therefore reach the next only through kept
    // or the store.
    const kept = new KeptAnswers(new MemoryKeptAnswerStore(), { write: () => undefined });
    const link = new ManualLink();
    const store = new MemoryKeyValueStore();
    await store.set(APP_SETTINGS_KEY, { keep_screen_on: true, start_on_boot: false });
    const away = async () => {
      const { ports } = setup(store);
      const page = new SettingsPage({ ...ports, link, kept });
      page.enter();
      await settle();
      return page;
    };
    // The first visit happens before a read has succeeded, so there is no kept answer. The store
    // does hold a record, but the page does not read it while the link is down and shows the
    // defaults, with known false to mark them as not the gateway's.
    link.up = false;
    const unknown = await away();
    expect([unknown.known, unknown.editable, unknown.awayText]).toEqual([
      false,
      false,
      SETTINGS_UNKNOWN_TEXT,
    ]);
    expect(unknown.appSettings).toEqual({ keep_screen_on: false, start_on_boot: false });

    // With the link up, the page reads the store and also hands the record to kept, which the last
    // visit relies on.
    link.set(true);
    const read = await away();
    expect([read.known, read.awayText]).toEqual([true, null]);
    // editable and awayText are worked out from the link when they are read, so the same page
    // changes its answers without being entered again. known stays true, which selects the notice
    // about last read values.
    link.set(false);
    expect([read.editable, read.awayText]).toEqual([false, AWAY_NOTICE]);

    // This page has not read the store: its values come from the kept answer, so keep_screen_on is
    // true although the gateway is away.
    const later = await away();
    expect([later.known, later.awayText]).toEqual([true, AWAY_NOTICE]);
    expect(later.appSettings).toEqual({ keep_screen_on: true, start_on_boot: false });
  });
});
