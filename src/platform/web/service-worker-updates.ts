import { Workbox } from "workbox-window";
import type { DebugLog } from "../../base/debug-log.js";

/** The service worker's script, at the root so that it serves the whole app. */
export const SERVICE_WORKER_PATH = "/service-worker.js";

/**
 * Registers the service worker, which keeps the app's files for opening without the gateway,
 * and offers each new build once it is ready: `reload` lets it take over and reloads the page.
 * Service workers exist only in a secure context (HTTPS, or loopback).
 */
export function registerServiceWorker(offer: (reload: () => void) => void, log: DebugLog): void {
  if (!("serviceWorker" in navigator)) return;
  const worker = new Workbox(SERVICE_WORKER_PATH);
  worker.addEventListener("waiting", () =>
    offer(() => {
      worker.addEventListener("controlling", () => window.location.reload());
      worker.messageSkipWaiting();
    }),
  );
  worker.register().catch((error: unknown) => log.write("service worker", error));
}
