import { addIcons } from "ionicons";
import {
  alertCircle,
  bluetooth,
  checkmark,
  checkmarkCircle,
  close,
  cloudDone,
  cloudOffline,
  cloudUpload,
  download,
  ellipsisVertical,
  eye,
  helpCircleOutline,
  link,
  menu,
  refresh,
  settings,
  shareSocial,
  trash,
  timeOutline,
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
    cloudDone,
    cloudOffline,
    cloudUpload,
    download,
    ellipsisVertical,
    eye,
    helpCircleOutline,
    link,
    menu,
    refresh,
    settings,
    // The remote servers screen's share button keeps its classic name.
    "share-alt": shareSocial,
    trash,
    timeOutline,
  });
}
