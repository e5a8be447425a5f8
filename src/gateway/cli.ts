/*
 * Turns arguments and environment variables into one command and carries it out. parseCommandLine
 * decides everything first and reports mistakes as UsageError; for a setting with several sources
 * the option wins over the variable, and the variable over the default. runCli then prints a text,
 * stores a password, or prepares the export folder, starts the gateway, waits for the stop request
 * and closes it. The exit code is 0 on success, 2 for a usage error and 1 for other failures.
 * Contact with the terminal and the process goes through the CliIo passed in.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { describeError } from "../base/debug-log.js";
import type { DeviceRecord } from "../records/device-record.js";
import {
  namedWithSelected,
  parseSelectOption,
  parseStationOption,
} from "../platform/node/station/station-option.js";
import { MQTT_HELP, MQTT_OPTIONS, mqttOverridesOf } from "./mqtt-options.js";
import { savePassword } from "./password-file.js";
import type { GatewayOptions, TlsMode } from "./gateway-options.js";
import { startGateway } from "./start-gateway.js";

/**
 * MQTT_HELP is inserted directly before the "-h" line, so it has to end with its own line break.
 * The tests look for the option names and the station address forms in this text.
 */
export const HELP = `Usage: corvane [options]
       corvane passwd [--data-dir DIR]

Corvane is the gateway of a self-built weather station: it keeps the link to the station,
stores its readings, uploads them and serves the web UI to open in a browser.

Options (each can also be set by the environment variable shown):
  --host HOST               address to listen on (default 127.0.0.1)              CORVANE_HOST
                            Any address beyond loopback needs a login password:
                            set one first with "corvane passwd".
  --port PORT               port to listen on (default 8080)                      CORVANE_PORT
  --data-dir DIR            settings, state and the sample database               CORVANE_DATA_DIR
                            (default $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)
  --export-dir DIR          where database exports are written                    CORVANE_EXPORT_DIR
                            (default the download folder: xdg-user-dir DOWNLOAD, else ~/Downloads,
                            created when missing; a folder named here must exist)
  --station ADDRESS[=NAME]  add a station to the paired devices; repeatable       CORVANE_STATIONS
                            ADDRESS is a serial device (/dev/ttyUSB0, /dev/rfcomm0), a
                            Bluetooth address (AA:BB:CC:DD:EE:FF), tcp://host:port or sim:
                            (the variable takes a comma-separated list)
  --select ADDRESS          select this station at start, as the devices screen   CORVANE_SELECT
                            does (stored, connected, retried); added to the list
                            when not named with --station
  --no-simulator            leave the built-in station simulator out of the list  CORVANE_NO_SIMULATOR=1
  --simulator-interval MS   milliseconds between the simulator's stored readings  CORVANE_SIMULATOR_INTERVAL
  --allowed-host NAME       another name browsers reach this gateway by; repeatable CORVANE_ALLOWED_HOSTS
  --tls auto|off            auto: HTTPS with a certificate of Corvane's own        CORVANE_TLS
                            authority, kept in the data directory; phones install
                            the authority from /corvane-ca.crt. off: plain HTTP.
                            (default auto beyond loopback without --tls-cert, else off)
  --tls-cert FILE           serve HTTPS with this certificate (PEM)               CORVANE_TLS_CERT
  --tls-key FILE            and this private key (PEM)                            CORVANE_TLS_KEY
${MQTT_HELP}  -h, --help                show this help
  -v, --version             show the version

Commands:
  passwd                    set the login password (asked twice on a terminal, or the first
                            line of standard input); stored as a salted scrypt hash in the data
                            directory. Restart the gateway to use it.
`;

export const PASSWD_HELP = `Usage: corvane passwd [--data-dir DIR]

Sets the login password: asked twice on a terminal, or the first line of standard input. It is
stored as a salted scrypt hash in the data directory; restart the gateway to use it.

Options:
  --data-dir DIR            the gateway's data directory                          CORVANE_DATA_DIR
                            (default $XDG_DATA_HOME/corvane, else ~/.local/share/corvane)
  -h, --help                show this help
`;

