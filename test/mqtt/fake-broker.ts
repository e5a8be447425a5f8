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
export const PUBACK = 4;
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

/**
 * A PUBLISH packet as a broker delivers a message to a subscriber at that level: QoS 0, or QoS 1
 * when a packet id is given.
 */
export function publishPacket(topic: string, payload: Buffer | string, level = 4, id?: number): Buffer {
  const packetId = id === undefined ? Buffer.alloc(0) : Buffer.from([id >> 8, id & 0xff]);
  const properties = level === 5 ? Buffer.from([0x00]) : Buffer.alloc(0);
  const body = Buffer.concat([text(topic), packetId, properties, Buffer.from(payload)]);
  return Buffer.concat([Buffer.from([id === undefined ? 0x30 : 0x32]), encodeLength(body.length), body]);
}

/** The MQTT protocol level a CONNECT asks for: 4 for 3.1.1, 5 for MQTT 5. */
export function protocolLevel(connect: Packet): number {
  const nameLength = connect.body.readUInt16BE(0);
  return connect.body[2 + nameLength] as number;
}

export function topicOf(publish: Packet): string {
  const length = publish.body.readUInt16BE(0);
  return publish.body.subarray(2, 2 + length).toString("utf8");
}

/** An MQTT 5 CONNACK that accepts, with a Receive Maximum when one is given. */
function connack5(receiveMaximum: number | null): Buffer {
  const properties = receiveMaximum === null ? [] : [0x21, receiveMaximum >> 8, receiveMaximum & 0xff];
  return Buffer.from([0x20, 3 + properties.length, 0x00, 0x00, properties.length, ...properties]);
}

/** The Maximum Packet Size (property 0x27) an MQTT 5 CONNECT gives, or null. */
export function maximumPacketSize(connect: Packet): number | null {
  const body = connect.body;
  let at = 2 + body.readUInt16BE(0) + 4; // protocol name, level, flags, keep alive
  let length = 0;
  for (let shift = 0; ; shift += 7) {
    const byte = body[at++] as number;
    length += (byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) break;
  }
  const end = at + length;
  // Only the properties a publisher's CONNECT carries: four-byte ones and two-byte ones.
  while (at < end) {
    const id = body[at++] as number;
    if (id === 0x27) return body.readUInt32BE(at);
    if (id === 0x11) at += 4;
    else if (id === 0x21 || id === 0x22) at += 2;
    else if (id === 0x17 || id === 0x19) at += 1;
    else throw new Error(`property ${id} not read by the fake broker`);
  }
  return null;
}

/** One client's connection to the fake broker. */
export class FakeConnection {
  readonly packets: Packet[] = [];
  /** Every byte the client sent, as sent. */
  received = Buffer.alloc(0);
  closed = false;
  /** PUBACKs held back while the broker holds acknowledgements. */
  readonly heldAcks: Buffer[] = [];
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

  get level(): number | undefined {
    const connect = this.connect;
    return connect && protocolLevel(connect);
  }

  /** The PUBLISH packets the client sent, by topic. */
  published(topic?: string): Packet[] {
    return this.packets.filter(
      (packet) => packet.type === PUBLISH && (topic === undefined || topicOf(packet) === topic),
    );
  }

  releaseAcks(): void {
    for (const ack of this.heldAcks.splice(0)) this.write(ack);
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
          protocolLevel(packet) === 5
            ? connack5(this.broker.receiveMaximum)
            : Buffer.from([0x20, 0x02, 0x00, 0x00]),
        );
        this.broker.onConnect?.(this);
        return;
      case PUBLISH: {
        const qos = (packet.flags >> 1) & 0x03;
        if (qos === 0) return;
        const topicLength = packet.body.readUInt16BE(0);
        const id = packet.body.subarray(2 + topicLength, 4 + topicLength);
        const ack = Buffer.concat([Buffer.from([0x40, 0x02]), id]);
        if (this.broker.holdAcks) this.heldAcks.push(ack);
        else this.write(ack);
        return;
      }
      case SUBSCRIBE: {
        const id = packet.body.subarray(0, 2);
        const suback = this.level === 5 ? [0x90, 0x04, ...id, 0x00, 0x01] : [0x90, 0x03, ...id, 0x01];
        this.write(Buffer.from(suback));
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
  /** The Receive Maximum its MQTT 5 CONNACK gives, when set. */
  receiveMaximum: number | null = null;
  /** Keeps the PUBACKs until a test releases them. */
  holdAcks = false;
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
