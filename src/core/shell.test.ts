/*
 * Runs the shell against fakes that record what it asks for: pages made root, outside addresses
 * opened, wake-lock calls and log tags. `setup` builds a new set per call, and a test replaces
 * single ports where it needs a failure or a delay. `start` waits for the settings read but not
 * for the version, so wake-lock checks can follow it directly while version checks poll until the
 * promise has settled. Connection and update changes take effect synchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_SETTINGS_KEY } from "../base/app-settings.js";
import { MemoryKeyValueStore } from "../base/key-value-store.js";
import { MENU_PAGES, Shell, type ShellPorts } from "./shell.js";
import type { PageName } from "./ui-port.js";
import { RecordingLog } from "../../test/support/recording-log.js";

/**
 * Overrides are spread last and so replace the fakes in the shell's ports. The returned fakes
 * remain the defaults: a test that overrides `settings` gets back a store the shell does not use.
 */
function setup(overrides: Partial<ShellPorts> = {}) {
  const roots: PageName[] = [];
  const opened: string[] = [];
  const wakeLock = { acquire: vi.fn(() => Promise.resolve()), release: vi.fn(() => Promise.resolve()) };
  const reenterCurrent = vi.fn();
  const log = new RecordingLog();
  const settings = new MemoryKeyValueStore();
  const ports: ShellPorts = {
    nav: { setRoot: (page) => roots.push(page), push: () => undefined },
    settings,
    wakeLock,
    log,
    version: () => Promise.resolve("1.2.3"),
    openExternal: (url) => opened.push(url),
    reenterCurrent,
    links: { projectWebsite: "https://example.org/corvane", checkForUpdates: "https://example.org/releases" },
    ...overrides,
  };
  const shell = new Shell(ports);
  return { shell, roots, opened, log, wakeLock, reenterCurrent, settings };
}

describe("Shell", () => {
  it("lists the five screens in menu order", () => {
    expect(MENU_PAGES.map((entry) => [entry.title, entry.page])).toEqual([
      ["Home", "page-home"],
      ["History", "page-history"],
      ["Corvane module", "page-devices"],
      ["Remote servers", "page-remotes"],
      ["Settings", "page-settings"],
    ]);
  });

  it("shows the home screen first and each chosen entry as a new root", async () => {
    const { shell, roots } = setup();
    await shell.start();
    shell.openPage(MENU_PAGES[4]!);
    // Choosing the entry already shown is not skipped; it sets the root again, which gives the
    // third item below.
    shell.openPage(MENU_PAGES[4]!);
    expect(roots).toEqual(["page-home", "page-settings", "page-settings"]);
  });

  it("offers a new build once it is ready, and takes it only on Reload", () => {
    const { shell } = setup();
    const reload = vi.fn();
    expect(shell.updateAvailable).toBe(false);
    // Nothing has been offered yet, so this call must pass without effect or error.
    shell.takeUpdate();
    shell.offerUpdate(reload);
    // Offering only stores the callback: the notice can be shown, but the reload count is still 0.
    expect([shell.updateAvailable, reload.mock.calls.length]).toEqual([true, 0]);
    shell.takeUpdate();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("shows the screen the address names first, after a reload or from a shared link", async () => {
    const { shell, roots } = setup({ firstPage: "page-settings" });
    await shell.start();
    shell.openPage(MENU_PAGES[0]!);
    expect(roots).toEqual(["page-settings", "page-home"]);
  });

  it('shows "version n/a" until the version arrives', async () => {
    let arrive: (version: string) => void = () => undefined;
    // The promise executor runs as soon as `start` asks for the version, so `arrive` holds the
    // real resolver before the test calls it.
    const { shell } = setup({ version: () => new Promise((resolve) => (arrive = resolve)) });
    const redraws = vi.fn();
    shell.state.watch(redraws);
    // Resolves although the version is still pending; if `start` waited for it, the test would
    // hang here.
    await shell.start();
    expect(shell.versionLine).toBe("version n/a");
    arrive("0.1.0");
    await vi.waitFor(() => expect(shell.versionLine).toBe("version 0.1.0"));
    expect(redraws).toHaveBeenCalled();
  });

  it('keeps "n/a" and logs when the version cannot be had', async () => {
    const { shell, log } = setup({ version: () => Promise.reject(new Error("gone")) });
    await shell.start();
    // The rejection is logged from a promise that `start` does not await, so the tag may appear
    // only after it returns.
    await vi.waitFor(() => expect(log.tags).toContain("version"));
    expect(shell.versionLine).toBe("version n/a");
  });

  // The damaged record holds "yes", which is truthy; it gives 0 only because the record's shape is
  // checked before the flag is read.
  it.each([
    ["nothing stored", null, 0],
    ["keep_screen_on false", { keep_screen_on: false, start_on_boot: true }, 0],
    ["keep_screen_on true", { keep_screen_on: true, start_on_boot: false }, 1],
    ["a damaged record", { keep_screen_on: "yes" }, 0],
  ])("holds the wake lock at start only when stored so (%s)", async (_case, stored, acquired) => {
    const { shell, wakeLock, settings } = setup();
    // A null case leaves the store empty instead of saving a null record.
    if (stored !== null) await settings.set(APP_SETTINGS_KEY, stored);
    await shell.start();
    expect(wakeLock.acquire).toHaveBeenCalledTimes(acquired);
    expect(wakeLock.release).not.toHaveBeenCalled();
  });

  it("logs a failed settings read and still shows the first screen", async () => {
    const failing = { get: () => Promise.reject(new Error("offline")), set: () => Promise.resolve() };
    const { shell, log, roots, wakeLock } = setup({ settings: failing });
    await shell.start();
    expect(log.tags).toContain("components");
    // The root is set before the settings are read, so a failing read cannot hold back the first
    // screen.
    expect(roots).toEqual(["page-home"]);
    expect(wakeLock.acquire).not.toHaveBeenCalled();
  });

  it("opens the outside addresses of the build", () => {
    const { shell, opened } = setup();
    shell.openExternalUrl(shell.links.projectWebsite);
    shell.openExternalUrl(shell.links.checkForUpdates);
    expect(opened).toEqual(["https://example.org/corvane", "https://example.org/releases"]);
  });

  it("marks a lost connection and re-enters the screen once it is back", () => {
    const { shell, reenterCurrent } = setup();
    // The shell starts out connected, so this report changes nothing and must not re-enter the
    // screen.
    shell.connectionChanged(true);
    expect(reenterCurrent).not.toHaveBeenCalled();
    shell.connectionChanged(false);
    // A repeated report equals the current state and is ignored. The whole sequence true, false,
    // false, true therefore re-enters the screen once.
    shell.connectionChanged(false);
    expect(shell.connected).toBe(false);
    shell.connectionChanged(true);
    expect(shell.connected).toBe(true);
    expect(reenterCurrent).toHaveBeenCalledTimes(1);
  });
});
