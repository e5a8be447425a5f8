/*
 * Tests how start on boot is set up, without changing the machine's systemd. Unit files are really
 * written, but into temporary folders, while a scripted runner records the systemctl and loginctl
 * commands and supplies their answers. The cases cover the order of commands, the reasons given on
 * failure, and the quoting and choice of environment variables. The last suite hands a written
 * unit to the real systemd-analyze and is skipped where that is not installed.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../test/gateway-harness.js";
import type { CommandResult, CommandRunner } from "./command-runner.js";
import {
  quoteUnitWord,
  SystemdStartOnBoot,
  UNIT_NAME,
  unitEnvironment,
  unitFile,
} from "./systemd-start-on-boot.js";

afterEach(() => removeTempDirs());

type Answer = Partial<CommandResult> | Error;

/** Records each command; answers by the command line's start ("loginctl show-user"), else with nothing. */
function scriptedRunner(answers: Record<string, Answer> = {}) {
  const calls: string[][] = [];
  const run: CommandRunner = (file, args) => {
    calls.push([file, ...args]);
    const line = [file, ...args].join(" ");
    // The first key that fits wins, in the order the answers were written, so a short key such as
    // "systemctl" covers each command that starts with it.
    const key = Object.keys(answers).find((start) => line.startsWith(start));
    const answer = key === undefined ? {} : answers[key]!;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ stdout: "", stderr: "", ...answer });
  };
  return { run, calls };
}

/**
 * Mimics a command that ran and exited with an error: the reason is in `stderr`, not in the
 * message.
 */
const failure = (stderr: string) => Object.assign(new Error("exit 1"), { stderr });

