/*
 * Tests the devices screen alone, with a scripted link in place of the station side. The page
 * publishes requests on the bus, the link notes them and answers the status requests from its
 * fields, and the page's state and the recorded user interface show the result. The bus delivers
 * during `publish`, so a test can check the outcome straight after a call, without waiting. The
 * link's fields must therefore be set before `enter`, which asks for everything at once.
 * Connection, device and settings commands are only noted, and a test publishes their outcome
 * itself where it needs one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { Topic } from "../../protocol/event-topics.js";
import type { DeviceRecord } from "../../records/device-record.js";
import { ManualLink } from "../../../test/manual-link.js";
import { AWAY_TITLE } from "../gateway-away.js";
import { DevicesPage, MONITOR_LINES, OVERLAY_LIMIT_MS, SETTINGS_UNAVAILABLE_TITLE } from "./devices-page.js";

const station: DeviceRecord = { name: "Corvane simulator", address: "sim://corvane" };
const other: DeviceRecord = { name: "HC-05", address: "98:D3:31:FB:12:34" };

/** Answers the screen's requests the way the station link does, from a scripted state. */
class ScriptedLink {
  current: DeviceRecord | null = null;
  connected = false;
  enabled = true;
  /**
   * `false` stands for a listing that failed, which the page must tell apart from an empty list.
   */
  paired: DeviceRecord[] | false = [station, other];
  readonly requests: Topic[] = [];

  constructor(private readonly bus: InProcessBus) {
    // Each handler notes its request before it publishes the answer, so a request set off by that
    // answer lands later in `requests` and the log keeps the order of asking.
    const note = (topic: Topic) => this.requests.push(topic);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS, () => {
      note(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
      bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.connected);
    });
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE, () => {
      note(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
      bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.current);
    });
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS, () => {
      note(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS);
      bus.publish(EventTopics.BLUETOOTH_ENABLE_STATUS, this.enabled);
    });
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES, () => {
      note(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES);
      bus.publish(EventTopics.BLUETOOTH_PAIRED_DEVICES, { devices: this.paired });
    });
    // These commands get no answer and leave the link's fields alone. Any change the page shows
    // after one is either its own doing or comes from an event the test publishes.
    for (const topic of [
      EventTopics.BLUETOOTH_REQUEST_TO_CONNECT,
      EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT,
      EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE,
      EventTopics.BLUETOOTH_SHOW_SETTINGS,
    ] as const) {
      bus.subscribe(topic, () => note(topic));
    }
    bus.subscribe(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, () =>
      note(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE),
    );
  }

  /**
   * `data` is null, so text that reaches the monitor can only have come from `rawdata`.
   */
  sendLine(rawdata: string): void {
    this.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
      data: null,
      device: this.current,
      rawdata,
      realTime: false,
    });
  }
}

/**
 * The topics the page listens to. The scripted link subscribes to requests only, so the handler
 * counts on these topics belong to the page alone.
 */
const SCREEN_TOPICS = [
  EventTopics.BLUETOOTH_CONNECTION_CHANGED,
  EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
  EventTopics.BLUETOOTH_CURRENT_DEVICE,
  EventTopics.BLUETOOTH_PAIRED_DEVICES,
  EventTopics.BLUETOOTH_ENABLE_STATUS,
  EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE,
] as const;

let bus: InProcessBus;
let link: ScriptedLink;
let ui: RecordingUiPort;
let page: DevicesPage;

// The link subscribes before any test enters the page; otherwise the requests made by `enter`
// would go unanswered.
beforeEach(() => {
  bus = new InProcessBus({ write: () => undefined });
  link = new ScriptedLink(bus);
  ui = new RecordingUiPort();
  page = new DevicesPage(bus, ui);
});

