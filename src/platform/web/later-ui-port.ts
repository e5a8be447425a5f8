import type { DebugLog } from "../../base/debug-log.js";
import type { ActionSheetEntry, AlertLink, AlertOptions, LoadingHandle, UiPort } from "../../core/ui-port.js";

/**
 * The dialogs of a port whose code loads on first use: the first screen is drawn before the
 * overlays' components are loaded, and a dialog asked for meanwhile opens once they are.
 */
export class LaterUiPort implements UiPort {
  private port: Promise<UiPort> | null = null;
  private tellLoaded: (port: UiPort) => void = () => undefined;
  /** Resolves once the port has loaded, whoever asked for it. */
  private readonly loadedByAnyone = new Promise<UiPort>((resolve) => (this.tellLoaded = resolve));

  constructor(
    private readonly load: () => Promise<UiPort>,
    private readonly log: DebugLog,
  ) {}

  /** The port itself; a failed load (the gateway away) is tried again on the next use. */
  loaded(): Promise<UiPort> {
    this.port ??= this.load().then(
      (port) => {
        this.tellLoaded(port);
        return port;
      },
      (error: unknown) => {
        this.port = null;
        throw error;
      },
    );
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

  /**
   * A loading overlay does not load the port itself: the first screen's first ask would load it
   * in the way of its answer. Shown once the port is loaded, unless dismissed before.
   */
  loading(message: string, durationMs: number): LoadingHandle {
    let dismissed = false;
    const shown = this.loadedByAnyone.then((port) =>
      dismissed ? undefined : port.loading(message, durationMs),
    );
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        shown.then((handle) => handle?.dismiss()).catch(() => undefined);
      },
    };
  }
}
