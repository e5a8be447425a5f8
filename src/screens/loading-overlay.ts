import type { LoadingHandle, UiPort } from "../core/ui-port.js";

/** A screen's loading overlay: one at a time, each with an end. */
export class LoadingOverlay {
  private handle: LoadingHandle | null = null;

  constructor(private readonly ui: UiPort) {}

  get shown(): boolean {
    return this.handle !== null;
  }

  /** A newer overlay replaces the one still shown. */
  show(message: string, durationMs: number): void {
    this.dismiss();
    this.handle = this.ui.loading(message, durationMs);
  }

  dismiss(): void {
    const handle = this.handle;
    this.handle = null;
    try {
      handle?.dismiss();
    } catch {
      // It may have closed by itself at its time limit.
    }
  }
}
