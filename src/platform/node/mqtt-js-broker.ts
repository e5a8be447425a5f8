import { readFileSync } from "node:fs";
import { connect, type ErrorWithReasonCode, type IClientOptions } from "mqtt";
import { describeError } from "../../base/debug-log.js";
import type {
  BrokerConnectOptions,
  BrokerEvents,
  BrokerLink,
  BrokerMessage,
  BrokerPort,
} from "../../mqtt/broker-port.js";
import type { BrokerFailure } from "../../records/mqtt-status.js";

/** CONNACK codes of a refused login: 4 and 5 in MQTT 3.1.1. */
const LOGIN_REFUSED = new Set([4, 5]);
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EAI_AGAIN",
]);

function failureOf(error: unknown): BrokerFailure {
  const text = describeError(error);
  const code = (error as (Partial<ErrorWithReasonCode> & { code?: unknown }) | undefined)?.code;
  if (typeof code === "number") return { kind: LOGIN_REFUSED.has(code) ? "refused-login" : "refused", text };
  if (typeof code === "string" && UNREACHABLE.has(code)) return { kind: "unreachable", text };
  if (typeof code === "string" && /CERT|SSL|TLS|SELF_SIGNED|VERIFY/.test(code)) return { kind: "tls", text };
  return { kind: "closed", text };
}

/**
 * MQTT.js, one client per connection attempt and no reconnecting of its own: the publisher
 * decides when to try again. Clean sessions, MQTT 3.1.1, which every broker speaks.
 */
export class MqttJsBroker implements BrokerPort {
  connect(options: BrokerConnectOptions, events: BrokerEvents): BrokerLink {
    const clientOptions: IClientOptions = {
      clientId: options.clientId,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10000,
      keepalive: 30,
      resubscribe: false,
      will: {
        topic: options.will.topic,
        payload: Buffer.from(options.will.payload),
        qos: options.will.qos,
        retain: options.will.retain,
      },
    };
    if (options.username) clientOptions.username = options.username;
    if (options.password) clientOptions.password = options.password;
    let lastError: unknown;
    let finished = false;
    const down = (failure: BrokerFailure): void => {
      if (finished) return;
      finished = true;
      events.down(failure);
    };
    if (options.caFile) {
      try {
        clientOptions.ca = readFileSync(options.caFile);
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
    const client = connect(options.url, clientOptions);
    client.on("connect", () => events.up());
    client.on("error", (error) => {
      lastError = error;
      // A refused login is final for this client; without this it would sit waiting.
      if (typeof (error as Partial<ErrorWithReasonCode>).code === "number") client.end(true);
    });
    client.on("message", (topic, payload) => events.message(topic, payload.toString("utf8")));
    client.on("close", () => {
      down(lastError === undefined ? { kind: "closed", text: "connection closed" } : failureOf(lastError));
      client.end(true);
    });
    return {
      publish: (message: BrokerMessage) =>
        client
          .publishAsync(message.topic, message.payload, { qos: message.qos, retain: message.retain })
          .then(() => undefined),
      subscribe: (topic) => {
        client.subscribe(topic, { qos: 1 }, () => undefined);
      },
      end: () => {
        finished = true;
        return client.endAsync();
      },
    };
  }
}
