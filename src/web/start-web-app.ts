import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import type { GatewayLink } from "../core/gateway-link.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { Shell } from "../core/shell.js";
import type { StartOnBoot } from "../core/start-on-boot.js";
import { IonNavNavigation } from "../platform/web/ion-nav-navigation.js";
import { IdbKeptAnswerStore } from "../platform/web/idb-kept-answer-store.js";
import { LaterUiPort } from "../platform/web/later-ui-port.js";
import type { ScreenContext } from "../platform/web/screen-context.js";
import { ScreenWakeLock } from "../platform/web/screen-wake-lock.js";
import { chartsDrawn } from "../platform/web/uplot-chart-facility.js";
import { GatewayZone } from "../screens/gateway-zone.js";
import { KeptAnswers } from "../screens/kept-answers.js";
import { NO_EARLY_HOUR, type EarlyHour } from "../screens/home/early-hour.js";
import type { PageHome } from "../screens/home/page-home.view.js";
import type { CorvaneShell } from "./corvane-shell.js";
import type * as IonicAppModule from "./ionic-app.js";
import { loadPage, preloadLaterPages } from "./pages.js";
import { whenIdle } from "./when-idle.js";

/** The longest wait for an idle moment before the side menu is drawn anyway. */
const MENU_WAIT_MS = 2000;
/** The longest wait for an idle moment before the service worker is registered anyway. */
const SERVICE_WORKER_WAIT_MS = 5000;
/** The longest wait for the first screen's first answer before the rest of the app loads anyway. */
const FIRST_ANSWER_WAIT_MS = 2000;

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
  /** The home screen's past hour, asked before the app's code ran. */
  firstHour?: EarlyHour;
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** After the next frame is painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

type IonicApp = typeof IonicAppModule;

let ionicApp: Promise<IonicApp> | null = null;

/**
 * Ionic, the shell and the dialogs, in two steps of their own: the frame's components, then
 * the others. A failed load (the gateway away) is tried again on the next use.
 */
function loadIonicApp(): Promise<IonicApp> {
  ionicApp ??= (async () => {
    // Fetched beside the frame; its failure is told where it is awaited.
    const rest = import("./ionic-app.js");
    rest.catch(() => undefined);
    await (await import("./ionic-frame.js")).defineFrameComponents();
    await nextTask();
    const app = await rest;
    app.defineIonicComponents();
    await nextTask();
    return app;
  })().catch((error: unknown) => {
    ionicApp = null;
    throw error;
  });
  return ionicApp;
}

/**
 * The home screen drawn before Ionic is loaded, with its cards and charts, in the place the
 * navigation then takes it into; resolves once its first answer is drawn (or after a while).
 */
async function drawFirstHome(context: ScreenContext): Promise<PageHome> {
  const home = document.createElement("page-home");
  home.context = context;
  home.classList.add("ion-page");
  document.body.append(home);
  await home.updateComplete;
  document.getElementById("splash")?.remove();
  await new Promise<void>((resolve) => {
    const limit = setTimeout(done, FIRST_ANSWER_WAIT_MS);
    const stop = home.screen.state.watch(() => {
      if (!home.screen.awaitingFirstReply) done();
    });
    function done(): void {
      clearTimeout(limit);
      stop();
      resolve();
    }
    if (!home.screen.awaitingFirstReply) done();
  });
  // The charts draw one per task: Ionic's steps come after the last of them.
  await chartsDrawn();
  await afterPaint();
  return home;
}

/** Builds the browser's ports once, draws the shell and shows the first screen. */
export async function startWebApp(gateway: GatewayConnection, log: DebugLog): Promise<void> {
  // Each step in a task of its own: on a phone, the app's code, the shell and the first screen
  // in one task would hold the page for half a second without a paint or a tap.
  await nextTask();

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

  let shellView: CorvaneShell | null = null;
  const nav = new IonNavNavigation(
    () => {
      if (!shellView) throw new Error("the shell has not been drawn yet");
      return shellView.nav;
    },
    log,
    loadPage,
  );
  const ui = new LaterUiPort(async () => new (await loadIonicApp()).IonicUiPort(log), log);
  const context: ScreenContext = {
    bus: gateway.bus,
    link: gateway.link,
    ui,
    nav,
    log,
    settings: gateway.settings,
    wakeLock: new ScreenWakeLock(log),
    securePage: window.isSecureContext,
    httpsAddress: () => gateway.httpsAddress(),
    startOnBoot: gateway.startOnBoot,
    kept: new KeptAnswers(new IdbKeptAnswerStore(), log),
    zone,
    firstHour: gateway.firstHour ?? NO_EARLY_HOUR,
  };
  nav.useContext(context);

  const firstPage = nav.addressedPage();
  if (firstPage === null || firstPage === "page-home") nav.adopt("page-home", await drawFirstHome(context));
  await ui.loaded();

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
    firstPage,
  });
  // The link may have gone down while the first screen was drawn alone.
  shell.connectionChanged(gateway.link.up);
  nav.followHistory();
  const view = document.createElement("corvane-shell");
  shellView = view;
  view.shell = shell;
  view.log = log;
  // Below the first screen, if drawn already, until the navigation takes that screen in.
  document.body.prepend(view);
  await view.updateComplete;
  document.getElementById("splash")?.remove();
  gateway.link.watch((up) => shell.connectionChanged(up));
  await nextTask();
  await shell.start();
  whenIdle(() => void view.buildMenu(), MENU_WAIT_MS);
  preloadLaterPages((error) => log.write("nav", error));
  // Only once the first screen is drawn and the browser is idle: its files, kept for opening
  // without the gateway, are fetched then, not in the first screen's way.
  whenIdle(() => {
    import("../platform/web/service-worker-updates.js")
      .then(({ registerServiceWorker }) => registerServiceWorker((reload) => shell.offerUpdate(reload), log))
      .catch((error: unknown) => log.write("service worker", error));
  }, SERVICE_WORKER_WAIT_MS);
}
