import { mkdir, writeFile } from "node:fs/promises";
import { homedir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import { isMissingCommand, type CommandRunner } from "./command-runner.js";
import { GATEWAY_ENVIRONMENT } from "./gateway-environment.js";

export const UNIT_NAME = "corvane.service";

/** Inside double quotes systemd reads C escapes and specifiers; a line break would end the line. */
function escapeQuoted(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/%/g, "%%");
}

/** One word of an ExecStart= line, quoted so that systemd reads it back unchanged. */
export function quoteUnitWord(word: string): string {
  // ExecStart= also expands $NAME.
  return `"${escapeQuoted(word).replace(/\$/g, "$$$$")}"`;
}

/** One assignment of an Environment= line; there "$" has no meaning of its own. */
export function quoteAssignment(name: string, value: string): string {
  return `"${name}=${escapeQuoted(value)}"`;
}

/** Names that hold a secret: they stay out of the unit file, which anyone may read. */
const SECRET_NAME = /PASSWORD|SECRET|TOKEN/;

/**
 * What the unit hands the gateway: the gateway's own environment, and from the environment it
 * was started with the time zone (local times would change under systemd otherwise), the
 * CORVANE_* variables and the malloc setting. Secrets are left out; the gateway keeps its own
 * sealed.
 */
export function unitEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const carried: Record<string, string> = { ...GATEWAY_ENVIRONMENT };
  for (const [name, value] of Object.entries(env)) {
    if (
      value === undefined ||
      !/^(TZ|MALLOC_ARENA_MAX|CORVANE_[A-Z0-9_]+)$/.test(name) ||
      SECRET_NAME.test(name)
    )
      continue;
    carried[name] = value;
  }
  return carried;
}

/**
 * The user unit that starts the gateway with the command line it runs with now. A user manager
 * has no network-online.target to wait for: the gateway retries its station and uploads itself.
 */
export function unitFile(
  command: readonly string[],
  environment: Readonly<Record<string, string>> = {},
): string {
  const names = Object.keys(environment).sort();
  const assignments = names.map((name) => `Environment=${quoteAssignment(name, environment[name]!)}\n`);
  return `[Unit]
Description=Corvane weather station gateway

[Service]
# The status line comes from systemd-notify, a child of the gateway.
NotifyAccess=all
${assignments.join("")}ExecStart=${command.map(quoteUnitWord).join(" ")}
Restart=on-failure
RestartSec=10

[Install]
WantedBy=default.target
`;
}

export interface SystemdStartOnBootOptions {
  /** Runs systemctl and loginctl, with its own time limit. */
  run: CommandRunner;
  /** The program and arguments that start this gateway. */
  command: readonly string[];
  /** Variables the unit sets for the gateway (see `unitEnvironment`). */
  environment?: Readonly<Record<string, string>>;
  /** Where user units live: `$XDG_CONFIG_HOME/systemd/user`. */
  unitDir?: string;
  /** Whose user manager runs the unit; by default the user running the gateway. */
  user?: string;
}

export function defaultUnitDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "systemd", "user");
}

/**
 * Start on boot as a systemd user unit, switched with `systemctl --user`. A user manager starts
 * at boot only for a user with lingering on, so enabling also switches that on where logind
 * allows it, and says so where it does not. Failures reject with why.
 */
export class SystemdStartOnBoot implements StartOnBoot {
  private readonly unitPath: string;

  constructor(private readonly options: SystemdStartOnBootOptions) {
    this.unitPath = join(options.unitDir ?? defaultUnitDir(), UNIT_NAME);
  }

  async enable(): Promise<void> {
    await this.systemctl(["--version"]);
    await mkdir(dirname(this.unitPath), { recursive: true });
    await writeFile(this.unitPath, unitFile(this.options.command, this.options.environment), {
      mode: 0o644,
    });
    await this.systemctl(["--user", "daemon-reload"]);
    await this.systemctl(["--user", "enable", UNIT_NAME]);
    await this.enableLinger(this.userName());
  }

  /** Lingering stays on: other user units may rely on it. */
  async disable(): Promise<void> {
    await this.systemctl(["--version"]);
    await this.systemctl(["--user", "disable", UNIT_NAME]);
  }

  private userName(): string {
    return this.options.user ?? userInfo().username;
  }

  private async enableLinger(user: string): Promise<void> {
    if (await this.lingers(user)) return;
    try {
      // Never waits for a password prompt: the gateway has no one to ask.
      await this.options.run("loginctl", ["--no-ask-password", "enable-linger", user]);
    } catch (error) {
      throw new Error(
        `${UNIT_NAME} is enabled but starts only once ${user} logs in: lingering could not be ` +
          `switched on (${stderrOf(error)}); run "sudo loginctl enable-linger ${user}" once`,
      );
    }
  }

  private async lingers(user: string): Promise<boolean> {
    try {
      const { stdout } = await this.options.run("loginctl", [
        "show-user",
        user,
        "--property=Linger",
        "--value",
      ]);
      return stdout.trim() === "yes";
    } catch {
      // A user with no session and no lingering is not known to logind.
      return false;
    }
  }

  private async systemctl(args: readonly string[]): Promise<void> {
    try {
      await this.options.run("systemctl", args);
    } catch (error) {
      if (isMissingCommand(error))
        throw new Error("systemd is not available: start on boot cannot be switched");
      const reason = stderrOf(error);
      if (NO_USER_BUS.test(reason)) {
        const user = this.userName();
        throw new Error(
          `there is no systemd user session for ${user} to add it to: run "sudo loginctl enable-linger ${user}" ` +
            "once (or log in on this machine), then switch it on again",
        );
      }
      throw new Error(`systemctl ${args.join(" ")} failed: ${reason}`);
    }
  }
}

/** What systemctl --user says where the user has no systemd instance (no login, no lingering). */
const NO_USER_BUS = /^Failed to connect to (user scope )?bus/;

function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: unknown }).stderr;
  const text = typeof stderr === "string" && stderr.trim() ? stderr.trim() : (error as Error).message;
  return text.split("\n")[0] ?? "";
}
