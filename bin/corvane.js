#!/usr/bin/env node
// The corvane command: runs the gateway built by `npm run build`.
import { existsSync } from "node:fs";
import { setFlagsFromString } from "node:v8";

const entry = new URL("../dist/gateway/main.js", import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('corvane: the gateway is not built yet: run "npm run build" first\n');
  process.exit(1);
}
// The heap grows by 30 % between full collections rather than up to four times: the large
// answers' garbage is collected before it takes hundreds of MiB that stay resident.
setFlagsFromString("--heap-growing-percent=30");
await import(entry.href);
