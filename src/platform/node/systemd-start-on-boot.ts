import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import { isMissingCommand, type CommandRunner } from "./command-runner.js";

export const UNIT_NAME = "corvane.service";

/** One word of an ExecStart= line, quoted so that systemd reads it back unchanged. */
export function quoteUnitWord(word: string): string {
  const escaped = word.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$");
  return `"${escaped}"`;
}

/** The user unit that starts the gateway with the command line it runs with now. */
export function unitFile(command: readonly string[]): string {
  return `[Unit]
Description=Corvane weather station gateway
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
NotifyAccess=all
ExecStart=${command.map(quoteUnitWord).join(" ")}
Restart=on-failure
RestartSec=10

[Install]
WantedBy=default.target
`;
}

export interface SystemdStartOnBootOptions {
  run: CommandRunner;
  /** The program and arguments that start this gateway. */
  command: readonly string[];
  /** Where user units live: `$XDG_CONFIG_HOME/systemd/user`. */
  unitDir?: string;
}

export function defaultUnitDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "systemd", "user");
}

/** Start on boot as a systemd user unit, switched with `systemctl --user`; failures reject with why. */
export class SystemdStartOnBoot implements StartOnBoot {
  private readonly unitPath: string;

  constructor(private readonly options: SystemdStartOnBootOptions) {
    this.unitPath = join(options.unitDir ?? defaultUnitDir(), UNIT_NAME);
  }

  async enable(): Promise<void> {
    await this.systemctl(["--version"]);
    await mkdir(dirname(this.unitPath), { recursive: true });
    await writeFile(this.unitPath, unitFile(this.options.command), { mode: 0o644 });
    await this.systemctl(["--user", "daemon-reload"]);
    await this.systemctl(["--user", "enable", UNIT_NAME]);
  }

  async disable(): Promise<void> {
    await this.systemctl(["--version"]);
    await this.systemctl(["--user", "disable", UNIT_NAME]);
  }

  private async systemctl(args: readonly string[]): Promise<void> {
    try {
      await this.options.run("systemctl", args);
    } catch (error) {
      throw isMissingCommand(error)
        ? new Error("systemd is not available: start on boot cannot be switched")
        : new Error(`systemctl ${args.join(" ")} failed: ${stderrOf(error)}`);
    }
  }
}

function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: unknown }).stderr;
  const text = typeof stderr === "string" && stderr.trim() ? stderr.trim() : (error as Error).message;
  return text.split("\n")[0] ?? "";
}
