/*
 * Feeds randomly generated station lines, cut at random places, through a real LineSplitter into
 * DeviceService by way of a fake port. The port's trace collects readings and writes in one list,
 * which is compared with a list computed from the original lines.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { MemoryKeyValueStore } from "../base/key-value-store.js";
import { FakeStationPort } from "../../test/station/fake-station-port.js";
import { DeviceService } from "./device-service.js";
import { LineSplitter } from "./line-splitter.js";

const encoder = new TextEncoder();
/**
 * Malformed UTF-8 decodes to replacement characters instead of throwing, so raw byte lines have an
 * expected text too.
 */
const decoder = new TextDecoder();

/** One line's bytes, without its line feed: JSON of any shape, any text, or raw bytes. */
const lineBytes = fc
  .oneof(
    fc.jsonValue().map((value) => encoder.encode(JSON.stringify(value))),
    fc
      .record({ rt: fc.oneof(fc.constantFrom(0, 1, "1", true, null, ""), fc.double()), t: fc.double() })
      .map((v) => encoder.encode(JSON.stringify(v))),
    fc.string({ unit: "binary" }).map((text) => encoder.encode(text)),
    fc.uint8Array({ maxLength: 40 }),
  )
  .map((bytes) => bytes.filter((byte) => byte !== 0x0a));

describe("DeviceService with random station lines", () => {
  it('gives exactly one reading and then one "T" per line, in order, however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.array(lineBytes, { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        fc.boolean(),
        (lines, cuts, crlf) => {
          const bus = new InProcessBus({ write: () => undefined });
          const port = new FakeStationPort();
          const service = new DeviceService(bus, new MemoryKeyValueStore(), port, { write: () => undefined });
          // Must come before the publish below, because it subscribes the service's handlers.
          service.initialize();
          service.connected = true;
          bus.publish(EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED);
          bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => {
            // Generated rt values include 1, "1", null and "", so a raw rt passed on as realTime
            // would fail here.
            expect(typeof reading.realTime).toBe("boolean");
            port.trace.push(`reading ${reading.rawdata}`);
          });

          const ending = crlf ? [0x0d, 0x0a] : [0x0a];
          const stream = Uint8Array.from(lines.flatMap((line) => [...line, ...ending]));
          const splitter = new LineSplitter(
            (line) => port.sendLine(line),
            () => undefined,
          );
          let start = 0;
          // The modulo keeps a cut within 0 to the stream's length: for 5 bytes, cuts 13, 5 and 7
          // become 1, 5 and 1, sorted to 1, 1, 5. Equal cuts push an empty chunk.
          for (const cut of [...cuts.map((c) => c % (stream.length + 1))].sort((a, b) => a - b)) {
            splitter.push(stream.subarray(start, cut));
            start = cut;
          }
          splitter.push(stream.subarray(start));

          const expected = lines.flatMap((line) => {
            // With a bare line feed, a line's own last CR reads as part of the ending and is
            // dropped. With CRLF the added CR is dropped instead, so the line keeps its own.
            const withoutCr = !crlf && line.at(-1) === 0x0d ? line.subarray(0, -1) : line;
            return [`reading ${decoder.decode(withoutCr)}`, "write T"];
          });
          expect(port.trace).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
