import type { DebugLog } from "../../base/debug-log.js";
import type { ActionSheetEntry, AlertLink, AlertOptions, LoadingHandle, UiPort } from "../../core/ui-port.js";

/**
 * The dialogs of a port whose code loads on first use: the first screen is drawn before the
 * overlays' components are loaded, and a dialog asked for meanwhile opens once they are.
 */
export class LaterUiPort implements UiPort {
  private port: Promise<UiPort> | null = null;

  constructor(
    private readonly load: () => Promise<UiPort>,
    private readonly log: DebugLog,
  ) {}

  /** The port itself; a failed load (the gateway away) is tried again on the next use. */
  private loaded(): Promise<UiPort> {
    this.port ??= this.load().catch((error: unknown) => {
      this.port = null;
      throw error;
    });
    return this.port;
  }

  alert(title: string, message?: string, link?: AlertLink, options?: AlertOptions): void {
    this.loaded()
      .then((port) => port.alert(title, message, link, options))
      .catch((error: unknown) => this.log.write("ui alert", error));
  }

  async confirm(title: string, message: string): Promise<boolean> {
    try {
      return await (await this.loaded()).confirm(title, message);
    } catch (error) {
      this.log.write("ui confirm", error);
      return false;
    }
  }

  actionSheet(title: string, entries: ActionSheetEntry[]): void {
    this.loaded()
      .then((port) => port.actionSheet(title, entries))
      .catch((error: unknown) => this.log.write("ui sheet", error));
  }

  /** Dismissed before the port has loaded, the overlay is never shown. */
  loading(message: string, durationMs: number): LoadingHandle {
    let dismissed = false;
    const shown = this.loaded()
      .then((port) => (dismissed ? undefined : port.loading(message, durationMs)))
      .catch((error: unknown) => {
        this.log.write("ui loading", error);
        return undefined;
      });
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        shown.then((handle) => handle?.dismiss()).catch(() => undefined);
      },
    };
  }
}
