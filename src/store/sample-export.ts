import type { ExportResult } from "../protocol/topic-payloads.js";
import type { FilePort } from "./file-port.js";

export const DB_EXPORT_NAME = "latest_corvane_sqlite_3.db";

const COPY_ERROR = "copy error";

/** What can write a consistent copy of itself to a file: the open sample store. */
export interface CopySource {
  copyTo(file: string): Promise<void>;
}

/**
 * The export of the sample database to the user's download folder: a consistent copy written
 * under a temporary name beside the export and then renamed over it, so the earlier export is
 * replaced only by a finished copy. Requests close together run one after another, each with
 * its own result.
 */
export class SampleExport {
  /** The export running now, if any: the next one starts after it. */
  private exports: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FilePort,
    /** The export folder, ending in "/". */
    private readonly folder: string,
  ) {}

  copy(source: CopySource): Promise<ExportResult> {
    const run = this.exports.then(() => this.exportOnce(source));
    this.exports = run.catch(() => undefined);
    return run;
  }

  private async exportOnce(source: CopySource): Promise<ExportResult> {
    const exportPath = this.folder;
    const target = exportPath + DB_EXPORT_NAME;
    const partial = `${exportPath}.${DB_EXPORT_NAME}.part`;
    try {
      await this.copyWithRetry(source, partial);
      await this.files.rename(partial, target);
    } catch (error) {
      await this.removePartial(partial);
      throw new Error(COPY_ERROR, { cause: error });
    }
    return {
      exportPath,
      exportFileName: DB_EXPORT_NAME,
      fileEntry: { name: DB_EXPORT_NAME, fullPath: target },
    };
  }

  /** A leftover of an interrupted export is deleted first; a failed copy is tried once more. */
  private async copyWithRetry(source: CopySource, partial: string): Promise<void> {
    await this.removePartial(partial);
    try {
      await source.copyTo(partial);
    } catch {
      await this.removePartial(partial);
      await source.copyTo(partial);
    }
  }

  /** An unfinished copy with the journal files SQLite may have left beside it. */
  private async removePartial(partial: string): Promise<void> {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) {
      await this.files.remove(file).catch(() => undefined);
    }
  }
}
