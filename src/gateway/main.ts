import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { PackageVersion } from "../platform/node/host-info.js";
import { runCli, userDownloadDir } from "./cli.js";
import { readPassword } from "./password-file.js";
import { packageRoot } from "./package-root.js";

// The corvane command: bin/corvane.js runs the built copy of this file.
const home = homedir();
const script = process.argv[1] ? resolve(process.argv[1]) : "";

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  home,
  downloadDir: () => userDownloadDir(home),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  version: () => new PackageVersion(join(packageRoot(), "package.json")).getVersionNumber(),
  program: [process.execPath, ...process.execArgv, script],
  stopRequested: () =>
    new Promise((done) => {
      process.once("SIGINT", () => done());
      process.once("SIGTERM", () => done());
    }),
  askPassword: (prompt) => readPassword(prompt),
  interactive: Boolean(process.stdin.isTTY),
});