describe("DevicesPage entering and leaving", () => {
  it("asks for the link state, device, Bluetooth state and list, in that order, and shows the answers", () => {
    link.current = station;
    link.connected = true;
    page.enter();
    // The order matters: the pairing test runs when the list arrives, so the current device has to
    // be known by then.
    expect(link.requests).toEqual([
      EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS,
      EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE,
      EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS,
      EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES,
    ]);
    expect(page.isCurrentDeviceConnected).toBe(true);
    expect(page.currentDevice).toEqual(station);
    expect(page.paired).toEqual([station, other]);
    expect(page.isCurrentDeviceWithinPaired).toBe(true);
    expect(ui.loadings.map((loading) => [loading.message, loading.durationMs])).toEqual([
      ["Requesting paired devices...", OVERLAY_LIMIT_MS],
    ]);
    // The overlay opened for the list is closed again by the list's arrival, within the same
    // `enter` call.
    expect(ui.openLoadings()).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it("keeps one subscription per handler however often it is entered and left", () => {
    // Counts the link's own handlers, so the last check can show that the page removed exactly
    // what it had added.
    const before = bus.handlerCount();
    for (let visit = 0; visit < 5; visit++) {
      page.enter();
      page.leave();
    }
    page.enter();
    for (const topic of SCREEN_TOPICS) expect(bus.handlerCount(topic)).toBe(1);
    const changes: number[] = [];
    page.state.watch(() => changes.push(1));
    // One line must cause one state change. A handler left over from an earlier visit would add a
    // second.
    link.sendLine("one");
    expect(changes).toHaveLength(1);
    page.leave();
    expect(bus.handlerCount()).toBe(before);
  });

  it("collects no lines while it is not shown, and starts each visit with an empty hidden monitor", () => {
    link.current = station;
    link.connected = true;
    page.enter();
    link.sendLine("first");
    page.deviceSelected(station);
    // Showing the monitor empties it, so "first" is gone and only "second" is collected. After
    // `leave` the text stays readable but no longer grows, and the next `enter` clears it.
    ui.choose("Show data monitor");
    link.sendLine("second");
    page.leave();
    link.sendLine("while away");
    expect(page.currentRawData).toBe("second");
    page.enter();
    expect(page.showRawData).toBe(false);
    expect(page.currentRawData).toBe("");
  });

  it("closes an overlay left open when it is left, since nothing will answer it any more", () => {
    // This bus has no link on it, so the list request is never answered and the overlay can only
    // be closed by leaving.
    const silent = new InProcessBus({ write: () => undefined });
    const quiet = new DevicesPage(silent, ui);
    quiet.enter();
    expect(ui.openLoadings()).toEqual(["Requesting paired devices..."]);
    quiet.leave();
    expect(ui.openLoadings()).toEqual([]);
  });
});

describe("DevicesPage list and pairing test", () => {
  // The columns are the current device, the paired list and whether the device is expected in that
  // list. The last case shows that an empty list is a valid answer and not a failure.
  it.each([
    ["no device set", null, [station], false],
    ["the set device is paired", station, [station, other], true],
    ["the set device is no longer paired", station, [other], false],
    ["an empty list", station, [], false],
  ])("%s", (_case, current, paired, within) => {
    link.current = current;
    link.paired = paired;
    page.enter();
    expect(page.paired).toEqual(paired);
    expect(page.isCurrentDeviceWithinPaired).toBe(within);
  });

  it.each([
    [true, "Connected"],
    [false, "Not connected"],
  ])("says the station's link in words on its row only (connected: %s)", (connected, words) => {
    link.current = station;
    link.connected = connected;
    page.enter();
    expect(page.linkStateText(station)).toBe(words);
    expect(page.linkStateText(other)).toBeNull();
    // The words follow the reported link state without entering again; the other row has no words,
    // as it is not the current device.
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, !connected);
    expect(page.linkStateText(station)).toBe(connected ? "Not connected" : "Connected");
  });

  it('shows the alert "Error" and keeps the previous list when listing fails', () => {
    page.enter();
    // The first listing succeeded during `enter`, so there is a previous list to keep. The failure
    // must close the overlay as well as raise the alert.
    link.paired = false;
    page.refreshPairedDevices();
    expect(page.paired).toEqual([station, other]);
    expect(ui.alerts).toEqual([
      { title: "Error", message: "Bluetooth paired devices list error", link: undefined, subtitle: true },
    ]);
    expect(ui.openLoadings()).toEqual([]);
  });

  it('warns "Check bluetooth access" when Bluetooth is off, and still asks for the list', () => {
    link.enabled = false;
    page.enter();
    expect(ui.alerts).toEqual([
      {
        title: "Check bluetooth access",
        message: "Bluetooth is not enabled",
        link: undefined,
        subtitle: true,
      },
    ]);
    expect(link.requests).toContain(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES);
  });

  it("does not run the pairing test when only the current device arrives", () => {
    page.enter();
    // The station is in the list already received, yet the flag stays false: it is worked out when
    // a list arrives, not when a device does.
    bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, station);
    expect(page.currentDevice).toEqual(station);
    expect(page.isCurrentDeviceWithinPaired).toBe(false);
  });
});