/**
 * The entries written out here have no defaults: undefined has to mean "not given", so that the
 * variable gets its turn. Numbers stay strings until parseCommandLine checks them, which lets the
 * error name the option or variable they came from.
 */
const OPTIONS = {
  host: { type: "string" },
  port: { type: "string" },
  "data-dir": { type: "string" },
  "export-dir": { type: "string" },
  station: { type: "string", multiple: true },
  select: { type: "string" },
  "no-simulator": { type: "boolean" },
  "simulator-interval": { type: "string" },
  "allowed-host": { type: "string", multiple: true },
  tls: { type: "string" },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  ...MQTT_OPTIONS,
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "v" },
} as const satisfies ParseArgsConfig["options"];

/** A mistake on the command line; the message is one line. */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * The kind decides which fields exist. Only "run" carries gateway options, so the other commands
 * work even when, say, CORVANE_PORT is malformed.
 */
export type Command =
  | { kind: "help"; text: string }
  | { kind: "version" }
  | { kind: "passwd"; dataDir: string }
  | {
      kind: "run";
      options: GatewayOptions;
      /** The export folder is the default one, created when missing; one that is named must exist. */
      createExportDir: boolean;
    };

/**
 * What parsing needs from the machine, passed in so that a caller can replace it. The download
 * folder is a function because finding it may mean running a program.
 */
export interface Environment {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The user's download folder, asked only when no export folder is given. */
  downloadDir: () => string;
}

/**
 * Both bounds are included, and 0 passes when min is 0, as it is for the port. Only digits are
 * accepted, so "-1", "1.5" and "0x10" are refused, while "70000" has the right form but exceeds
 * 65535. Blanks around the digits are tolerated, as Number ignores them too.
 */
function positiveInteger(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** A parser's complaint about the command line, as a usage error. */
function asUsage<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // Only the message is kept. The change of class is what makes runCli exit with 2 and point to
    // the help.
    throw new UsageError(describeError(error));
  }
}

/**
 * Case and surrounding blanks do not matter, so "Auto" gives "auto"; the error quotes the text as
 * it was typed.
 */
function tlsMode(text: string, what: string): TlsMode {
  const mode = text.trim().toLowerCase();
  if (mode === "auto" || mode === "off") return mode;
  throw new UsageError(`${what} must be "auto" or "off", not "${text}"`);
}

function station(text: string): DeviceRecord {
  return asUsage(() => parseStationOption(text));
}

/**
 * Blank items are dropped: "a, ,b" gives "a" and "b", and an unset variable gives an empty list.
 * An item cannot contain a comma itself; the repeatable options have no such limit.
 */
function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Any other text, such as "0" or "off", counts as false without an error.
 */
function truthy(text: string | undefined): boolean {
  return text !== undefined && ["1", "true", "yes", "on"].includes(text.trim().toLowerCase());
}

/**
 * A relative XDG_DATA_HOME is ignored: "/data" gives "/data/corvane", while "data" falls back to
 * .local/share/corvane under the home folder.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv, home: string): string {
  const base =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, ".local", "share");
  return join(base, "corvane");
}

/** `xdg-user-dir DOWNLOAD` where it is installed and set, else ~/Downloads. */
export function userDownloadDir(home: string = homedir()): string {
  try {
    // Blocks for at most five seconds. A missing program, a failing exit code and the timeout all
    // throw, and so end at the fallback below.
    const dir = execFileSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", timeout: 5000 }).trim();
    // It answers the home folder itself when no download folder is set.
    if (dir && isAbsolute(dir) && resolve(dir) !== resolve(home)) return dir;
  } catch {
    // Not installed: the usual folder.
  }
  return join(home, "Downloads");
}

