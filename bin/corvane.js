#!/usr/bin/env node
// The corvane command: runs the gateway built by `npm run build`.
import { existsSync } from "node:fs";

const entry = new URL("../dist/gateway/main.js", import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('corvane: the gateway is not built yet: run "npm run build" first\n');
  process.exit(1);
}
await import(entry.href);
