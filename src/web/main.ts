import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/palettes/dark.system.css";
import "uplot/dist/uPlot.min.css";
import "./theme.css";
import type * as EarlyScript from "./bus-socket.js";

const early = (globalThis as { corvaneEarly?: typeof EarlyScript }).corvaneEarly;
// The app's code is one long task to evaluate, and the socket's handshake would wait behind it:
// it runs once the early socket has opened (or after a while), the past hour asked already.
void (early?.firstHour.opened ?? Promise.resolve()).then(() => import("./start-app.js"));
