import type { BrokerFailure } from "../records/mqtt-status.js";

export interface BrokerMessage {
  topic: string;
  payload: string;
  qos: 0 | 1;
  retain: boolean;
}

export interface BrokerConnectOptions {
  url: string;
  username: string;
  password: string;
  clientId: string;
  /** A private CA's certificate file (PEM) for mqtts:// and wss://. */
  caFile: string;
  /** Published by the broker when the connection is lost without a clean stop. */
  will: BrokerMessage;
}

export interface BrokerEvents {
  /** The broker accepted the connection. */
  up(): void;
  /** Once per connection, whether it was ever up or not; the connection is then finished. */
  down(failure: BrokerFailure): void;
  message(topic: string, payload: string): void;
}

/** One connection attempt and, once up, the connection itself. It never reconnects by itself. */
export interface BrokerLink {
  /** Resolves once the broker has the message (QoS 1: acknowledged). */
  publish(message: BrokerMessage): Promise<void>;
  subscribe(topic: string): void;
  /** A clean stop: the broker does not publish the will. */
  end(): Promise<void>;
}

/** The MQTT broker, as the publisher needs it. */
export interface BrokerPort {
  connect(options: BrokerConnectOptions, events: BrokerEvents): BrokerLink;
}
