import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SerialPort } from "serialport";
import { CloudConfiguration, type CloudConfigPair } from "../../src/records/cloud-configuration.js";
import type { ConfigType } from "../../src/records/config-type.js";
import { GATEWAY_ENVIRONMENT } from "../../src/platform/node/gateway-environment.js";
import { DATABASE_NAME, DB_FOLDER_PATH } from "../../src/store/sample-database-file.js";
import { RawClient } from "../gateway-harness.js";

const ROOT = resolve(import.meta.dirname, "../..");

export interface GatewayProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  wsUrl: string;
  /** Debug-log lines so far (stderr). */
  log(): string[];
  /** Resolves with the exit code or signal. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** SIGTERM, then waits; SIGKILL after a few seconds. */
  stop(): Promise<void>;
}

export interface ProcessOptions {
  dataDir: string;
  exportDir: string;
  stations?: string[];
  simulator?: boolean;
  simulatorIntervalMs?: number;
  /** More options of the command, as typed. */
  args?: string[];
  /** The station to select at start. */
  select?: string;
  /** Variables added to the environment (the tests' own CORVANE_* are never passed on). */
  env?: NodeJS.ProcessEnv;
  /**
   * Runs the built gateway (bin/corvane.js) as installed, with the environment `npm start` and the
   * start-on-boot unit give it, instead of the sources through tsx.
   */
  built?: boolean;
}

/** The corvane command itself, as a child process on a free loopback port. */
export async function spawnGateway(options: ProcessOptions): Promise<GatewayProcess> {
  const entry = options.built
    ? [join(ROOT, "bin/corvane.js")]
    : ["--import", "tsx", join(ROOT, "src/gateway/main.ts")];
  const args = [...entry, "--port", "0"];
  args.push("--data-dir", options.dataDir, "--export-dir", options.exportDir);
  for (const station of options.stations ?? []) args.push("--station", station);
  if (options.select !== undefined) args.push("--select", options.select);
  if (options.simulator === false) args.push("--no-simulator");
  if (options.simulatorIntervalMs !== undefined)
    args.push("--simulator-interval", String(options.simulatorIntervalMs));
  args.push(...(options.args ?? []));
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("CORVANE_"))),
    ...(options.built ? GATEWAY_ENVIRONMENT : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | NodeJS.Signals | null>((done) =>
    child.once("exit", (code, signal) => done(signal ?? code)),
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const port = await new Promise<number>((done, fail) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /open https?:\/\/[^:\s]+:(\d+)/.exec(stdout);
      if (found) done(Number(found[1]));
    });
    void exited.then((code) =>
      fail(new Error(`gateway exited (${String(code)}) before it ran:\n${stdout}${stderr}`)),
    );
  });
  return {
    child,
    pid: child.pid ?? 0,
    port,
    wsUrl: `ws://127.0.0.1:${port}/bus`,
    log: () => stderr.split("\n").filter(Boolean),
    exited,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, DB_FOLDER_PATH, DATABASE_NAME);
}

/** A query through the sqlite3 command-line tool, rows as JSON objects. */
export function sqlite<T = Record<string, unknown>>(file: string, sql: string): T[] {
  const text = execFileSync("sqlite3", ["-json", file, sql], { encoding: "utf8" }).trim();
  return text ? (JSON.parse(text) as T[]) : [];
}

/** The samples stored so far; none while the gateway has not made its table yet. */
export function storedCount(dataDir: string): number {
  try {
    return sqlite<{ n: number }>(databaseFile(dataDir), "SELECT count(*) AS n FROM samples")[0]?.n ?? 0;
  } catch {
    return 0;
  }
}

/** Open descriptors of a process: sockets, files, pipes, timers' event fds. */
export function handleCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Resident memory of a process, in MiB. */
export function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib ?? 0) / 1024;
}

/** A custom destination sending its readings as a query to `url`, accepted on a body with "ok". */
export function customDestination(type: ConfigType, url: string, retry: boolean): CloudConfiguration {
  const config = new CloudConfiguration(type);
  Object.assign(config, {
    enabled: true,
    service: "custom",
    url,
    method: "get",
    retryUnsentSamples: retry,
    success: "data",
    success_data: "ok",
  });
  return config;
}

/** A bus client of the running gateway. */
export async function busClient(wsUrl: string): Promise<RawClient> {
  return RawClient.open(wsUrl, { headers: { Origin: wsUrl.replace(/^ws/, "http").replace(/\/bus$/, "") } });
}

/** Saves the pair over the bus and waits for the answer. */
export async function saveDestinations(client: RawClient, pair: CloudConfigPair): Promise<boolean> {
  client.send({ op: "subscribe", topic: "CLOUD_SAVE_CONFIGS" });
  client.send({
    op: "publish",
    topic: "CLOUD_REQUEST_SAVE_CONFIGS",
    args: [JSON.parse(JSON.stringify(pair))],
  });
  const answer = await client.next((f) => f.op === "publish" && f.topic === "CLOUD_SAVE_CONFIGS");
  return (answer.args as unknown[])[0] === true;
}

/** Waits until the sample store answers: a request made while it opens gets no answer. */
export async function storeAnswers(client: RawClient): Promise<void> {
  client.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
  for (let attempt = 0; ; attempt++) {
    client.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    try {
      await client.next((f) => f.op === "publish" && f.topic === "DB_DAYS_LIMIT", 500);
      break;
    } catch (error) {
      if (attempt === 20) throw error;
    }
  }
  client.send({ op: "unsubscribe", topic: "DB_DAYS_LIMIT" });
  await client.settle();
  client.frames.length = 0;
}

/** Selects a station over the bus. */
export function selectStation(client: RawClient, address: string, name = address): void {
  client.send({ op: "publish", topic: "BLUETOOTH_SET_CURRENT_DEVICE", args: [{ name, address }] });
}

/** The station's end of a pseudo-terminal pair: writes lines, records what the gateway sends. */
export class StationEnd {
  private text = "";
  private constructor(readonly port: SerialPort) {
    port.on("data", (chunk: Buffer) => (this.text += chunk.toString("latin1")));
    port.on("error", () => undefined);
  }

  static async open(path: string): Promise<StationEnd> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((done, fail) => port.open((error) => (error ? fail(error) : done())));
    return new StationEnd(port);
  }

  received(): string {
    return this.text;
  }

  send(data: string | Buffer): Promise<void> {
    return new Promise((done, fail) =>
      this.port.write(data, (error) => (error ? fail(error) : this.port.drain(() => done()))),
    );
  }

  async close(): Promise<void> {
    if (this.port.isOpen) await new Promise((done) => this.port.close(done));
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
