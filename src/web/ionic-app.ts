// What the app needs of Ionic once its first screen is drawn: loaded apart, after that screen.
import "./corvane-shell.js";
export { IonicUiPort } from "../platform/web/ionic-ui-port.js";
export { registerIcons } from "./icons.js";
export { defineIonicComponents } from "./ionic-components.js";
