import { defineLaterIonicComponents } from "./later-ionic-components.js";
// Each page module defines its element when imported.
import "../screens/remotes/page-remotes.view.js";
import "../screens/settings/page-settings.view.js";
import "../screens/devices/page-devices.view.js";
import "../screens/history/page-history.view.js";

defineLaterIonicComponents();
