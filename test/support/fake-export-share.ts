/*
 * Stands in for the share port in tests: `composer`, `canOpen` and `openFails` are read at call
 * time, so a test can change an answer between calls.
 */
import type { AlertLink } from "../../src/core/ui-port.js";
import type { ExportSharePort, ExportedFileRef } from "../../src/screens/remotes/export-share-port.js";

/** A share port whose answers a test sets, recording the mails it was asked to open. */
export class FakeExportShare implements ExportSharePort {
  composer = true;
  canOpen: boolean | Error = true;
  readonly mails: { body: string; file: ExportedFileRef }[] = [];
  openFails = false;

  hasComposer(): boolean {
    return this.composer;
  }

  canOpenMail(_file: ExportedFileRef): Promise<boolean> {
    // An Error in `canOpen` becomes a rejection; true or false becomes the resolved answer.
    return this.canOpen instanceof Error ? Promise.reject(this.canOpen) : Promise.resolve(this.canOpen);
  }

  openMail(body: string, file: ExportedFileRef): Promise<void> {
    // Recorded before the outcome is chosen, so a canceled share still shows up in `mails`.
    this.mails.push({ body, file });
    return this.openFails
      ? Promise.reject(new DOMException("Share canceled", "AbortError"))
      : Promise.resolve();
  }

  downloadLink(file: ExportedFileRef): AlertLink {
    return { href: `/export/${file.name}`, text: `Download ${file.name}` };
  }
}
