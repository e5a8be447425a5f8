import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** One MQTT control packet as it came in: its type (the high nibble), flags and body. */
export interface Packet {
  type: number;
  flags: number;
  body: Buffer;
}

export const CONNECT = 1;
export const PUBLISH = 3;
export const SUBSCRIBE = 8;
export const PINGREQ = 12;

function remainingLength(bytes: Buffer, at: number): { length: number; size: number } | null {
  let length = 0;
  for (let i = 0; i < 4; i++) {
    if (at + i >= bytes.length) return null;
    const byte = bytes[at + i] as number;
    length += (byte & 0x7f) * 128 ** i;
    if ((byte & 0x80) === 0) return { length, size: i + 1 };
  }
  throw new Error("malformed remaining length");
}

export function encodeLength(length: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return Buffer.from(bytes);
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  const size = Buffer.alloc(2);
  size.writeUInt16BE(bytes.length);
  return Buffer.concat([size, bytes]);
}

/** A QoS 0 PUBLISH packet, as a broker delivers a message to a subscriber. */
export function publishPacket(topic: string, payload: Buffer | string): Buffer {
  const body = Buffer.concat([text(topic), Buffer.from(payload)]);
  return Buffer.concat([Buffer.from([0x30]), encodeLength(body.length), body]);
}

/** The MQTT protocol level a CONNECT asks for: 4 for 3.1.1, 5 for MQTT 5. */
export function protocolLevel(connect: Packet): number {
  const nameLength = connect.body.readUInt16BE(0);
  return connect.body[2 + nameLength] as number;
}

/** One client's connection to the fake broker. */
export class FakeConnection {
  readonly packets: Packet[] = [];
  /** Every byte the client sent, as sent. */
  received = Buffer.alloc(0);
  closed = false;
  private pending = Buffer.alloc(0);

  constructor(
    readonly socket: Socket,
    private readonly broker: FakeBroker,
  ) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    socket.on("close", () => (this.closed = true));
    socket.on("error", () => undefined);
  }

  get connect(): Packet | undefined {
    return this.packets.find((packet) => packet.type === CONNECT);
  }

  /** Whether the client sent this text anywhere in what it sent. */
  sent(value: string): boolean {
    return this.received.includes(Buffer.from(value, "utf8"));
  }

  write(bytes: Buffer): void {
    if (!this.closed) this.socket.write(bytes);
  }

  private take(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const size = remainingLength(this.pending, 1);
      if (!size || this.pending.length < 1 + size.size + size.length) return;
      const first = this.pending[0] as number;
      const start = 1 + size.size;
      const packet = {
        type: first >> 4,
        flags: first & 0x0f,
        body: this.pending.subarray(start, start + size.length),
      };
      this.pending = this.pending.subarray(start + size.length);
      this.packets.push(packet);
      this.answer(packet);
    }
  }

  private answer(packet: Packet): void {
    switch (packet.type) {
      case CONNECT:
        if (this.broker.refuseLevel5 && protocolLevel(packet) === 5) {
          // A 3.1.1 broker's answer to a level it does not speak: return code 1, then it closes.
          this.write(Buffer.from([0x20, 0x02, 0x00, 0x01]));
          this.socket.end();
          return;
        }
        this.write(
          Buffer.from(
            protocolLevel(packet) === 5 ? [0x20, 0x03, 0x00, 0x00, 0x00] : [0x20, 0x02, 0x00, 0x00],
          ),
        );
        this.broker.onConnect?.(this);
        return;
      case PUBLISH: {
        const qos = (packet.flags >> 1) & 0x03;
        if (qos === 0) return;
        const topicLength = packet.body.readUInt16BE(0);
        const id = packet.body.subarray(2 + topicLength, 4 + topicLength);
        this.write(Buffer.concat([Buffer.from([0x40, 0x02]), id]));
        return;
      }
      case SUBSCRIBE: {
        const id = packet.body.subarray(0, 2);
        this.write(Buffer.concat([Buffer.from([0x90, 0x03]), id, Buffer.from([0x01])]));
        this.broker.onSubscribe?.(this);
        return;
      }
      case PINGREQ:
        this.write(Buffer.from([0xd0, 0x00]));
        return;
    }
  }
}

/**
 * A broker of the tests' own on a loopback port: it takes every connection, acknowledges what a
 * publisher needs acknowledged and records every byte, so a test can see what a client sent it
 * and can send it anything a broker might.
 */
export class FakeBroker {
  readonly connections: FakeConnection[] = [];
  /** Answers a CONNECT at MQTT 5 as a 3.1.1-only broker does. */
  refuseLevel5 = false;
  onConnect: ((connection: FakeConnection) => void) | null = null;
  onSubscribe: ((connection: FakeConnection) => void) | null = null;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeBroker> {
    const server = createServer();
    const broker = new FakeBroker(server);
    server.on("connection", (socket) => broker.connections.push(new FakeConnection(socket, broker)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return broker;
  }

  get url(): string {
    return `mqtt://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The connections whose client sent a CONNECT. */
  get connected(): FakeConnection[] {
    return this.connections.filter((connection) => connection.connect !== undefined);
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
