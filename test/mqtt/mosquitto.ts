/*
 * Runs a real mosquitto for the tests and gives them a second MQTT client to observe it with.
 * `Mosquitto.start` writes a configuration into a new temporary directory and then uses `resume`,
 * the same method that brings the broker back after `pause`. Port, configuration and directory
 * stay the same across that cycle, so clients reconnect to the same URL and find their retained
 * messages and sessions. `stop` ends the cycle and deletes the directory. `Watcher` keeps every
 * message it receives, in order of arrival, for the tests to search.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { connectAsync, type MqttClient } from "mqtt";

const TLS = resolve(import.meta.dirname, "../fixtures/mqtt-tls");
export const TEST_CA_FILE = join(TLS, "ca.pem");

export function mosquittoInstalled(): boolean {
  try {
    execFileSync("mosquitto", ["-h"], { stdio: "ignore" });
    return true;
  } catch (error) {
    // It prints its help and exits with 3; only a missing program is an ENOENT.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    // Port 0 lets the system pick a free port. The server is closed before the number is handed
    // on, so that mosquitto can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Resolves to false when the connection fails instead of rejecting, so `resume` can simply ask
 * again.
 */
function accepting(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

export interface BrokerOptions {
  /** Only this user, with this password, may connect. */
  login?: { username: string; password: string };
  /** A TLS listener with the test CA's server certificate. */
  tls?: boolean;
}

/** Debian's mosquitto on a free loopback port, with a generated configuration; it keeps its state across restarts. */
export class Mosquitto {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    readonly url: string,
    private readonly config: string,
    private readonly dir: string,
  ) {}

  static async start(options: BrokerOptions = {}): Promise<Mosquitto> {
    const dir = mkdtempSync(join(tmpdir(), "corvane-mosquitto-"));
    const port = await freePort();
    // Started as root, mosquitto switches to the user named here. It has to be the current one, as
    // the temporary directory is open to its owner only.
    const lines = [`listener ${port} 127.0.0.1`, `user ${userInfo().username}`, "persistence true"];
    lines.push(`persistence_location ${dir}/`, "log_dest stderr", "log_type error");
    if (options.login) {
      const passwords = join(dir, "passwords");
      // Without its create option `mosquitto_passwd` only updates a file that exists, so an empty
      // one comes first.
      writeFileSync(passwords, "");
      execFileSync("mosquitto_passwd", ["-b", passwords, options.login.username, options.login.password]);
      lines.push("allow_anonymous false", `password_file ${passwords}`);
    } else {
      lines.push("allow_anonymous true");
    }
    if (options.tls) {
      lines.push(
        `cafile ${TEST_CA_FILE}`,
        `certfile ${join(TLS, "server.pem")}`,
        `keyfile ${join(TLS, "server-key.pem")}`,
      );
    }
    const config = join(dir, "mosquitto.conf");
    writeFileSync(config, lines.join("\n") + "\n");
    const scheme = options.tls ? "mqtts" : "mqtt";
    const broker = new Mosquitto(port, `${scheme}://127.0.0.1:${port}`, config, dir);
    await broker.resume();
    return broker;
  }

  /** Starts the broker again on the same port, with what it had kept. */
  async resume(): Promise<void> {
    // Only stderr is piped; the configuration sends the log there, and it becomes the text of the
    // errors below.
    const child = spawn("mosquitto", ["-c", this.config], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    this.child = child;
    const deadline = Date.now() + 10000;
    // Asks every 50 ms for up to 10 seconds. A process that has already exited ends the wait
    // early, with what it wrote to stderr.
    while (!(await accepting(this.port))) {
      if (child.exitCode !== null) throw new Error(`mosquitto exited: ${stderr}`);
      if (Date.now() > deadline) throw new Error(`mosquitto did not listen on ${this.port}: ${stderr}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Stops the broker as its service would (SIGTERM); it saves what it keeps. */
  async pause(): Promise<void> {
    const child = this.child;
    // Cleared first, so that a second `pause`, such as the one in `stop` after a test has paused
    // the broker, returns at once.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // Listens before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }

  async stop(): Promise<void> {
    await this.pause();
    // Only after the process has exited, since mosquitto writes its saved state into this
    // directory while it shuts down.
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
}

/** Another client of the broker, as Home Assistant or any subscriber would be. */
export class Watcher {
  readonly messages: Received[] = [];

  private constructor(readonly client: MqttClient) {
    client.on("message", (topic, payload, packet) =>
      this.messages.push({ topic, payload: payload.toString("utf8"), retain: packet.retain }),
    );
  }

  static async open(
    url: string,
    topics: string[],
    options: Parameters<typeof connectAsync>[1] = {},
  ): Promise<Watcher> {
    // The caller's options come last and override these defaults. Protocol version 4 is MQTT
    // 3.1.1, and the short period brings the watcher back soon after an outage.
    const client = await connectAsync(url, { reconnectPeriod: 200, protocolVersion: 4, ...options });
    const watcher = new Watcher(client);
    // The listener is attached in the constructor, before this subscription, so the retained
    // messages it brings are recorded too.
    await client.subscribeAsync(topics, { qos: 1 });
    return watcher;
  }

  on(topic: string): Received[] {
    return this.messages.filter((message) => message.topic === topic);
  }

  /** The last payload seen on a topic. */
  last(topic: string): string | undefined {
    return this.on(topic).at(-1)?.payload;
  }

  async close(): Promise<void> {
    // `true` forces the close, without waiting for messages still in flight.
    await this.client.endAsync(true);
  }
}
