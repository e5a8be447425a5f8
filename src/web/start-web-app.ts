import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import type { GatewayLink } from "../core/gateway-link.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { Shell } from "../core/shell.js";
import type { StartOnBoot } from "../core/start-on-boot.js";
import { IonNavNavigation } from "../platform/web/ion-nav-navigation.js";
import { IdbKeptAnswerStore } from "../platform/web/idb-kept-answer-store.js";
import { IonicUiPort } from "../platform/web/ionic-ui-port.js";
import type { ScreenContext } from "../platform/web/screen-context.js";
import { ScreenWakeLock } from "../platform/web/screen-wake-lock.js";
import { GatewayZone } from "../screens/gateway-zone.js";
import { KeptAnswers } from "../screens/kept-answers.js";
import type { CorvaneShell } from "./corvane-shell.js";
import "./corvane-shell.js";
import { registerIcons } from "./icons.js";
import { defineIonicComponents } from "./ionic-components.js";
import { loadPage, preloadLaterPages } from "./pages.js";
import { whenIdle } from "./when-idle.js";

/** The longest wait for an idle moment before the side menu is drawn anyway. */
const MENU_WAIT_MS = 2000;
/** The longest wait for an idle moment before the service worker is registered anyway. */
const SERVICE_WORKER_WAIT_MS = 5000;

/** What the browser holds of the gateway. */
export interface GatewayConnection {
  bus: Bus;
  /** The gateway's key-value store, limited to the settings key. */
  settings: KeyValueStore;
  startOnBoot: StartOnBoot;
  version(): Promise<string>;
  /** The gateway's https:// address; null while it serves plain HTTP. */
  httpsAddress(): Promise<string | null>;
  /** Down while the connection is lost, up again when it is back. */
  link: GatewayLink;
  /** The IANA name of the gateway's time zone. */
  timeZone(): Promise<string>;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Builds the browser's ports once, draws the shell and shows the first screen. */
export async function startWebApp(gateway: GatewayConnection, log: DebugLog): Promise<void> {
  // Each step in a task of its own: on a phone, the app's code, the shell and the first screen
  // in one task would hold the page for half a second without a paint or a tap.
  await nextTask();
  defineIonicComponents();
  registerIcons();

  // Asked again on every reconnect: the gateway may have restarted on another zone.
  const zone = new GatewayZone();
  const askZone = (): void => {
    gateway
      .timeZone()
      .then((name) => zone.set(name))
      .catch((error: unknown) => log.write("time zone", error));
  };
  askZone();
  gateway.link.watch((up) => {
    if (up) askZone();
  });

  const shellView: CorvaneShell = document.createElement("corvane-shell");
  const nav = new IonNavNavigation(() => shellView.nav, log, loadPage);
  const context: ScreenContext = {
    bus: gateway.bus,
    link: gateway.link,
    ui: new IonicUiPort(log),
    nav,
    log,
    settings: gateway.settings,
    wakeLock: new ScreenWakeLock(log),
    securePage: window.isSecureContext,
    httpsAddress: () => gateway.httpsAddress(),
    startOnBoot: gateway.startOnBoot,
    kept: new KeptAnswers(new IdbKeptAnswerStore(), log),
    zone,
  };
  nav.useContext(context);

  const shell = new Shell({
    nav,
    settings: context.settings,
    wakeLock: context.wakeLock,
    log,
    version: () => gateway.version(),
    openExternal: (url) => {
      window.open(url, "_blank", "noopener");
    },
    reenterCurrent: () => {
      nav
        .activePage()
        .then((page) => page?.reenter())
        .catch((error: unknown) => log.write("nav", error));
    },
    links: __CORVANE_LINKS__,
    firstPage: nav.addressedPage(),
  });
  nav.followHistory();
  shellView.shell = shell;
  shellView.log = log;
  document.body.append(shellView);
  await shellView.updateComplete;
  document.getElementById("splash")?.remove();
  gateway.link.watch((up) => shell.connectionChanged(up));
  await nextTask();
  await shell.start();
  whenIdle(() => void shellView.buildMenu(), MENU_WAIT_MS);
  preloadLaterPages((error) => log.write("nav", error));
  // Only once the first screen is drawn and the browser is idle: its files, kept for opening
  // without the gateway, are fetched then, not in the first screen's way.
  whenIdle(() => {
    import("../platform/web/service-worker-updates.js")
      .then(({ registerServiceWorker }) => registerServiceWorker((reload) => shell.offerUpdate(reload), log))
      .catch((error: unknown) => log.write("service worker", error));
  }, SERVICE_WORKER_WAIT_MS);
}