describe("DevicesPage device action sheet", () => {
  // Two things decide the entries: whether the tapped row is the current device, and whether the
  // link is up. The second case shows that a live link adds nothing to another device's row.
  it.each([
    ["another device", other, false, ["Set/unset Corvane device", "Cancel"]],
    ["another device while connected", other, true, ["Set/unset Corvane device", "Cancel"]],
    ["the current device, not connected", station, false, ["Connect", "Set/unset Corvane device", "Cancel"]],
    [
      "the current device, connected",
      station,
      true,
      ["Disconnect", "Show data monitor", "Set/unset Corvane device", "Cancel"],
    ],
  ])("offers the entries for %s", (_case, row, connected, entries) => {
    link.current = station;
    link.connected = connected;
    page.enter();
    page.deviceSelected(row);
    expect(ui.sheets.at(-1)?.title).toBe("Paired device");
    expect(ui.sheetTexts()).toEqual(entries);
    expect(ui.sheets.at(-1)?.entries.at(-1)).toMatchObject({ role: "cancel", icon: "close" });
  });

  it.each([
    [false, EventTopics.BLUETOOTH_REQUEST_TO_CONNECT, "Connect"],
    [true, EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT, "Disconnect"],
  ])("connected %s: asks the link to switch and waits for its report", (connected, request, entry) => {
    link.current = station;
    link.connected = connected;
    page.enter();
    page.deviceSelected(station);
    ui.choose(entry);
    expect(link.requests.at(-1)).toBe(request);
    // The link only notes this request, so the overlay stays open until the test publishes the
    // connection report. The page takes its connected state from that report, not from the tap.
    expect(ui.openLoadings()).toEqual(["Switching connection..."]);
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, !connected);
    expect(ui.openLoadings()).toEqual([]);
    expect(page.isCurrentDeviceConnected).toBe(!connected);
  });

  it.each([
    {
      choice: "moves the station to another device",
      row: other,
      title: "Use this device as the Corvane module?",
      message: "If other device was previously selected this one will be used instead.",
      request: EventTopics.BLUETOOTH_SET_CURRENT_DEVICE,
      current: other,
    },
    {
      choice: "forgets the current device",
      row: station,
      title: "Unset this device as the Corvane module?",
      message: "This will disconnect from the module and stop any further communication",
      request: EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE,
      current: null,
    },
  ])("$choice on Accept, at once", async ({ row, title, message, request, current }) => {
    link.current = station;
    page.enter();
    await page.toggleDevice(row);
    expect(ui.confirms.at(-1)).toEqual({ title, message });
    expect(link.requests.at(-1)).toBe(request);
    // The link has not answered, so the page made this change itself as soon as the question was
    // accepted.
    expect(page.currentDevice).toEqual(current);
    expect(page.isCurrent(other)).toBe(current === other);
    expect(page.isCurrent(station)).toBe(false);
    // The flag is brought up to date too: `other` is in the paired list, while no device at all
    // counts as not paired.
    expect(page.isCurrentDeviceWithinPaired).toBe(current !== null);
    // The single overlay is the one from `enter`; changing the device opens none.
    expect(ui.loadings).toHaveLength(1);
  });

  it.each([station, other])("changes nothing on Cancel (%j)", async (row) => {
    link.current = station;
    page.enter();
    const requests = link.requests.length;
    ui.confirmAnswer = false;
    await page.toggleDevice(row);
    expect(link.requests).toHaveLength(requests);
    expect(page.currentDevice).toEqual(station);
  });

  it("asks the link to open the Bluetooth settings, and says why when they cannot be opened", () => {
    page.enter();
    page.openBluetoothSettings();
    expect(link.requests.at(-1)).toBe(EventTopics.BLUETOOTH_SHOW_SETTINGS);
    expect(ui.alerts).toEqual([]);
    // The reason arrives in lower case and the alert shows it with a capital first letter.
    bus.publish(
      EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE,
      "no desktop session: pair the station with bluetoothctl",
    );
    expect(ui.alerts).toEqual([
      {
        title: SETTINGS_UNAVAILABLE_TITLE,
        message: "No desktop session: pair the station with bluetoothctl",
        link: undefined,
        subtitle: true,
      },
    ]);
  });
});

