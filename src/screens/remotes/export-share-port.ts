import type { AlertLink } from "../../core/ui-port.js";

/** An exported database file: the folder it was written to (ending in "/") and its name. */
export interface ExportedFileRef {
  folder: string;
  name: string;
}

/** What the remote servers screen asks of the platform to hand an export on. */
export interface ExportSharePort {
  /** False when the platform offers no e-mail composer at all. */
  hasComposer(): boolean;
  /** Whether a mail app can be opened with the file attached; rejects when the file is out of reach. */
  canOpenMail(file: ExportedFileRef): Promise<boolean>;
  /** A new mail with no recipient and no subject, the body text and the file attached. */
  openMail(body: string, file: ExportedFileRef): Promise<void>;
  /** A link that serves the file for download, when the platform has one. */
  downloadLink(file: ExportedFileRef): AlertLink | undefined;
}
