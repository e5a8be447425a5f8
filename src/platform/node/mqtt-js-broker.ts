import { readFileSync } from "node:fs";
import type { connect, ErrorWithReasonCode, IClientOptions, MqttClient } from "mqtt";
import { describeError } from "../../base/debug-log.js";
import type {
  BrokerConnectOptions,
  BrokerEvents,
  BrokerLink,
  BrokerMessage,
  BrokerPort,
} from "../../mqtt/broker-port.js";
import type { BrokerFailure } from "../../records/mqtt-status.js";
import { InFlight } from "./mqtt-in-flight.js";
import { MAX_PACKET_BYTES, PacketSizeGuard } from "./mqtt-packet-guard.js";

/** CONNACK codes of a refused login: 4 and 5 in MQTT 3.1.1, 0x86 and 0x87 in MQTT 5. */
const LOGIN_REFUSED = new Set([4, 5, 0x86, 0x87]);
/** CONNACK codes of a broker that does not speak the level asked for, in either version. */
const LEVEL_REFUSED = new Set([1, 0x84]);
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EAI_AGAIN",
]);

type Level = 4 | 5;
type Connect = typeof connect;

let library: Promise<Connect> | undefined;

/** MQTT.js, loaded with the first connection: a gateway without a broker starts without it. */
function mqttConnect(): Promise<Connect> {
  library ??= import("mqtt").then((mqtt) => mqtt.connect);
  return library;
}

function codeOf(error: unknown): unknown {
  return (error as (Partial<ErrorWithReasonCode> & { code?: unknown }) | undefined)?.code;
}

function failureOf(error: unknown): BrokerFailure {
  const text = describeError(error);
  const code = codeOf(error);
  if (typeof code === "number") return { kind: LOGIN_REFUSED.has(code) ? "refused-login" : "refused", text };
  if (typeof code === "string" && UNREACHABLE.has(code)) return { kind: "unreachable", text };
  if (typeof code === "string" && /CERT|SSL|TLS|SELF_SIGNED|VERIFY/.test(code)) return { kind: "tls", text };
  return { kind: "closed", text };
}

/** Whether a failed MQTT 5 attempt looks like a broker that speaks only 3.1.1. */
function refusedLevel5(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === "number") return LEVEL_REFUSED.has(code);
  return failureOf(error).kind === "closed";
}

/**
 * MQTT.js, one client per connection attempt and no reconnecting of its own: the publisher
 * decides when to try again. Clean sessions in MQTT 5, which lets the broker know the largest
 * packet taken; a broker that speaks only 3.1.1 is asked again in 3.1.1, and from then on. In
 * either version a packet over 256 KiB ends the connection from its header on.
 */
export class MqttJsBroker implements BrokerPort {
  /** Broker URLs that refused MQTT 5. */
  private readonly only311 = new Set<string>();

  connect(options: BrokerConnectOptions, events: BrokerEvents): BrokerLink {
    let ca: Buffer | undefined;
    let finished = false;
    const down = (failure: BrokerFailure): void => {
      if (finished) return;
      finished = true;
      events.down(failure);
    };
    if (options.caFile) {
      try {
        ca = readFileSync(options.caFile);
      } catch (error) {
        queueMicrotask(() =>
          down({ kind: "tls", text: `cannot read ${options.caFile}: ${describeError(error)}` }),
        );
        return {
          publish: () => Promise.reject(new Error("not connected")),
          subscribe: () => undefined,
          end: () => Promise.resolve(),
        };
      }
    }
    const inFlight = new InFlight();
    let client: MqttClient | undefined;
    const attempt = (connect: Connect, level: Level): void => {
      let lastError: unknown;
      let up = false;
      const current = connect(options.url, this.clientOptions(options, level, ca));
      client = current;
      const guard = new PacketSizeGuard();
      current.stream.prependListener("data", (chunk: Buffer) => {
        const refused = guard.take(chunk);
        if (refused === null || lastError instanceof OversizedPacket) return;
        lastError = new OversizedPacket(refused);
        current.end(true);
      });
      current.on("connect", (connack) => {
        up = true;
        inFlight.limit = connack.properties?.receiveMaximum ?? Infinity;
        events.up();
      });
      current.on("error", (error) => {
        if (!(lastError instanceof OversizedPacket)) lastError = error;
        // A refused login is final for this client; without this it would sit waiting.
        if (typeof codeOf(error) === "number") current.end(true);
      });
      current.on("message", (topic, payload) => events.message(topic, payload.toString("utf8")));
      current.on("close", () => {
        current.end(true);
        inFlight.fail();
        if (!finished && !up && level === 5 && refusedLevel5(lastError)) {
          this.only311.add(options.url);
          attempt(connect, 4);
          return;
        }
        down(lastError === undefined ? { kind: "closed", text: "connection closed" } : failureOf(lastError));
      });
    };
    const level = this.only311.has(options.url) ? 4 : 5;
    mqttConnect().then(
      (connect) => {
        if (!finished) attempt(connect, level);
      },
      (error: unknown) => down({ kind: "closed", text: `cannot load MQTT.js: ${describeError(error)}` }),
    );
    return {
      publish: (message: BrokerMessage) =>
        inFlight.run(message.qos, () =>
          client
            ? client.publishAsync(message.topic, message.payload, {
                qos: message.qos,
                retain: message.retain,
              })
            : Promise.reject(new Error("not connected")),
        ),
      subscribe: (topic) => {
        client?.subscribe(topic, { qos: 1 }, () => undefined);
      },
      end: () => {
        finished = true;
        return client?.endAsync() ?? Promise.resolve();
      },
    };
  }

  private clientOptions(options: BrokerConnectOptions, level: Level, ca: Buffer | undefined): IClientOptions {
    const clientOptions: IClientOptions = {
      clientId: options.clientId,
      protocolVersion: level,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10000,
      keepalive: 30,
      resubscribe: false,
      // Over WebSocket a frame larger than a packet may be is refused before it is buffered.
      wsOptions: { maxPayload: MAX_PACKET_BYTES },
      will: {
        topic: options.will.topic,
        payload: Buffer.from(options.will.payload),
        qos: options.will.qos,
        retain: options.will.retain,
      },
    };
    if (level === 5) clientOptions.properties = { maximumPacketSize: MAX_PACKET_BYTES };
    if (options.username) clientOptions.username = options.username;
    if (options.password) clientOptions.password = options.password;
    if (ca) clientOptions.ca = ca;
    return clientOptions;
  }
}

/** Why the client ended a connection whose broker sent too large a packet. */
class OversizedPacket extends Error {}
