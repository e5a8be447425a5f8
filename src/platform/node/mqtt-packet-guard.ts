/** The largest MQTT packet the gateway takes from a broker, fixed header included. */
export const MAX_PACKET_BYTES = 256 * 1024;

/**
 * Follows the packets in the bytes a broker sends by their fixed headers alone, so that one that
 * says it is larger than allowed is refused before its body is read, whatever the protocol level.
 */
export class PacketSizeGuard {
  /** Bytes of the current packet's body still to come; -1 while its header is being read. */
  private bodyLeft = -1;
  private headerRead = false;
  private length = 0;
  private lengthBytes = 0;

  constructor(readonly limit = MAX_PACKET_BYTES) {}

  /** Takes the next bytes; returns why the connection must end, or null while all is well. */
  take(chunk: Uint8Array): string | null {
    for (let at = 0; at < chunk.length;) {
      if (this.bodyLeft > 0) {
        const skipped = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= skipped;
        at += skipped;
        if (this.bodyLeft === 0) this.bodyLeft = -1;
        continue;
      }
      const byte = chunk[at++] as number;
      if (!this.headerRead) {
        this.headerRead = true;
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes++;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return "the broker sent a packet with a malformed length";
        continue;
      }
      const size = 1 + this.lengthBytes + this.length;
      if (size > this.limit)
        return `the broker sent a packet of ${size} bytes, more than the ${this.limit} taken`;
      this.bodyLeft = this.length === 0 ? -1 : this.length;
      this.headerRead = false;
      this.length = 0;
      this.lengthBytes = 0;
    }
    return null;
  }
}
