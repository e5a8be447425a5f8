import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { PackageVersion } from "../platform/node/host-info.js";
import { runCli, userDownloadDir } from "./cli.js";
import { readPassword } from "./password-file.js";
import { packageRoot } from "./package-root.js";

// The corvane command: bin/corvane.js runs the built copy of this file.
const home = homedir();
const script = process.argv[1] ? resolve(process.argv[1]) : "";
// Listening from the very start, so that a stop asked for during start-up is not lost.
const stopped = new Promise<void>((done) => {
  const stop = () => {
    // A second signal while stopping does not wait any longer.
    process.once("SIGINT", () => process.exit(130));
    process.once("SIGTERM", () => process.exit(143));
    done();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
});

const code = await runCli(process.argv.slice(2), {
  env: process.env,
  home,
  downloadDir: () => userDownloadDir(home),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  version: () => new PackageVersion(join(packageRoot(), "package.json")).getVersionNumber(),
  program: [process.execPath, ...process.execArgv, script],
  stopRequested: () => stopped,
  askPassword: (prompt) => readPassword(prompt),
  interactive: Boolean(process.stdin.isTTY),
});
// Timers of the services that have no stop of their own would keep the process alive.
process.exit(code);
