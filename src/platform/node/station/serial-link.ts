import { holdForTurn } from "../turn-output.js";
import type { LinkEvents, StationLink } from "./station-link.js";

export const DEFAULT_BAUD_RATE = 9600;

/** A line speed a device record may ask for; anything else falls back to the default. */
export function baudRateOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 50 && value <= 4000000
    ? value
    : DEFAULT_BAUD_RATE;
}

/** Opens a serial device (USB serial, /dev/rfcommN, a pseudo-terminal). */
export async function openSerialLink(
  path: string,
  baudRate: number,
  events: LinkEvents,
): Promise<StationLink> {
  // Loaded with the first serial station: a gateway on TCP or the simulator starts without it.
  const { SerialPort } = await import("serialport");
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate, autoOpen: false });
    let closing = false;
    port.open((error) => {
      if (error) {
        reject(error);
        return;
      }
      port.on("data", (chunk: Buffer) => events.data(chunk));
      // An unplugged device or a peer that went away ends in `close` (disconnected), not `error`.
      port.on("close", () => {
        if (!closing) events.lost("closed");
      });
      port.on("error", (failure: Error) => {
        if (closing) return;
        closing = true;
        events.lost(failure.message);
        if (port.isOpen) port.close();
      });
      resolve({
        write: (text) => {
          // After the other end went away a write never calls back: write only to an open port.
          if (!port.isOpen || closing) return;
          holdForTurn(port);
          port.write(text);
        },
        close: () =>
          new Promise((done) => {
            closing = true;
            if (!port.isOpen) {
              done();
              return;
            }
            port.close(() => done());
          }),
      });
    });
  });
}
