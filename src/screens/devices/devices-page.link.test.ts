/*
 * Runs the devices screen against the real device service, with only the station port and the user
 * interface replaced. A tap on the page travels over the bus to the service and on to the port,
 * and the port's answers return the same way. Port answers arrive through promises or microtasks,
 * so the tests wait for page state to settle before the next step.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { InProcessBus } from "../../core/bus.js";
import { MemoryKeyValueStore } from "../../base/key-value-store.js";
import type { DeviceRecord } from "../../records/device-record.js";
import { DeviceService } from "../../station/device-service.js";
import { DevicesPage } from "./devices-page.js";
import type { ConnectReports, StationPort } from "../../station/station-port.js";

const simulator: DeviceRecord = { name: "Corvane simulator", address: "sim://corvane" };
const usb: DeviceRecord = { name: "USB station", address: "/dev/ttyUSB0" };

/** A station port whose devices always connect and whose lines the test sends. */
class FakePort implements StationPort {
  enabled = true;
  paired: DeviceRecord[] = [simulator, usb];
  private onLine: ((line: string) => void) | undefined;
  /**
   * Doubles as the connected mark: `connect` sets it, `disconnect` clears it, and `send` drops
   * lines while it is unset.
   */
  private reports: ConnectReports | undefined;
  readonly written: string[] = [];

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  listPairedDevices(): Promise<DeviceRecord[]> {
    return Promise.resolve(this.paired);
  }
  connect(_device: DeviceRecord, reports: ConnectReports): void {
    this.reports = reports;
    // Success is reported from a microtask, so `connect` has returned before its caller hears of
    // it.
    queueMicrotask(() => reports.succeeded());
  }
  disconnect(): Promise<void> {
    this.reports = undefined;
    return Promise.resolve();
  }
  subscribeLines(onLine: (line: string) => void): void {
    this.onLine = onLine;
  }
  write(text: string): void {
    this.written.push(text);
  }
  showSettings(): string | null {
    return null;
  }

  send(line: string): void {
    if (this.reports) this.onLine?.(line);
  }
}

/**
 * The page and the service receive the same bus but not each other. Each call starts with an empty
 * store, so no device is remembered between tests.
 */
function setup() {
  const bus = new InProcessBus({ write: () => undefined });
  const port = new FakePort();
  const service = new DeviceService(bus, new MemoryKeyValueStore(), port, { write: () => undefined });
  service.initialize();
  const ui = new RecordingUiPort();
  const page = new DevicesPage(bus, ui);
  return { bus, port, ui, page };
}

describe("DevicesPage with the station link", () => {
  it("picks the simulator, connects, and shows its lines newest first", async () => {
    const { port, ui, page } = setup();
    page.enter();
    // `vi.waitFor` repeats the check until it stops throwing, which covers the promise behind the
    // paired list.
    await vi.waitFor(() => expect(page.paired).toEqual([simulator, usb]));
    expect(page.currentDevice).toBeNull();
    expect(ui.openLoadings()).toEqual([]);

    page.deviceSelected(simulator);
    // The simulator is paired but not yet current, so the sheet offers no connection or monitor
    // entry.
    expect(ui.sheetTexts()).toEqual(["Set/unset Corvane device", "Cancel"]);
    ui.choose("Set/unset Corvane device");
    await vi.waitFor(() => expect(page.isCurrentDeviceConnected).toBe(true));
    expect(page.isCurrent(simulator)).toBe(true);
    expect(page.isCurrentDeviceWithinPaired).toBe(true);

    page.deviceSelected(simulator);
    ui.choose("Show data monitor");
    // Both lines are sent after the monitor is shown. The second is not JSON, yet it appears
    // unchanged and on top.
    port.send('{"rt":0,"t":20.5}');
    port.send("<b>not json</b>");
    expect(page.currentRawData).toBe('<b>not json</b>\n{"rt":0,"t":20.5}');
    expect(port.written).toEqual(["T", "T"]);
  });

  it("disconnects and connects the current device through the sheet", async () => {
    const { ui, page } = setup();
    page.enter();
    await vi.waitFor(() => expect(page.paired).toBeDefined());
    await page.toggleDevice(usb);
    await vi.waitFor(() => expect(page.isCurrentDeviceConnected).toBe(true));

    page.deviceSelected(usb);
    ui.choose("Disconnect");
    await vi.waitFor(() => expect(page.isCurrentDeviceConnected).toBe(false));
    // The sheet is opened again after each switch, because its connection entry depends on the
    // link state at that moment.
    page.deviceSelected(usb);
    ui.choose("Connect");
    await vi.waitFor(() => expect(page.isCurrentDeviceConnected).toBe(true));
    expect(ui.openLoadings()).toEqual([]);
  });

  it("shows the stored device again on the next visit, and forgets it when unset", async () => {
    const { ui, page, bus } = setup();
    page.enter();
    await vi.waitFor(() => expect(page.paired).toBeDefined());
    await page.toggleDevice(simulator);
    page.leave();

    // Only the page is new. The bus, the service and its store live on, so the device must come
    // back from them and not from the first page's memory.
    const next = new DevicesPage(bus, ui);
    next.enter();
    await vi.waitFor(() => expect(next.isCurrentDeviceWithinPaired).toBe(true));
    expect(next.currentDevice).toEqual(simulator);
    await next.toggleDevice(simulator);
    await vi.waitFor(() => expect(next.isCurrentDeviceConnected).toBe(false));
    expect(next.currentDevice).toBeNull();
  });

  it('warns "Check bluetooth access" when the link reports Bluetooth off', async () => {
    const { port, ui, page } = setup();
    // Set before `enter`, because the page asks for the Bluetooth state while entering. The paired
    // list still has to arrive afterwards.
    port.enabled = false;
    page.enter();
    await vi.waitFor(() => expect(ui.alerts.map((alert) => alert.title)).toEqual(["Check bluetooth access"]));
    await vi.waitFor(() => expect(page.paired).toEqual([simulator, usb]));
  });
});
