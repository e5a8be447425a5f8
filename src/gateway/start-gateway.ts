import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import type { AppSettings } from "../base/app-settings.js";
import { AppRoot } from "../core/app-root.js";
import { InProcessBus } from "../core/bus.js";
import { describeError } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { execCommand } from "../platform/node/command-runner.js";
import { nodeReadiness } from "../platform/node/host-info.js";
import { SqliteKeyValueStore } from "../platform/node/sqlite-key-value-store.js";
import { StderrDebugLog } from "../platform/node/stderr-debug-log.js";
import { ensureTlsAuthority, TLS_FOLDER, type TlsAuthority } from "../platform/node/tls-authority.js";
import { StoppableTimers } from "../base/timers.js";
import { DATABASE_NAME, DB_FOLDER_PATH } from "../store/sample-database-file.js";
import type { MqttService } from "../mqtt/mqtt-service.js";
import { mqttArgs } from "./mqtt-options.js";
import { BusBridge } from "./bus-bridge.js";
import { callHandlers } from "./call-handlers.js";
import { createServices } from "./gateway-services.js";
import { hostFacilities } from "./host-facilities.js";
import { HostAccess, isLoopbackHost, LOOPBACK_HOSTNAMES } from "./host-access.js";
import { CA_CERT_PATH } from "./authority-certificate.js";
import { createHttpServer, type TlsFiles } from "./http-server.js";
import { isPasswordHash, SessionStore } from "./login.js";
import { packageRoot } from "./package-root.js";
import { PASSWORD_FILE } from "./password-file.js";
import type { GatewayOptions } from "./gateway-options.js";
import { selectStationAtStart } from "./select-station.js";

export const STATE_FILE = "state.db";
/** Digests of the logged-in browsers' session tokens. */
export const SESSIONS_FILE = "sessions.json";

export interface RunningGateway {
  /** The address to open in a browser. */
  url: string;
  port: number;
  bus: InProcessBus;
  appRoot: AppRoot;
  mqtt: MqttService;
  /** Resolves once the sample store has opened its database and answers requests. */
  storeReady: Promise<void>;
  /** Stops the services' timers, the station link, the database and the server. */
  close(): Promise<void>;
}

/** A start-up failure the user can act on; its message is one line. */
export class GatewayStartError extends Error {
  override name = "GatewayStartError";
}

function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe);
  } catch (error) {
    throw new GatewayStartError(`data directory ${dir} is not writable (${describeError(error)})`);
  }
}

function readPasswordHash(dataDir: string): string | null {
  const file = join(dataDir, PASSWORD_FILE);
  if (!existsSync(file)) return null;
  const text = readFileSync(file, "utf8").trim();
  if (!isPasswordHash(text))
    throw new GatewayStartError(`${file} is not a password hash: set it again with "corvane passwd"`);
  return text;
}

function readTls(options: GatewayOptions): TlsFiles | undefined {
  if (!options.tlsCertFile && !options.tlsKeyFile) return undefined;
  if (!options.tlsCertFile || !options.tlsKeyFile)
    throw new GatewayStartError("--tls-cert and --tls-key go together");
  try {
    return { cert: readFileSync(options.tlsCertFile), key: readFileSync(options.tlsKeyFile) };
  } catch (error) {
    throw new GatewayStartError(`cannot read the TLS certificate or key (${describeError(error)})`);
  }
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The configured host; on a wildcard address, every address of this machine. */
function listeningAddresses(host: string): string[] {
  if (!isWildcard(host)) return [host];
  return Object.values(networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).map((address) => address.address.replace(/%.*$/, "")),
  );
}

/** Loopback names always; the configured host; on a wildcard address, this machine's names. */
function reachableNames(options: GatewayOptions): string[] {
  const names = [...LOOPBACK_HOSTNAMES, ...(options.allowedHosts ?? []), ...listeningAddresses(options.host)];
  if (!isWildcard(options.host)) return names;
  const own = hostname();
  return [...names, own, `${own}.local`];
}

/**
 * The names of the gateway's own certificate: this machine's name first, then every name it is
 * reached by. A browser that trusts the certificate under a name also gets past the Host check.
 */
function ownCertificateNames(options: GatewayOptions): string[] {
  const own = hostname();
  return [own, `${own}.local`, ...reachableNames(options)];
}

/** The gateway's own authority and server certificate, when it serves HTTPS without given files. */
async function ownTls(options: GatewayOptions): Promise<TlsAuthority | undefined> {
  if (options.tlsCertFile || options.tlsKeyFile) return undefined;
  if ((options.tls ?? (isLoopbackHost(options.host) ? "off" : "auto")) === "off") return undefined;
  const dir = join(options.dataDir, TLS_FOLDER);
  try {
    return await ensureTlsAuthority(dir, ownCertificateNames(options));
  } catch (error) {
    throw new GatewayStartError(`cannot make or read the certificates in ${dir} (${describeError(error)})`);
  }
}

function listenError(error: unknown, host: string, port: number): GatewayStartError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") return new GatewayStartError(`port ${port} on ${host} is already in use`);
  if (code === "EACCES") return new GatewayStartError(`no permission to listen on port ${port} on ${host}`);
  if (code === "EADDRNOTAVAIL") return new GatewayStartError(`${host} is not an address of this machine`);
  return new GatewayStartError(`cannot listen on ${host}:${port} (${describeError(error)})`);
}

function urlHost(host: string): string {
  if (isWildcard(host)) return hostname();
  return host.includes(":") ? `[${host}]` : host;
}

