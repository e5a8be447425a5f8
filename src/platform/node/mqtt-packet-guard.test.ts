/*
 * Feeds hand-built MQTT byte streams to PacketSizeGuard and checks where it refuses. The helpers
 * encode a header, add a filler body, join packets and cut the stream into pieces, so the same
 * bytes arrive split at different places. A guard keeps its position between calls, so each case
 * starts with a new one.
 */
import { describe, expect, it } from "vitest";
import { MAX_PACKET_BYTES, PacketSizeGuard } from "./mqtt-packet-guard.js";

/** A packet's fixed header: type and flags, then the remaining length in MQTT's variable bytes. */
function header(first: number, remaining: number): number[] {
  const bytes = [first];
  // Seven bits go into each byte, lowest first, with the top bit set while more follow: 1234 gives
  // 82 with that bit, 0xd2, then 9. The body of the loop runs before the test, so a length of 0
  // still yields its one byte.
  do {
    let byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) byte |= 0x80;
    bytes.push(byte);
  } while (remaining > 0);
  return bytes;
}

function packet(first: number, remaining: number): Uint8Array {
  return Uint8Array.from([...header(first, remaining), ...new Array<number>(remaining).fill(0x61)]);
}

/** The stream cut into pieces of a given size, as a socket may deliver it. */
function inPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("PacketSizeGuard", () => {
  // A CONNACK, a PINGRESP, a retained config of 1.2 KiB and a PUBLISH exactly at the limit.
  const allowed = concat(
    Uint8Array.from([0x20, 0x02, 0x00, 0x00, 0xd0, 0x00]),
    packet(0x31, 1234),
    packet(0x30, MAX_PACKET_BYTES - 4),
  );

  it.each([1, 2, 3, 1000, allowed.length])(
    "lets packets up to the limit through, read %i bytes at a time",
    (size) => {
      const guard = new PacketSizeGuard();
      expect(inPieces(allowed, size).map((piece) => guard.take(piece))).toEqual(
        inPieces(allowed, size).map(() => null),
      );
    },
  );

  it.each([1, 2, 7, 65536])(
    "refuses a packet one byte over the limit from its header, read %i bytes at a time",
    (size) => {
      const guard = new PacketSizeGuard();
      // Three length bytes and the type byte make 262141 + 4 = 262145. The stream ends with this
      // header, so whatever the piece size, the last answer must be the refusal.
      const over = concat(allowed, Uint8Array.from(header(0x30, MAX_PACKET_BYTES - 3)));
      const answers = inPieces(over, size).map((piece) => guard.take(piece));
      expect(answers.at(-1)).toBe(
        `the broker sent a packet of ${MAX_PACKET_BYTES + 1} bytes, more than the ${MAX_PACKET_BYTES} taken`,
      );
      expect(answers.slice(0, -1).every((answer) => answer === null)).toBe(true);
    },
  );

  it("refuses a 200 MiB header and a length of more than four bytes", () => {
    expect(new PacketSizeGuard().take(Uint8Array.from(header(0x30, 200 * 1024 * 1024)))).toMatch(
      /^the broker sent a packet of 209715205 bytes/,
    );
    // The fourth length byte still has its top bit set, so the guard refuses there, before it
    // reads the 0x01.
    expect(new PacketSizeGuard().take(Uint8Array.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]))).toBe(
      "the broker sent a packet with a malformed length",
    );
  });
});
