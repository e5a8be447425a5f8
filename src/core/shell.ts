import { APP_SETTINGS_KEY, isAppSettings } from "../base/app-settings.js";
import type { DebugLog } from "../base/debug-log.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { ScreenState } from "./screen-state.js";
import type { Navigation, PageName } from "./ui-port.js";
import type { WakeLock } from "./wake-lock.js";

export interface MenuEntry {
  title: string;
  page: PageName;
}

/** The side menu's screen entries, in order. */
export const MENU_PAGES: readonly MenuEntry[] = [
  { title: "Home", page: "page-home" },
  { title: "History", page: "page-history" },
  { title: "Corvane module", page: "page-devices" },
  { title: "Remote servers", page: "page-remotes" },
  { title: "Settings", page: "page-settings" },
];

/** Addresses that are settings of the build. */
export interface ShellLinks {
  projectWebsite: string;
  checkForUpdates: string;
}

export interface ShellPorts {
  nav: Navigation;
  /** The key-value store holding "appSettings". */
  settings: KeyValueStore;
  wakeLock: WakeLock;
  log: DebugLog;
  /** The gateway's version text. */
  version: () => Promise<string>;
  /** Opens an address outside the app. */
  openExternal: (url: string) => void;
  /** Makes the shown screen subscribe and ask again. */
  reenterCurrent: () => void;
  links: ShellLinks;
  /** The screen the page's address names (a reload, a shared link); else the home screen opens. */
  firstPage?: PageName | null;
}

/** The browser's share of the app root: the side menu, its version line, the link state. */
export class Shell {
  readonly state = new ScreenState();
  readonly pages = MENU_PAGES;
  readonly rootPage: PageName = "page-home";
  versionNumber = "n/a";
  /** False while the connection to the gateway is down. */
  connected = true;
  /** Set while a new build is ready: takes it into use. */
  private reloadForUpdate: (() => void) | null = null;

  constructor(private readonly ports: ShellPorts) {}

  get links(): ShellLinks {
    return this.ports.links;
  }

  get versionLine(): string {
    return `version ${this.versionNumber}`;
  }

  /** Shows the first screen (the addressed one, else home), applies the stored wake-lock setting and asks for the version. */
  async start(): Promise<void> {
    this.ports.nav.setRoot(this.ports.firstPage ?? this.rootPage);
    this.ports
      .version()
      .then((version) => {
        this.versionNumber = version;
        this.state.changed();
      })
      .catch((error: unknown) => this.ports.log.write("version", error));
    try {
      const settings = await this.ports.settings.get(APP_SETTINGS_KEY);
      if (isAppSettings(settings) && settings.keep_screen_on) await this.ports.wakeLock.acquire();
    } catch (error) {
      this.ports.log.write("components", error);
    }
  }

  openPage(entry: MenuEntry): void {
    this.ports.nav.setRoot(entry.page);
  }

  openExternalUrl(url: string): void {
    this.ports.openExternal(url);
  }

  /** A new build is ready to be taken into use with `reload`. */
  offerUpdate(reload: () => void): void {
    this.reloadForUpdate = reload;
    this.state.changed();
  }

  get updateAvailable(): boolean {
    return this.reloadForUpdate !== null;
  }

  /** "Reload" on the new version's notice. */
  takeUpdate(): void {
    this.reloadForUpdate?.();
  }

  /** The connection to the gateway went down or came back; coming back re-enters the screen. */
  connectionChanged(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    this.state.changed();
    if (connected) this.ports.reenterCurrent();
  }
}
