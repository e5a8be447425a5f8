/** What screen logic asks of the screens framework: dialogs, overlays and navigation. */

export interface ActionSheetEntry {
  text: string;
  role?: "cancel" | "destructive";
  /** An ionicon name, registered by the web entry. */
  icon?: string;
  /** Runs when the entry is chosen; entries without one just close the sheet. */
  handler?: () => void;
}

export interface AlertLink {
  href: string;
  text: string;
}

export interface AlertOptions {
  /** Shows the text as a subtitle under the title rather than as the alert's message. */
  subtitle?: boolean;
}

export interface LoadingHandle {
  dismiss(): void;
}

export interface UiPort {
  /** An alert with a title, an optional text and the button "OK". */
  alert(title: string, message?: string, link?: AlertLink, options?: AlertOptions): void;
  /** A confirmation with "Accept" and "Cancel"; true on "Accept". */
  confirm(title: string, message: string): Promise<boolean>;
  actionSheet(title: string, entries: ActionSheetEntry[]): void;
  /** A spinner with a text, dismissed by the caller or after its time limit (0: none). */
  loading(message: string, durationMs: number): LoadingHandle;
}

export type PageName = "page-home" | "page-history" | "page-devices" | "page-remotes" | "page-settings";

/** What a page may be opened with. */
export interface PageParams {
  /** A local date "YYYY-MM-DD": the home screen opens on that whole day. */
  day?: string;
}

export interface Navigation {
  /** Makes a fresh instance of the page the root; nothing to go back to. */
  setRoot(page: PageName, params?: PageParams): void;
  /** Opens the page on top of the current one, with a way back to the same instance. */
  push(page: PageName): void;
}
