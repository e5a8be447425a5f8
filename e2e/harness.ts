import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from "playwright-core";
import type { GatewayOptions } from "../src/gateway/gateway-options.js";
import { startTestGateway, type TestGateway } from "../test/gateway-harness.js";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first of the named programs on the PATH; undefined where there is none. */
export function findExecutable(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Debian's chromium from CHROMIUM_PATH or the PATH; undefined where there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  return findExecutable(CHROMIUM_NAMES);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why browser tests are skipped here, or undefined when they can run. */
export function browserSkipReason(): string | undefined {
  return findChromium()
    ? undefined
    : "browser tests skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)";
}

/** Why the browser tests of a file are skipped, said once on the console; undefined when they run. */
export function skipBrowserTests(): string | undefined {
  const reason = browserSkipReason();
  if (reason) console.warn(reason);
  return reason;
}

export interface ChromiumOptions {
  /** More command-line switches. */
  args?: string[];
  /** The browser's home folder, where Chromium on Linux keeps its certificate store (.pki/nssdb). */
  home?: string;
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(browserSkipReason());
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(options.args ?? []),
  ];
  // Chromium refuses to run as root inside its sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({
    executablePath,
    args,
    headless: true,
    ...(options.home ? { env: { ...process.env, HOME: options.home } } : {}),
  });
}

/** A phone-sized window in the zone the tests run in. */
export const PHONE = { width: 390, height: 844 };

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors that fail a test: icon warnings, uncaught errors. */
  problems: string[];
}

export interface PhonePageOptions {
  /** Runs before the address is opened, for routes that must be in place from the start. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** The browser's own time zone, when it is not the tests' (the gateway's). */
  timezoneId?: string;
}

/** A new browser context the size of a phone, on the tests' time zone unless another is given. */
export function phoneContext(browser: Browser, timezoneId?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: timezoneId ?? process.env.TZ ?? "Europe/Madrid",
    locale: "en-GB",
  });
}

/** Opens the web UI in a new phone-sized context and waits until the first screen is shown. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  options: PhonePageOptions = {},
): Promise<PhonePage> {
  const context = await phoneContext(browser, options.timezoneId);
  // Fail fast with the action that waited, well inside the test's own time limit.
  context.setDefaultTimeout(5000);
  await options.prepare?.(context);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (text.includes("[Ionicons Warning]") || message.type() === "error") problems.push(text);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.goto(url);
  await page.locator("corvane-shell ion-nav > .ion-page").first().waitFor();
  return { context, page, problems };
}

/**
 * Carries the page's bus connections to the gateway and lets a test cut them: while cut, every
 * attempt to reconnect is refused, as by a gateway that is down.
 */
export class BusLine {
  private open: WebSocketRoute[] = [];
  private cut = false;

  async attach(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/bus$/, (socket) => {
      if (this.cut) {
        void socket.close({ code: 1011, reason: "gateway down" });
        return;
      }
      socket.connectToServer();
      this.open.push(socket);
    });
  }

  async drop(): Promise<void> {
    this.cut = true;
    for (const socket of this.open.splice(0)) await socket.close({ code: 1011, reason: "gateway down" });
  }

  restore(): void {
    this.cut = false;
  }
}

/** Where the built web UI lies (the browser tests' global setup builds it). */
/** The browser tests' own build, apart from the one `npm run build` makes for the gateway. */
export const WEB_ROOT = fileURLToPath(new URL("../dist/e2e-web", import.meta.url));

/** A real gateway serving the built UI, with a fast simulator and a temp data directory. */
export function startUiGateway(overrides: Partial<GatewayOptions> = {}): Promise<TestGateway> {
  return startTestGateway({ webRoot: WEB_ROOT, simulatorIntervalMs: 150, ...overrides });
}

/** Saves a screenshot under reports/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: fileURLToPath(new URL(`../reports/screenshots/${name}.png`, import.meta.url)),
  });
}
