import type { ExportSharePort, ExportedFileRef } from "../../screens/remotes/export-share-port.js";
import type { AlertLink } from "../../core/ui-port.js";

/**
 * Hands an export on through the Web Share API, with the file fetched from the gateway: the
 * browser's share sheet is the mail composer here. The file also downloads from its link.
 */
export class WebExportShare implements ExportSharePort {
  private prepared: File | undefined;

  constructor(
    /** Where the gateway serves an exported file, by its name. */
    private readonly fileUrl: (name: string) => string,
    private readonly nav: Navigator = navigator,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  hasComposer(): boolean {
    return typeof this.nav.share === "function";
  }

  async canOpenMail(file: ExportedFileRef): Promise<boolean> {
    const shared = await this.download(file);
    this.prepared = shared;
    return typeof this.nav.canShare === "function" && this.nav.canShare({ files: [shared] });
  }

  async openMail(body: string, file: ExportedFileRef): Promise<void> {
    const shared = this.prepared?.name === file.name ? this.prepared : await this.download(file);
    this.prepared = undefined;
    await this.nav.share({ text: body, files: [shared] });
  }

  downloadLink(file: ExportedFileRef): AlertLink {
    return { href: this.fileUrl(file.name), text: `Download ${file.name}` };
  }

  private async download(file: ExportedFileRef): Promise<File> {
    const response = await this.fetchFile(this.fileUrl(file.name), { credentials: "same-origin" });
    if (!response.ok) throw new Error(`export download ${response.status}`);
    return new File([await response.blob()], file.name, { type: "application/vnd.sqlite3" });
  }
}
