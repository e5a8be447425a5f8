// Each page module defines its element when imported.
import "../cloud/page-remotes.js";
import "../core/page-settings.js";
import "../dashboard/page-home.js";
import "../station/page-devices.js";