describe("start on boot as a systemd user unit", () => {
  it("writes the unit with the command line and the environment, enables it and switches lingering on", async () => {
    const unitDir = tempDir();
    const { run, calls } = scriptedRunner({ "loginctl show-user": { stdout: "no\n" } });
    const boot = new SystemdStartOnBoot({
      run,
      command: ["/usr/bin/node", "/opt/corvane/bin/corvane.js", "--data-dir", "/srv/my data"],
      environment: { TZ: "Europe/Madrid", CORVANE_SELECT: "tcp://10.0.0.5:23" },
      unitDir,
      user: "ana",
    });
    await boot.enable();
    const unit = readFileSync(join(unitDir, UNIT_NAME), "utf8");
    expect(unit).toContain(
      'ExecStart="/usr/bin/node" "/opt/corvane/bin/corvane.js" "--data-dir" "/srv/my data"',
    );
    // The variables are passed in the other order, so this also pins that they are written sorted
    // by name, which keeps the unit text the same for the same settings.
    expect(unit).toContain(
      'Environment="CORVANE_SELECT=tcp://10.0.0.5:23"\nEnvironment="TZ=Europe/Madrid"\n',
    );
    expect(unit).toContain("WantedBy=default.target");
    // A user manager has no such target: it would only look as if it waited for the network.
    expect(unit).not.toContain("network-online.target");
    // The order matters: systemd is probed before anything else, the manager reloads to see the
    // new file before it enables the unit, and lingering is switched on only after the query
    // answered "no".
    expect(calls).toEqual([
      ["systemctl", "--version"],
      ["systemctl", "--user", "daemon-reload"],
      ["systemctl", "--user", "enable", UNIT_NAME],
      ["loginctl", "show-user", "ana", "--property=Linger", "--value"],
      ["loginctl", "--no-ask-password", "enable-linger", "ana"],
    ]);
    await boot.disable();
    expect(calls.at(-1)).toEqual(["systemctl", "--user", "disable", UNIT_NAME]);
  });

  it("leaves lingering alone when it is on, and says what to do when it may not be switched on", async () => {
    const lingering = scriptedRunner({ "loginctl show-user": { stdout: "yes\n" } });
    await new SystemdStartOnBoot({
      ...lingering,
      command: ["node"],
      unitDir: tempDir(),
      user: "ana",
    }).enable();
    // The single loginctl call is the query itself; a "yes" ends the matter there.
    expect(lingering.calls.filter(([file]) => file === "loginctl")).toHaveLength(1);

    // Both loginctl steps fail here. The failed query counts as not lingering, since the attempt
    // to switch it on still follows and its message is the one quoted to the user.
    const refused = scriptedRunner({
      "loginctl show-user": failure("Failed to get user: User ana is not logged in or lingering"),
      "loginctl --no-ask-password": failure(
        "Could not enable linger: Interactive authentication required.\n",
      ),
    });
    const boot = new SystemdStartOnBoot({ ...refused, command: ["node"], unitDir: tempDir(), user: "ana" });
    await expect(boot.enable()).rejects.toThrow(
      "corvane.service is enabled but starts only once ana logs in: lingering could not be switched on " +
        '(Could not enable linger: Interactive authentication required.); run "sudo loginctl enable-linger ana" once',
    );
    // The rejection does not undo the work: the unit was enabled before lingering failed, as the
    // message says.
    expect(refused.calls).toContainEqual(["systemctl", "--user", "enable", UNIT_NAME]);
  });

  it("fails with a reason where systemd is absent, writing nothing", async () => {
    // A folder that does not exist yet, so the read at the end would succeed only if enabling had
    // created it and written the unit.
    const unitDir = join(tempDir(), "units");
    const missing = Object.assign(new Error("spawn systemctl ENOENT"), { code: "ENOENT" });
    const { run } = scriptedRunner({ systemctl: missing });
    const boot = new SystemdStartOnBoot({ run, command: ["node"], unitDir });
    await expect(boot.enable()).rejects.toThrow("systemd is not available");
    await expect(boot.disable()).rejects.toThrow("systemd is not available");
    expect(() => readFileSync(join(unitDir, UNIT_NAME))).toThrow();
  });

  // Two wordings of a missing user bus lead to the same advice, while any other error, like the
  // masked unit, is passed on with the failed command in front and the line end trimmed.
  it.each([
    [
      "Failed to connect to bus: No medium found\n",
      'there is no systemd user session for ana to add it to: run "sudo loginctl enable-linger ana" once (or log in on this machine), then switch it on again',
    ],
    [
      "Failed to connect to user scope bus via local transport: $DBUS_SESSION_BUS_ADDRESS and $XDG_RUNTIME_DIR not defined\n",
      'there is no systemd user session for ana to add it to: run "sudo loginctl enable-linger ana" once (or log in on this machine), then switch it on again',
    ],
    ["Unit file is masked.\n", "systemctl --user daemon-reload failed: Unit file is masked."],
  ])("says in a sentence why a systemctl step failed (%j)", async (stderr, reason) => {
    const { run } = scriptedRunner({ "systemctl --user daemon-reload": failure(stderr) });
    const boot = new SystemdStartOnBoot({ run, command: ["node"], unitDir: tempDir(), user: "ana" });
    await expect(boot.enable()).rejects.toThrow(reason);
  });

  // Inside a unit file "%" starts a specifier and "$" a variable in ExecStart, so both are doubled
  // to stay literal; quotes, backslashes and line breaks are escaped.
  it.each([
    ["plain", '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["100%", '"100%%"'],
    ["$HOME", '"$$HOME"'],
    ["a\\b", '"a\\\\b"'],
    ["two\nlines", '"two\\nlines"'],
  ])("quotes %j for ExecStart", (word, quoted) => {
    expect(quoteUnitWord(word)).toBe(quoted);
    expect(unitFile([word])).toContain(`ExecStart=${quoted}\n`);
  });

  it("carries the time zone, the CORVANE_* variables and the malloc setting, never a secret", () => {
    // The password and token variables are dropped in spite of their prefix, and the lower-case
    // name does not count as having it. The malloc setting is added as "1" when the environment
    // has none.
    expect(
      unitEnvironment({
        TZ: "Europe/Madrid",
        CORVANE_PORT: "8080",
        CORVANE_MQTT_PASSWORD: "hunter2",
        CORVANE_API_TOKEN: "t",
        HOME: "/home/ana",
        PATH: "/usr/bin",
        corvane_port: "1",
      }),
    ).toEqual({ TZ: "Europe/Madrid", CORVANE_PORT: "8080", MALLOC_ARENA_MAX: "1" });
    expect(unitEnvironment({ MALLOC_ARENA_MAX: "2" })).toEqual({ MALLOC_ARENA_MAX: "2" });
    // Unlike in ExecStart, "$" stays single here, because systemd does not expand variables in
    // Environment lines; "%" is still doubled.
    expect(unitFile(["node"], { CORVANE_X: 'a "b" $c 5%' })).toContain(
      'Environment="CORVANE_X=a \\"b\\" $c 5%%"\n',
    );
  });
});

/**
 * An empty path means the tool was not found, and it becomes the reason to skip.
 */
const analyze = spawnSync("which", ["systemd-analyze"], { encoding: "utf8" }).stdout.trim();
const skip = analyze ? undefined : "unit verification skipped: systemd-analyze not found (Debian's systemd)";
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)("the written unit", () => {
  it("passes systemd-analyze verify without a warning", async () => {
    const unitDir = tempDir();
    const { run } = scriptedRunner({ "loginctl show-user": { stdout: "yes" } });
    // The real script's path is used, next to arguments with a space and a percent sign, so the
    // check covers the quoting too.
    const corvane = resolve(import.meta.dirname, "../../../bin/corvane.js");
    await new SystemdStartOnBoot({
      run,
      command: [
        process.execPath,
        corvane,
        "--data-dir",
        "/srv/corvane data",
        "--station",
        "tcp://127.0.0.1:7000=50% Garden",
      ],
      environment: { TZ: "Europe/Madrid", CORVANE_SELECT: "tcp://127.0.0.1:7000" },
      unitDir,
    }).enable();
    // A user manager's runtime folder; where none is set (a container, a CI job) a temp one.
    const runtime = process.env.XDG_RUNTIME_DIR || tempDir();
    const verify = spawnSync(analyze, ["--user", "verify", join(unitDir, UNIT_NAME)], {
      encoding: "utf8",
      env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    });
    // Warnings need not change the exit status, so the output has to be empty as well.
    expect(verify.stderr + verify.stdout).toBe("");
    expect(verify.status).toBe(0);
  });
});