/**
 * The order of the steps matters: help and version answer before any value is checked, passwd
 * needs only the data directory, and the rest is checked for a run alone. It starts no gateway and
 * creates no folder.
 */
export function parseCommandLine(argv: readonly string[], environment: Environment): Command {
  const { env, home } = environment;
  let parsed;
  try {
    // Strict mode rejects unknown options and missing values. Positionals are let through so that
    // the code below can recognise passwd and refuse other words in its own wording.
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // Node's own text goes on with advice about "--"; its first sentence says it all.
    throw new UsageError(describeError(error).split(". ")[0] ?? "bad command line");
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: "help", text: positionals[0] === "passwd" ? PASSWD_HELP : HELP };
  if (values.version) return { kind: "version" };

  // Made absolute here, against the current directory, so that the path still holds when start on
  // boot runs from another one.
  const dataDir = resolve(values["data-dir"] ?? env.CORVANE_DATA_DIR ?? defaultDataDir(env, home));
  if (positionals.length > 0) {
    // passwd must stand alone: "passwd now" is refused as an unknown command.
    if (positionals[0] === "passwd" && positionals.length === 1) return { kind: "passwd", dataDir };
    throw new UsageError(`unknown command "${positionals.join(" ")}"`);
  }

  const host = (values.host ?? env.CORVANE_HOST ?? "127.0.0.1").trim();
  // The second argument is the name used in the error: the variable only when the value really
  // came from it.
  const port = positiveInteger(
    values.port ?? env.CORVANE_PORT ?? "8080",
    values.port === undefined && env.CORVANE_PORT !== undefined ? "CORVANE_PORT" : "--port",
    0,
    65535,
  );
  // Kept apart from the resolved path because the result also reports whether a folder was named
  // at all.
  const namedExportDir = values["export-dir"] ?? env.CORVANE_EXPORT_DIR;
  const exportDir = resolve(namedExportDir ?? environment.downloadDir());
  // The options replace the variable's list; the two are not merged.
  const stations = (values.station ?? list(env.CORVANE_STATIONS)).map(station);
  // The flag is either true or undefined, so the variable counts only when the flag is absent.
  // CORVANE_NO_SIMULATOR=1 makes truthy true and simulator false.
  const simulator = !(values["no-simulator"] ?? truthy(env.CORVANE_NO_SIMULATOR));
  const interval = values["simulator-interval"] ?? env.CORVANE_SIMULATOR_INTERVAL;
  const intervalName =
    values["simulator-interval"] === undefined ? "CORVANE_SIMULATOR_INTERVAL" : "--simulator-interval";
  const tlsCert = values["tls-cert"] ?? env.CORVANE_TLS_CERT;
  const tlsKey = values["tls-key"] ?? env.CORVANE_TLS_KEY;
  // Checked after the variables have filled in, so a certificate from the option may go with a key
  // from CORVANE_TLS_KEY.
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new UsageError("--tls-cert and --tls-key go together");
  const tlsText = values.tls ?? env.CORVANE_TLS;
  // Undefined is kept as a third case beside "auto" and "off": the mode then depends on the
  // address and the certificate.
  const tls =
    tlsText === undefined ? undefined : tlsMode(tlsText, values.tls === undefined ? "CORVANE_TLS" : "--tls");
  if (tls === "off" && tlsCert) throw new UsageError("--tls off and --tls-cert do not go together");
  const allowedHosts = values["allowed-host"] ?? list(env.CORVANE_ALLOWED_HOSTS);

  // The remaining fields are added only when they have a value, so an option that was not given is
  // absent from the object.
  const options: GatewayOptions = { host, port, dataDir, exportDir, stations, simulator, allowedHosts };
  // The selected station is also a named one, so that a tcp:// bridge given only here is reachable.
  const select = values.select ?? env.CORVANE_SELECT;
  if (select !== undefined) {
    options.select = asUsage(() => parseSelectOption(select, stations, simulator));
    options.stations = namedWithSelected(stations, options.select);
  }
  // From 10 milliseconds to 3,600,000, which is one hour.
  if (interval !== undefined)
    options.simulatorIntervalMs = positiveInteger(interval, intervalName, 10, 3_600_000);
  if (tls) options.tls = tls;
  // The pair check above leaves both or neither; testing both again lets the compiler see two
  // strings.
  if (tlsCert && tlsKey) {
    options.tlsCertFile = resolve(tlsCert);
    options.tlsKeyFile = resolve(tlsKey);
  }
  try {
    const mqtt = mqttOverridesOf(values, env);
    // With no MQTT option or variable in effect the field is left out, not set to an empty object.
    if (Object.keys(mqtt).length > 0) options.mqtt = mqtt;
  } catch (error) {
    throw new UsageError(describeError(error));
  }
  return { kind: "run", options, createExportDir: namedExportDir === undefined };
}

