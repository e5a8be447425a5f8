/**
 * The bus socket and the home screen's first ask, made by a script of its own written into the
 * page's head: the browser makes the connection, and the gateway answers the past hour, while the
 * app's code still loads and runs, instead of after it, when every step of the handshake would
 * wait behind the start of the app. The app finds both in `corvaneEarly`.
 */
import { pageOfAddress } from "../core/screen-address.js";
import { EarlyHourAsk, type ListenedSocket } from "../platform/web/early-hour-ask.js";
import { busUrl } from "./bus-url.js";

const page = pageOfAddress(location.hash);

// The browser's WebSocket sets the handlers the ask and the bus use; its event types are the DOM's.
export const firstHour = new EarlyHourAsk(
  new WebSocket(busUrl) as unknown as ListenedSocket,
  page === null || page === "page-home",
);

// The page's first number format loads the browser's locale data (some 30 ms on a phone, most of
// the app chunk's evaluation): made here once the splash is painted, while the page waits for
// that chunk, it is ready when the charts' code asks for it.
requestAnimationFrame(() => setTimeout(() => new Intl.NumberFormat(navigator.language), 0));
