import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder of Corvane's package.json, found from this file both in src/ and in dist/. */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      const { name } = JSON.parse(readFileSync(manifest, "utf8")) as { name?: unknown };
      if (name === "corvane") return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error("cannot find Corvane's package.json");
    dir = parent;
  }
}