/**
 * Extends Environment so that runCli can hand the same object to parseCommandLine.
 */
export interface CliIo extends Environment {
  out(line: string): void;
  err(line: string): void;
  version(): Promise<string>;
  /** The program (and its own arguments) that runs this command line, for start on boot. */
  program: readonly string[];
  /** Resolves when the process is asked to stop (SIGINT, SIGTERM). */
  stopRequested(): Promise<void>;
  askPassword(prompt: string): Promise<string>;
  interactive: boolean;
}

async function setPassword(dataDir: string, io: CliIo): Promise<number> {
  const password = await io.askPassword("New password: ");
  // The second prompt appears only on a terminal; piped input supplies a single line, so there is
  // nothing to compare.
  if (io.interactive && (await io.askPassword("Again: ")) !== password) {
    io.err("corvane: the two passwords differ; nothing changed");
    return 1;
  }
  // A password that is refused, for example a short one, is thrown from here and becomes exit code
  // 1 in runCli.
  const file = await savePassword(dataDir, password);
  io.out(`Password saved in ${file}. Restart the gateway to use it.`);
  return 0;
}

/**
 * Creates the default export folder (a server has no download folder of its own); a folder that
 * was named is left to the user. Exports into a missing folder fail and say why in the debug log.
 */
function prepareExportDir(dir: string, create: boolean, io: CliIo): void {
  if (create) {
    try {
      // With recursive, missing parents are created too and an existing folder is no error.
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      io.err(`corvane: cannot create the export folder ${dir} (${describeError(error)})`);
      // Stops here so that the same problem is not reported a second time below.
      return;
    }
  }
  // Only a warning: the gateway starts all the same, and the folder may be created later.
  if (!existsSync(dir))
    io.err(`corvane: the export folder ${dir} does not exist; exports fail until it does`);
}

/** Runs one command line; the exit code comes back, errors as one line each. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const command = parseCommandLine(argv, io);
    switch (command.kind) {
      case "help":
        // The text ends with a line break and out adds one per line, so it is trimmed to avoid a
        // blank line.
        io.out(command.text.trimEnd());
        return 0;
      case "version":
        io.out(await io.version());
        return 0;
      case "passwd":
        // The await keeps a rejection inside this try; returning the bare promise would pass it on
        // to the caller.
        return await setPassword(command.dataDir, io);
      case "run": {
        prepareExportDir(command.options.exportDir, command.createExportDir, io);
        const gateway = await startGateway({
          ...command.options,
          print: (line) => io.out(line),
          program: io.program,
        });
        // The gateway runs for as long as this wait lasts. Closing is awaited as well, so the exit
        // code is returned only after the shutdown has finished.
        await io.stopRequested();
        io.out("Stopping");
        await gateway.close();
        return 0;
      }
    }
  } catch (error) {
    // Usage errors must be told apart first, since the general case below would report them with 1
    // and without the hint.
    if (error instanceof UsageError) {
      io.err(`corvane: ${error.message}\nTry "corvane --help".`);
      return 2;
    }
    io.err(`corvane: ${describeError(error)}`);
    return 1;
  }
}
