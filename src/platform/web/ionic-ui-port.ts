import { actionSheetController, alertController, loadingController } from "@ionic/core/components";
import type { DebugLog } from "../../base/debug-log.js";
import type { ActionSheetEntry, AlertLink, AlertOptions, LoadingHandle, UiPort } from "../../core/ui-port.js";

/**
 * Dialogs and overlays through Ionic's controllers. Every text is shown as text: Ionic renders
 * messages without HTML, and a link is added as a real anchor element.
 */
export class IonicUiPort implements UiPort {
  constructor(private readonly log: DebugLog) {}

  alert(title: string, message?: string, link?: AlertLink, options?: AlertOptions): void {
    const asSubtitle = options?.subtitle ?? false;
    alertController
      .create({
        header: title,
        subHeader: asSubtitle ? message : undefined,
        message: asSubtitle ? undefined : message,
        buttons: ["OK"],
      })
      .then(async (alert) => {
        if (link) appendLink(alert, link);
        await alert.present();
      })
      .catch((error: unknown) => this.log.write("ui alert", error));
  }

  async confirm(title: string, message: string): Promise<boolean> {
    try {
      const alert = await alertController.create({
        header: title,
        message,
        buttons: [
          { text: "Cancel", role: "cancel" },
          { text: "Accept", role: "confirm" },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === "confirm";
    } catch (error) {
      this.log.write("ui confirm", error);
      return false;
    }
  }

  actionSheet(title: string, entries: ActionSheetEntry[]): void {
    actionSheetController
      .create({
        header: title,
        buttons: entries.map((entry) => ({
          text: entry.text,
          role: entry.role,
          icon: entry.icon,
          handler: entry.handler,
        })),
      })
      .then(async (sheet) => {
        await sheet.present();
        // It closes at once on a choice: its closing animation would hold back what was chosen.
        sheet.animated = false;
      })
      .catch((error: unknown) => this.log.write("ui sheet", error));
  }

  loading(message: string, durationMs: number): LoadingHandle {
    let dismissed = false;
    const shown = loadingController
      .create({ message, duration: durationMs, animated: false })
      .then(async (overlay) => {
        // Dismissed before it could show: never show it, and take it out of the page again.
        if (dismissed) {
          overlay.remove();
          return undefined;
        }
        await overlay.present();
        return overlay;
      })
      .catch((error: unknown) => {
        this.log.write("ui loading", error);
        return undefined;
      });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        // A failure to close (already closed by its time limit) is of no interest.
        shown.then((overlay) => overlay?.dismiss()).catch(() => undefined);
      },
    };
  }
}

const SAFE_LINK = /^(https?:\/\/|\/)/i;

function appendLink(alert: HTMLIonAlertElement, link: AlertLink): void {
  if (!SAFE_LINK.test(link.href)) return;
  const anchor = document.createElement("a");
  anchor.href = link.href;
  anchor.textContent = link.text;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.className = "alert-link";
  // The alert draws its parts on first render; add the link once they exist.
  alert.addEventListener(
    "ionAlertWillPresent",
    () => {
      const body = alert.querySelector(".alert-message") ?? alert.querySelector(".alert-head");
      if (!body) return;
      if (body.textContent) body.append(document.createElement("br"));
      body.append(anchor);
    },
    { once: true },
  );
}
