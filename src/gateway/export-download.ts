/*
 * Serves the exported database file from the export directory. The file is looked up anew at each
 * request, so an export written while the gateway runs is found without a restart.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { DB_EXPORT_NAME } from "../store/sample-export.js";

export const EXPORT_PATH = `/export/${DB_EXPORT_NAME}`;

/** The last database export, as a download. */
export function addExportDownload(app: FastifyInstance, exportDir: string): void {
  app.get(EXPORT_PATH, async (_request, reply) => {
    const file = join(exportDir, DB_EXPORT_NAME);
    const info = await stat(file).catch(() => null);
    // A failed stat and something that is not a regular file, such as a directory, both end as
    // 404.
    if (!info?.isFile()) return reply.code(404).type("text/plain").send("No export yet\n");
    return reply
      .type("application/vnd.sqlite3")
      .header("Content-Length", String(info.size))
      .header("Content-Disposition", `attachment; filename="${DB_EXPORT_NAME}"`)
      .header("Cache-Control", "no-store")
      .send(createReadStream(file));
  });
}
