import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";

/** What this worker uses of its global scope; the project's types are the page's. */
interface WorkerEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}

interface FetchWorkerEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface MessageWorkerEvent extends WorkerEvent {
  readonly data: unknown;
}

interface WorkerScope {
  /** The build's files, filled in when the web UI is built. */
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "fetch", listener: (event: FetchWorkerEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageWorkerEvent) => void): void;
  addEventListener(type: "activate", listener: (event: WorkerEvent) => void): void;
}

declare const self: WorkerScope;

const APP_PAGE = "/index.html";
/** How long the gateway may take to answer for the page before the kept copy opens. */
const PAGE_WAIT_MS = 5000;

function timeout(ms: number): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(new Error("no answer")), ms));
}

/**
 * The app's page is always asked of the gateway first, so that its login and its redirects
 * hold; only when the gateway cannot be reached does the copy kept with the build open.
 */
async function appPage(request: Request): Promise<Response> {
  try {
    return await Promise.race([fetch(request), timeout(PAGE_WAIT_MS)]);
  } catch (error) {
    const kept = await matchPrecache(APP_PAGE);
    if (kept) return kept;
    throw error;
  }
}

// Registered before the precache's own route, so the page's address is answered here.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.mode !== "navigate" || url.origin !== self.location.origin || url.pathname !== "/")
    return;
  event.respondWith(appPage(event.request));
  event.stopImmediatePropagation();
});

// The build's files under their hashed names, answered from the cache. Nothing else is: the
// bus, the downloads and the login always go to the gateway.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: "", cleanURLs: false });
cleanupOutdatedCaches();

// A new build waits until the page's "Reload" asks it to take over.
self.addEventListener("message", (event) => {
  if (
    typeof event.data === "object" &&
    event.data !== null &&
    "type" in event.data &&
    event.data.type === "SKIP_WAITING"
  )
    void self.skipWaiting();
});

self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