describe("DevicesPage while the gateway is away", () => {
  let gateway: ManualLink;

  beforeEach(() => {
    gateway = new ManualLink();
    // Replaces the page from the outer setup, which was never entered, with one that watches a
    // gateway link. The scripted link still answers on the bus, so a request missing from its log
    // was held back by the page.
    page = new DevicesPage(bus, ui, gateway);
  });

  it("closes its overlay when the link drops, and asks nothing of a gateway that is away", () => {
    page.enter();
    page.toggleDeviceConnection();
    expect(ui.openLoadings()).toEqual(["Switching connection..."]);
    gateway.set(false);
    expect(ui.openLoadings()).toEqual([]);
    expect(page.gatewayAway).toBe(true);
    page.leave();
    // Counted after the first visit, so the comparison covers only the second `enter`, made while
    // the gateway is away. That visit must not open a list overlay either, which leaves the first
    // visit's as the only one.
    const asked = link.requests.length;
    page.enter();
    expect(link.requests).toHaveLength(asked);
    expect(ui.loadings.filter((entry) => entry.message === "Requesting paired devices...")).toHaveLength(1);
  });

  // The actions are wrapped in functions because this table is built before `beforeEach` assigns
  // `page`. They read the variable only when the test calls them.
  it.each<[string, () => Promise<void> | void]>([
    ["refresh", () => page.refreshPairedDevices()],
    ["connect", () => page.toggleDeviceConnection()],
    ["Bluetooth settings", () => page.openBluetoothSettings()],
    ["set the device", () => page.toggleDevice(other)],
  ])("refuses %s at once, with no overlay and no confirmation", async (_action, act) => {
    page.enter();
    gateway.set(false);
    const asked = link.requests.length;
    await act();
    expect(link.requests).toHaveLength(asked);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);
    expect(ui.openLoadings()).toEqual([]);
    expect(ui.confirms).toEqual([]);
  });

  it("refuses a device change confirmed after the link dropped", async () => {
    page.enter();
    // Holds the question open so that the link can drop between asking and accepting. The gateway
    // therefore has to be checked again after the answer, not only before the question.
    const answer = ui.holdNextConfirm();
    // Not awaited yet: the promise cannot settle until `answer` is called.
    const changing = page.toggleDevice(other);
    gateway.set(false);
    answer(true);
    await changing;
    expect(link.requests).not.toContain(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE);
    expect(ui.alerts.map((alert) => alert.title)).toEqual([AWAY_TITLE]);
  });

  it("stops watching the link when it is left, and every overlay has an end", () => {
    page.enter();
    expect(gateway.watchers).toBe(1);
    page.leave();
    // A watcher left behind would keep a page that is no longer shown reacting to the gateway.
    expect(gateway.watchers).toBe(0);
    expect(ui.loadings.every((entry) => entry.durationMs === OVERLAY_LIMIT_MS)).toBe(true);
  });
});

describe("DevicesPage data monitor", () => {
  // Each monitor test starts on a connected current device, the state in which the sheet offers
  // the monitor entry.
  beforeEach(() => {
    link.current = station;
    link.connected = true;
    page.enter();
  });

  it("lists the newest line first, also lines that are not JSON, without their line ends", () => {
    link.sendLine('{"t":20.1}');
    // The trailing "\r\n" has to go, since the monitor joins its lines with "\n" and would
    // otherwise show a blank line. Markup is kept as plain characters.
    link.sendLine("not json\r\n");
    link.sendLine("<b>bold</b>");
    expect(page.currentRawData).toBe('<b>bold</b>\nnot json\n{"t":20.1}');
  });

  it("starts empty each time it is shown or hidden through the sheet", () => {
    // A line is collected even while the monitor is hidden, so there is text for the first choice
    // to clear.
    link.sendLine("before");
    page.deviceSelected(station);
    ui.choose("Show data monitor");
    expect(page.showRawData).toBe(true);
    expect(page.currentRawData).toBe("");
    link.sendLine("shown");
    page.deviceSelected(station);
    expect(ui.sheetTexts()).toContain("Hide data monitor");
    ui.choose("Hide data monitor");
    expect(page.showRawData).toBe(false);
    expect(page.currentRawData).toBe("");
  });

  it("keeps its text when tapped away", () => {
    page.deviceSelected(station);
    ui.choose("Show data monitor");
    link.sendLine("kept");
    // Unlike the sheet entry, which empties the text, this only hides the monitor.
    page.hideRawData();
    expect(page.showRawData).toBe(false);
    expect(page.currentRawData).toBe("kept");
  });

  it(`keeps only the newest ${MONITOR_LINES} lines`, () => {
    for (let line = 1; line <= MONITOR_LINES + 20; line++) link.sendLine(`line ${line}`);
    const lines = page.currentRawData.split("\n");
    expect(lines).toHaveLength(MONITOR_LINES);
    expect(lines[0]).toBe(`line ${MONITOR_LINES + 20}`);
    expect(lines.at(-1)).toBe("line 21");
  });
});
