import { ConsoleDebugLog } from "../platform/web/console-debug-log.js";
import { GatewayCallsClient, RemoteSettingsStore } from "../platform/web/gateway-calls-client.js";
import { RemoteBus, type WebSocketFactory } from "../platform/web/remote-bus.js";
import { RemoteBusLink } from "../platform/web/remote-bus-link.js";
import { busUrl } from "./bus-url.js";
import { startWebApp } from "./start-web-app.js";
import type * as EarlyScript from "./bus-socket.js";

const log = new ConsoleDebugLog();
// The remote bus only sets the socket's handlers and reads `data`; its event types are looser
// than the DOM's, so the browser's WebSocket is handed over as the factory it is at run time.
const socketFactory = WebSocket as unknown as WebSocketFactory;
// The early script's socket and first ask; without that script, the bus opens its own.
const early = (globalThis as { corvaneEarly?: typeof EarlyScript }).corvaneEarly;
const bus = new RemoteBus({
  url: busUrl,
  WebSocket: socketFactory,
  firstSocket: early?.firstHour.socket,
  log,
});
const calls = new GatewayCallsClient(bus);
// Connecting takes the socket the page opened first. A fresh one, needed when that one was
// lost already, is made in a task of its own: made while the app's code is still being
// evaluated, a socket costs the browser some twenty times as much (about 20 ms on a desktop).
setTimeout(() => bus.connect(), 0);

startWebApp(
  {
    bus,
    settings: new RemoteSettingsStore(calls),
    startOnBoot: { enable: () => calls.enableStartOnBoot(), disable: () => calls.disableStartOnBoot() },
    version: () => calls.getVersionNumber(),
    httpsAddress: () => calls.getHttpsAddress(),
    timeZone: () => calls.getTimeZone(),
    link: new RemoteBusLink(bus),
    firstHour: early?.firstHour,
  },
  log,
).catch((error: unknown) => log.write("components", error));
