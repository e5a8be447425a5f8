import type {
  ActionSheetEntry,
  AlertLink,
  AlertOptions,
  LoadingHandle,
  UiPort,
} from "../src/core/ui-port.js";

export interface RecordedAlert {
  title: string;
  message: string | undefined;
  link: AlertLink | undefined;
  subtitle: boolean;
}

export interface RecordedLoading {
  message: string;
  durationMs: number;
  dismissed: boolean;
}

/** A UI port that records what screen logic asks for, and answers confirmations as told. */
export class RecordingUiPort implements UiPort {
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  readonly sheets: { title: string; entries: ActionSheetEntry[] }[] = [];
  readonly loadings: RecordedLoading[] = [];
  /** The answer to the next confirmations: true is "Accept". */
  confirmAnswer = true;

  alert(title: string, message?: string, link?: AlertLink, options?: AlertOptions): void {
    this.alerts.push({ title, message, link, subtitle: options?.subtitle ?? false });
  }

  confirm(title: string, message: string): Promise<boolean> {
    this.confirms.push({ title, message });
    return Promise.resolve(this.confirmAnswer);
  }

  /** Keeps the next confirmation open until the returned function answers it. */
  holdNextConfirm(): (accepted: boolean) => void {
    let answer: (accepted: boolean) => void = () => undefined;
    const held = new Promise<boolean>((resolve) => (answer = resolve));
    const confirm = this.confirm.bind(this);
    this.confirm = (title, message) => {
      this.confirm = confirm;
      this.confirms.push({ title, message });
      return held;
    };
    return (accepted) => answer(accepted);
  }

  actionSheet(title: string, entries: ActionSheetEntry[]): void {
    this.sheets.push({ title, entries });
  }

  loading(message: string, durationMs: number): LoadingHandle {
    const entry: RecordedLoading = { message, durationMs, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: () => {
        entry.dismissed = true;
      },
    };
  }

  /** The texts of the last action sheet's entries. */
  sheetTexts(): string[] {
    return this.sheets.at(-1)?.entries.map((entry) => entry.text) ?? [];
  }

  /** Chooses an entry of the last action sheet by its text. */
  choose(text: string): void {
    const entry = this.sheets.at(-1)?.entries.find((candidate) => candidate.text === text);
    if (!entry) throw new Error(`no entry "${text}" in ${JSON.stringify(this.sheetTexts())}`);
    entry.handler?.();
  }

  /** The overlays still shown. */
  openLoadings(): string[] {
    return this.loadings.filter((entry) => !entry.dismissed).map((entry) => entry.message);
  }
}
