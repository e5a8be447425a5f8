import { addIcons } from "ionicons";
import {
  alertCircle,
  bluetooth,
  checkmark,
  checkmarkCircle,
  close,
  cloudOffline,
  ellipsisVertical,
  eye,
  link,
  menu,
  refresh,
  settings,
} from "ionicons/icons";

/**
 * Every ionicon a page names, registered locally so that nothing is fetched: the UI works with
 * no internet. A name missing here shows nothing and the browser tests fail on its warning.
 */
export function registerIcons(): void {
  addIcons({
    alertCircle,
    bluetooth,
    checkmark,
    checkmarkCircle,
    close,
    cloudOffline,
    ellipsisVertical,
    eye,
    link,
    menu,
    refresh,
    settings,
  });
}
