// What the app needs of Ionic beyond its frame once its first screen is drawn: loaded apart.
import "./corvane-shell.js";
export { IonicUiPort } from "../platform/web/ionic-ui-port.js";
export { defineIonicComponents } from "./ionic-components.js";
