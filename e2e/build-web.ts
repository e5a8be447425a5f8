import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium, WEB_ROOT } from "./harness.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const stamp = join(WEB_ROOT, ".built");

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function upToDate(): boolean {
  if (!existsSync(stamp)) return false;
  const sources = ["src", "vite.config.ts", "package-lock.json"].map((name) =>
    newestChange(join(root, name)),
  );
  return statSync(stamp).mtimeMs > Math.max(...sources);
}

/** Builds the web UI once before the browser tests, unless it is up to date or nothing can open it. */
export default async function buildWebUi(): Promise<void> {
  if (!findChromium() || upToDate()) return;
  // A production build, as `npm run build` makes it, though vitest runs with NODE_ENV "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir: WEB_ROOT, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(stamp, "");
}