/** The options as a command line that starts this same gateway again (for start on boot). */
export function commandLineOf(options: GatewayOptions): string[] {
  const args = ["--host", options.host, "--port", String(options.port)];
  args.push("--data-dir", options.dataDir, "--export-dir", options.exportDir);
  for (const station of options.stations ?? []) args.push("--station", `${station.address}=${station.name}`);
  if (options.select) args.push("--select", options.select.address);
  if (options.simulator === false) args.push("--no-simulator");
  if (options.simulatorIntervalMs !== undefined)
    args.push("--simulator-interval", String(options.simulatorIntervalMs));
  for (const name of options.allowedHosts ?? []) args.push("--allowed-host", name);
  if (options.tls) args.push("--tls", options.tls);
  if (options.tlsCertFile && options.tlsKeyFile) {
    args.push("--tls-cert", options.tlsCertFile, "--tls-key", options.tlsKeyFile);
  }
  args.push(...mqttArgs(options.mqtt));
  return args;
}

/** Starts the whole gateway: state, services, web server and bus bridge. */
export async function startGateway(options: GatewayOptions): Promise<RunningGateway> {
  prepareDataDir(options.dataDir);
  const passwordHash =
    options.passwordHash !== undefined ? options.passwordHash : readPasswordHash(options.dataDir);
  if (!isLoopbackHost(options.host) && passwordHash === null) {
    throw new GatewayStartError(
      `listening on ${options.host || "every address"} needs a password: set one with "corvane passwd"`,
    );
  }
  const own = await ownTls(options);
  const tls = readTls(options) ?? own;
  const log = options.log ?? new StderrDebugLog();
  const print = options.print ?? (() => undefined);
  const root = packageRoot();

  const bus = new InProcessBus(log);
  const store = new SqliteKeyValueStore(join(options.dataDir, STATE_FILE), log);
  const facilities = hostFacilities({
    run: execCommand(),
    log,
    print,
    root,
    command: [
      ...(options.program ?? [process.execPath, join(root, "bin", "corvane.js")]),
      ...commandLineOf(options),
    ],
    ...(options.facilities ? { given: options.facilities } : {}),
  });

  // Known once the server listens: the port may be picked then.
  let httpsUrl: string | null = null;
  // The broker, made below, shows the altitude of the settings saved.
  let settingsSaved: (settings: AppSettings) => void = () => undefined;
  const bridge = new BusBridge({
    bus,
    log,
    calls: callHandlers(
      store,
      facilities,
      () => httpsUrl,
      (settings) => settingsSaved(settings),
    ),
    ...(options.bridgeClock ? { now: options.bridgeClock } : {}),
  });
  let app: Awaited<ReturnType<typeof createHttpServer>>;
  try {
    app = await createHttpServer({
      bridge,
      log,
      access: new HostAccess(
        own ? ownCertificateNames(options) : reachableNames(options),
        tls ? "https" : "http",
      ),
      passwordHash,
      webRoot: options.webRoot ?? join(root, "dist", "web"),
      exportDir: options.exportDir,
      samplesFile: join(options.dataDir, DB_FOLDER_PATH, DATABASE_NAME),
      sessions: new SessionStore(join(options.dataDir, SESSIONS_FILE), passwordHash),
      ...(tls ? { tls: { cert: tls.cert, key: tls.key } } : {}),
      ...(own ? { caCertificate: own.caCertificate } : {}),
    });
  } catch (error) {
    store.close();
    // A certificate or key that cannot be used shows here, when the HTTPS server is made.
    if (tls)
      throw new GatewayStartError(
        `cannot serve HTTPS with this certificate and key (${describeError(error)})`,
      );
    throw error;
  }

  const timers = new StoppableTimers();
  const { stationPort, ...services } = await createServices(options, {
    bus,
    log,
    store,
    stateFile: store,
    timers,
    appVersion: facilities.appVersion,
    ...(options.facilities?.wifi !== undefined ? { wifi: options.facilities.wifi } : {}),
  });
  const { mqtt } = services;
  settingsSaved = (settings) => mqtt.useAppSettings(settings);
  // The services start in their order: station link, sample store, uploads, watchdog, broker.
  const appRoot = new AppRoot({ bus, log, store, platform: nodeReadiness, ...facilities, services });

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      facilities.battery.stop?.();
      // Nothing comes in any more: no line is acknowledged that the store would not take, and
      // no browser asks a store that has closed.
      await stationPort.close().catch((error: unknown) => log.write("station close", error));
      await app.close();
      // In reverse order of start: the broker says "offline" first, within a time limit of its
      // own on the timers; the store takes the readings it holds before its file closes.
      await appRoot.stopServices();
      // Whatever a stopping service armed meanwhile.
      timers.stopAll();
      store.close();
    })();
    return closed;
  };

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await close();
    throw listenError(error, options.host, options.port);
  }
  const storeReady = new Promise<void>((resolve) => {
    const undo = bus.subscribe(EventTopics.DB_ENGINE_READY, () => {
      undo();
      resolve();
    });
  });
  if (options.select) selectStationAtStart(bus, options.select);
  await appRoot.initializeApp();

  const port = (app.server.address() as AddressInfo).port;
  const url = `${tls ? "https" : "http"}://${urlHost(options.host)}:${port}`;
  if (tls) httpsUrl = url;
  print(`Corvane is running: open ${url}`);
  if (own) {
    print(`Certificate authority to install on phones: ${url}${CA_CERT_PATH}`);
    print(`  its SHA-256 fingerprint: ${own.caFingerprint}`);
  }
  print(`Data directory: ${options.dataDir}`);
  print(`Export folder: ${options.exportDir}`);
  return { url, port, bus, appRoot, mqtt, storeReady, close };
}
