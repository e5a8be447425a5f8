import type { ActionSheetEntry, AlertLink, LoadingHandle, UiPort } from "../../src/core/ui-port.js";

export interface RecordedAlert {
  title: string;
  message?: string;
  link?: AlertLink;
}

export interface RecordedLoading {
  message: string;
  durationMs: number;
  dismissed: boolean;
}

/**
 * A UI port that records every dialog. Confirmations are answered from `confirmAnswers`, in
 * turn ("Accept" when the list runs out), after the caller has gone on.
 */
export class RecordingUiPort implements UiPort {
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  readonly loadings: RecordedLoading[] = [];
  readonly sheets: { title: string; entries: ActionSheetEntry[] }[] = [];
  confirmAnswers: boolean[] = [];
  /** Makes `dismiss` throw, as an overlay that closed at its time limit may. */
  dismissThrows = false;

  alert(title: string, message?: string, link?: AlertLink): void {
    this.alerts.push({ title, ...(message === undefined ? {} : { message }), ...(link ? { link } : {}) });
  }

  confirm(title: string, message: string): Promise<boolean> {
    this.confirms.push({ title, message });
    return Promise.resolve(this.confirmAnswers.shift() ?? true);
  }

  actionSheet(title: string, entries: ActionSheetEntry[]): void {
    this.sheets.push({ title, entries });
  }

  loading(message: string, durationMs: number): LoadingHandle {
    const record: RecordedLoading = { message, durationMs, dismissed: false };
    this.loadings.push(record);
    return {
      dismiss: () => {
        if (this.dismissThrows) throw new Error("overlay does not exist");
        record.dismissed = true;
      },
    };
  }

  alertTitles(): string[] {
    return this.alerts.map((alert) => alert.title);
  }
}
