import type { BackgroundMode, BackgroundNotification } from "../../core/app-root.js";
import type { DebugLog } from "../../base/debug-log.js";
import type { CommandRunner } from "./command-runner.js";

/** What a terminal is told instead of the notification, whose text is for a phone's screen. */
const TERMINAL_LINE = "Processing weather data until stopped (Ctrl-C)";

/**
 * The gateway is a long-running process, so it is in background mode by being started. Under
 * systemd it reports its notification title as the unit's status; elsewhere it prints a line.
 */
export class SystemdBackgroundMode implements BackgroundMode {
  private notification: BackgroundNotification | null = null;

  constructor(
    private readonly run: CommandRunner,
    private readonly log: DebugLog,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}

  setDefaults(notification: BackgroundNotification): void {
    this.notification = notification;
  }

  enable(): void {
    const status = this.notification ? `${this.notification.title}` : "running";
    if (!this.env.NOTIFY_SOCKET) {
      this.print(TERMINAL_LINE);
      return;
    }
    this.run("systemd-notify", ["--ready", `--status=${status}`]).catch((error: unknown) =>
      this.log.write("background mode", error),
    );
  }
}
