/*
 * Checks the command line twice over: first parseCommandLine in process, with a fixed home,
 * download folder and variables, then the real command as a child process. Several parsing tests
 * turn the options back into arguments with commandLineOf and parse those with no variables set,
 * so an option that the round trip loses makes them fail. The process tests go through corvane(),
 * which collects output and exit code and sends SIGTERM once an awaited line has appeared.
 * Temporary folders are removed after each test.
 */
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../test/gateway-harness.js";
import { HELP, parseCommandLine, PASSWD_HELP, UsageError } from "./cli.js";
import { commandLineOf } from "./start-gateway.js";

/**
 * The variables default to none, so those of the shell that runs the tests do not leak into the
 * parsing. The fixed downloadDir keeps xdg-user-dir from being run.
 */
const environment = (env: NodeJS.ProcessEnv = {}) => ({
  env,
  home: "/home/ana",
  downloadDir: () => "/home/ana/Downloads",
});

afterEach(() => removeTempDirs());

describe("parseCommandLine", () => {
  it("runs on loopback port 8080 with the XDG folders and the simulator by default", () => {
    const command = parseCommandLine([], environment());
    // toMatchObject compares just the fields named here; other fields of the options may be
    // present without failing the test.
    expect(command).toMatchObject({
      kind: "run",
      options: {
        host: "127.0.0.1",
        port: 8080,
        dataDir: "/home/ana/.local/share/corvane",
        exportDir: "/home/ana/Downloads",
        stations: [],
        simulator: true,
      },
    });
    // An absolute XDG_DATA_HOME replaces ~/.local/share as the base, and "corvane" is still
    // appended to it.
    expect(parseCommandLine([], environment({ XDG_DATA_HOME: "/data" }))).toMatchObject({
      options: { dataDir: "/data/corvane" },
    });
  });

  it("takes every option, from the command line before the environment", () => {
    const env = {
      CORVANE_PORT: "9000",
      CORVANE_HOST: "0.0.0.0",
      CORVANE_STATIONS: "/dev/ttyUSB1=Roof,tcp://10.0.0.5:23",
      CORVANE_NO_SIMULATOR: "1",
    };
    // From the variables alone: the list is split at the comma, "/dev/ttyUSB1=Roof" gives a name
    // after the "=", and the entry without one takes its address as its name.
    expect(parseCommandLine([], environment(env))).toMatchObject({
      options: {
        host: "0.0.0.0",
        port: 9000,
        simulator: false,
        stations: [
          { name: "Roof", address: "/dev/ttyUSB1" },
          { name: "tcp://10.0.0.5:23", address: "tcp://10.0.0.5:23" },
        ],
      },
    });
    // The same variables stay set, so each value that differs shows the option winning: port 8443
    // and not 9000. The --station options replace the variable's list as a whole, which is why
    // Roof is gone from the result.
    const command = parseCommandLine(
      [
        "--host",
        "192.168.1.20",
        "--port",
        "8443",
        "--data-dir",
        "/srv/corvane",
        "--export-dir",
        "/srv/out",
        "--station",
        "/dev/pts/4=Bench",
        "--station",
        "tcp://127.0.0.1:7000",
        "--no-simulator",
        "--simulator-interval",
        "200",
        "--allowed-host",
        "pi.local",
        "--tls-cert",
        "/etc/c.pem",
        "--tls-key",
        "/etc/k.pem",
      ],
      environment(env),
    );
    expect(command).toMatchObject({
      kind: "run",
      options: {
        host: "192.168.1.20",
        port: 8443,
        dataDir: "/srv/corvane",
        exportDir: "/srv/out",
        stations: [
          { name: "Bench", address: "/dev/pts/4" },
          { name: "tcp://127.0.0.1:7000", address: "tcp://127.0.0.1:7000" },
        ],
        simulator: false,
        simulatorIntervalMs: 200,
        allowedHosts: ["pi.local"],
        tlsCertFile: "/etc/c.pem",
        tlsKeyFile: "/etc/k.pem",
      },
    });
    // Start on boot runs the same gateway again, whatever the environment is then.
    expect(command.kind === "run" && parseCommandLine(commandLineOf(command.options), environment())).toEqual(
      command,
    );
  });

  it.each([
    [{ CORVANE_PORT: "abc" }, 'CORVANE_PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ CORVANE_SIMULATOR_INTERVAL: "5" }, "CORVANE_SIMULATOR_INTERVAL must be a whole number from 10"],
    [{ CORVANE_TLS: "yes" }, 'CORVANE_TLS must be "auto" or "off", not "yes"'],
  ])("names the variable that is wrong: %j", (env, message) => {
    // Given a string, toThrow looks for it within the message, so the second row can stop before
    // the upper bound.
    expect(() => parseCommandLine([], environment(env))).toThrow(message);
  });

  it.each([
    [["--host", "0.0.0.0", "--tls", "off"], {}, "off"],
    [["--host", "0.0.0.0"], { CORVANE_TLS: "Auto" }, "auto"],
    // Left to the address: auto beyond loopback, off on it.
    [["--host", "0.0.0.0"], {}, undefined],
  ])("takes the TLS mode from %j %j as %s, and starts on boot with it", (argv, env, mode) => {
    // "Auto" in the variable comes out as "auto", since the mode is lower-cased before it is
    // compared.
    const command = parseCommandLine(argv, environment(env));
    // Narrows the union to the run command, so that options can be read below, and fails the test
    // if another kind came back.
    if (command.kind !== "run") throw new Error("not a run");
    expect(command.options.tls).toBe(mode);
    // Parsed without variables: a mode that came from CORVANE_TLS has to be among the arguments by
    // now, or it would be lost at boot.
    const again = parseCommandLine(commandLineOf(command.options), environment());
    // If the second parse were not a run, the left side would be false and the comparison would
    // fail.
    expect(again.kind === "run" && again.options).toEqual(command.options);
  });

  it("creates only the default export folder; one that is named, on the command line or in the environment, is not", () => {
    expect(parseCommandLine([], environment())).toMatchObject({ createExportDir: true });
    expect(parseCommandLine(["--export-dir", "/srv/out"], environment())).toMatchObject({
      createExportDir: false,
    });
    // A folder named by the variable counts as named just as one from the option does, so it is
    // not to be created either.
    expect(parseCommandLine([], environment({ CORVANE_EXPORT_DIR: "/srv/out" }))).toMatchObject({
      createExportDir: false,
      options: { exportDir: "/srv/out" },
    });
  });

  // The last column is the number of stations expected in the list once the selection has been
  // added.
  it.each([
    // The station named with --station, its name included.
    [["--station", "tcp://127.0.0.1:7000=Garden", "--select", "tcp://127.0.0.1:7000"], {}, "Garden", 1],
    // A bridge given only to --select is named too, so that it can be reached.
    [["--select", "tcp://127.0.0.1:7000"], {}, "tcp://127.0.0.1:7000", 1],
    [[], { CORVANE_SELECT: "/dev/ttyUSB0" }, "/dev/ttyUSB0", 1],
    // The simulator lists itself.
    [["--select", "sim:"], {}, "Corvane simulator", 0],
  ])("selects %j %j as %s", (argv, env, name, named) => {
    const command = parseCommandLine(argv, environment(env));
    if (command.kind !== "run") throw new Error("not a run");
    const { select, stations } = command.options;
    expect(select?.name).toBe(name);
    expect(stations).toHaveLength(named);
    // The selected record must also be in the list, compared by value. The simulator row expects
    // an empty list and skips this.
    if (named) expect(stations).toContainEqual(select);
    const again = parseCommandLine(commandLineOf(command.options), environment());
    expect(again.kind === "run" && again.options).toEqual(command.options);
  });

  it.each([
    [["--select", "sim:", "--no-simulator"], "--select sim: needs the simulator"],
    [["--select", "ttyUSB0"], "--select ttyUSB0: not a device path"],
    [["--port", "http"], "--port must be a whole number from 0 to 65535"],
    [["--port", "70000"], "--port must be a whole number"],
    [["--station", "=Roof"], "--station needs an address"],
    [["--station", "ttyUSB0"], "not a device path"],
    [["--tls-cert", "c.pem"], "--tls-cert and --tls-key go together"],
    [["--tls", "on"], '--tls must be "auto" or "off", not "on"'],
    [
      ["--tls", "off", "--tls-cert", "c.pem", "--tls-key", "k.pem"],
      "--tls off and --tls-cert do not go together",
    ],
    [["--bogus"], "Unknown option '--bogus'"],
    [["start"], 'unknown command "start"'],
  ])("refuses %j: %s", (argv, message) => {
    // The class is checked apart from the message because runCli tells usage errors by it: they
    // exit with 2, other errors with 1.
    expect(() => parseCommandLine(argv, environment())).toThrow(UsageError);
    expect(() => parseCommandLine(argv, environment())).toThrow(message);
  });

  it("knows help, version and passwd", () => {
    expect(parseCommandLine(["--help"], environment())).toEqual({ kind: "help", text: HELP });
    expect(parseCommandLine(["passwd", "--help"], environment())).toEqual({
      kind: "help",
      text: PASSWD_HELP,
    });
    expect(parseCommandLine(["-v"], environment())).toEqual({ kind: "version" });
    // toEqual allows no further fields, so the passwd command carries the data directory and no
    // gateway options.
    expect(parseCommandLine(["passwd", "--data-dir", "/srv/c"], environment())).toEqual({
      kind: "passwd",
      dataDir: "/srv/c",
    });
    // This list is written by hand: a new option is checked against the help text only after it
    // has been added here too.
    for (const option of [
      "--host",
      "--port",
      "--data-dir",
      "--export-dir",
      "--station",
      "--select",
      "--no-simulator",
      "--simulator-interval",
      "--tls",
      "--tls-cert",
      "--tls-key",
      "--help",
      "--version",
      "passwd",
    ]) {
      expect(HELP).toContain(option);
    }
    // Every form of a station address.
    for (const form of ["/dev/ttyUSB0", "AA:BB:CC:DD:EE:FF", "tcp://host:port", "sim:"]) {
      expect(HELP).toContain(form);
    }
  });
});

interface Run {
  /**
   * Null when a signal ended the process. A code of 0 after SIGTERM therefore shows that the
   * command handled the signal and finished by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The real command, as `node --import tsx src/gateway/main.ts`. */
function corvane(
  args: string[],
  options: { stdin?: string; stopWhen?: RegExp; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  return new Promise((resolve) => {
    // The caller's variables are spread last and win over the inherited ones; one given as
    // undefined is left out of the child's environment.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "main.ts"), ...args],
      {
        env: { ...process.env, NOTIFY_SOCKET: "", ...options.env },
      },
    );
    let stdout = "";
    let stderr = "";
    // Set once the signal has been sent, so that later output, which still matches stopWhen, does
    // not send it again.
    let stopSent = false;
    child.stdout.on("data", (chunk: Buffer) => {
      // The pattern is tried on all the output so far, so a line that arrives split over two
      // chunks is still found.
      stdout += chunk.toString("utf8");
      if (!stopSent && options.stopWhen?.test(stdout)) stopSent = child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // Standard input is ended in every run, so a command that reads it meets its end and does not
    // wait for more.
    child.stdin.end(options.stdin ?? "");
    // "close" comes after the output streams have ended, unlike "exit", so no output is missing
    // from the result.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("the corvane command", () => {
  let blocker: Server | null = null;
  afterEach(async () => {
    // Waits until the port is free again; without a blocker it resolves at once.
    await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
    blocker = null;
  });

  it("prints the address and the data directory, and stops cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose a free port, so the address is matched by pattern and parallel
    // runs do not collide.
    const run = await corvane(
      ["--port", "0", "--data-dir", dataDir, "--export-dir", tempDir(), "--no-simulator"],
      { stopWhen: /Data directory/ },
    );
    expect(run.stdout).toMatch(/Corvane is running: open http:\/\/127\.0\.0\.1:\d+\n/);
    expect(run.stdout).toContain(`Data directory: ${dataDir}\n`);
    expect(run.stdout).toContain("Stopping");
    expect(run.code).toBe(0);
  }, 30_000);

  it("creates the default export folder and prints it; a named one that is missing is only reported", async () => {
    const home = tempDir();
    // HOME points to a temporary folder and both variables are removed, so the default data and
    // export folders fall under it and not in the real home.
    const env = { HOME: home, CORVANE_EXPORT_DIR: undefined, XDG_DATA_HOME: undefined };
    const run = await corvane(["--port", "0", "--no-simulator"], { stopWhen: /Export folder/, env });
    expect(run.stdout).toContain(`Export folder: ${join(home, "Downloads")}\n`);
    expect(existsSync(join(home, "Downloads"))).toBe(true);
    expect(run.code).toBe(0);

    const named = join(home, "exports");
    const missing = await corvane(["--port", "0", "--no-simulator", "--export-dir", named], {
      stopWhen: /Export folder/,
      env,
    });
    expect(missing.stdout).toContain(`Export folder: ${named}\n`);
    expect(missing.stderr).toBe(
      `corvane: the export folder ${named} does not exist; exports fail until it does\n`,
    );
    // Reporting the missing folder must not create it.
    expect(existsSync(named)).toBe(false);
  }, 30_000);

  it("ends with one line and a non-zero exit when the port is in use", async () => {
    blocker = createServer();
    // The blocker takes a free port first and the command is then given that same number, so the
    // clash is certain.
    const port = await new Promise<number>((resolve) =>
      blocker?.listen(0, "127.0.0.1", () => resolve((blocker?.address() as { port: number }).port)),
    );
    const run = await corvane(["--port", String(port), "--data-dir", tempDir(), "--export-dir", tempDir()]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`corvane: port ${port} on 127.0.0.1 is already in use\n`);
  }, 30_000);

  it("ends with one line and a non-zero exit when the data directory cannot be written", async () => {
    // A regular file stands where a parent folder is needed, so creating the directory fails
    // whatever rights the user has.
    const file = join(tempDir(), "a-file");
    writeFileSync(file, "");
    const run = await corvane(["--port", "0", "--data-dir", join(file, "corvane")]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(/^corvane: data directory .* is not writable/);
  }, 30_000);

  it("stores a password hash with passwd, then listens beyond loopback", async () => {
    const dataDir = tempDir();
    // "short" has 5 characters, below the minimum of 8, so the command fails with 1, and not with
    // the 2 of a usage error.
    const short = await corvane(["passwd", "--data-dir", dataDir], { stdin: "short\n" });
    expect(short.code).toBe(1);
    expect(short.stderr).toBe("corvane: the password needs at least 8 characters\n");
    const set = await corvane(["passwd", "--data-dir", dataDir], { stdin: "a good password\n" });
    expect(set.code).toBe(0);
    expect(set.stdout).toContain("login.scrypt");
    // Uses the data directory that passwd has just written to; the stored password is what lets
    // the gateway listen on 0.0.0.0.
    const run = await corvane(
      [
        "--host",
        "0.0.0.0",
        "--port",
        "0",
        "--data-dir",
        dataDir,
        "--export-dir",
        tempDir(),
        "--no-simulator",
      ],
      {
        stopWhen: /Data directory/,
      },
    );
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
  }, 30_000);

  it("shows help with exit 0 and a usage error with exit 2", async () => {
    const help = await corvane(["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: corvane [options]");
    const passwdHelp = await corvane(["passwd", "--help"]);
    expect(passwdHelp.code).toBe(0);
    // The text matches exactly, final line break included: runCli trims it and printing the line
    // puts one back.
    expect(passwdHelp.stdout).toBe(PASSWD_HELP);
    const bad = await corvane(["--port", "x"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toBe(
      'corvane: --port must be a whole number from 0 to 65535, not "x"\nTry "corvane --help".\n',
    );
  }, 30_000);
});
