import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { GatewayOptions } from "../src/gateway/gateway-options.js";
import { removeTempDirs, type TestGateway } from "../test/gateway-harness.js";
import {
  launchChromium,
  openPhonePage,
  startUiGateway,
  type PhonePage,
  type PhonePageOptions,
} from "./harness.js";

/** What the browser logs of a gateway it cannot reach: no problem where a test stops or cuts it. */
// The service worker's check for a new build cannot fetch its script while the gateway is away.
const GATEWAY_UNREACHED = /WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource|fetching the script/;

/** The console lines and page errors that fail a test. */
export function unexpectedProblems(problems: readonly string[], gatewayGoesAway: boolean): string[] {
  return gatewayGoesAway ? problems.filter((line) => !GATEWAY_UNREACHED.test(line)) : [...problems];
}

export interface BrowserTestOptions {
  /** One gateway for all the file's tests, started before the first; else each test starts its own. */
  sharedGateway?: Partial<GatewayOptions>;
  /** How a test's gateway is started; by default the UI gateway with a fast simulator. */
  start?: (overrides: Partial<GatewayOptions>) => Promise<TestGateway>;
  /** The tests stop the gateway or cut the page off it, so the lines of a lost connection are expected. */
  gatewayGoesAway?: boolean;
}

export interface BrowserTests {
  readonly browser: Browser;
  /** The gateway the test started last, else the file's shared one. */
  readonly gateway: TestGateway;
  /** Starts a gateway for this test; it is stopped after the test. */
  startGateway(overrides?: Partial<GatewayOptions>): Promise<TestGateway>;
  /** A phone page on the gateway (or `url`), closed after the test; what it logged is checked then. */
  open(options?: PhonePageOptions & { url?: string }): Promise<PhonePage>;
}

/** One browser per file, gateways and pages per test, and one check of what the pages logged. */
export function useBrowser(options: BrowserTestOptions = {}): BrowserTests {
  const start = options.start ?? startUiGateway;
  let browser: Browser | undefined;
  let shared: TestGateway | undefined;
  const started: TestGateway[] = [];
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    if (options.sharedGateway) shared = await startUiGateway(options.sharedGateway);
  });

  afterEach(async () => {
    const problems = phones.flatMap((phone) => phone.problems);
    for (const phone of phones.splice(0)) await phone.context.close();
    for (const gateway of started.splice(0).reverse()) await gateway.close();
    expect(unexpectedProblems(problems, options.gatewayGoesAway ?? false)).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await shared?.close();
    removeTempDirs();
  });

  const tests: BrowserTests = {
    get browser() {
      if (!browser) throw new Error("the browser is launched before the first test");
      return browser;
    },
    get gateway() {
      const gateway = started.at(-1) ?? shared;
      if (!gateway) throw new Error("no gateway started");
      return gateway;
    },
    async startGateway(overrides = {}) {
      const gateway = await start(overrides);
      started.push(gateway);
      return gateway;
    },
    async open({ url, ...pageOptions } = {}) {
      const phone = await openPhonePage(tests.browser, url ?? tests.gateway.url, pageOptions);
      phones.push(phone);
      return phone;
    },
  };
  return tests;
}
