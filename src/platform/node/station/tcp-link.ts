/*
 * Wraps a Node socket as a station link. The promise settles on connect or on the first error
 * before it; after that, bytes flow to the events and a close is reported as a loss unless the
 * link's own close asked for it.
 */
import { connect } from "node:net";
import { holdForTurn } from "../turn-output.js";
import type { LinkEvents, StationLink } from "./station-link.js";

const CONNECT_TIMEOUT_MS = 10000;
/** A bridge that vanished without closing its socket is noticed by keep-alive probes. */
const KEEP_ALIVE_MS = 30000;

/** Opens a TCP link to a serial-to-network bridge. */
export function openTcpLink(host: string, port: number, events: LinkEvents): Promise<StationLink> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    let open = false;
    let closing = false;
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy(new Error("connect timed out")));
    socket.once("connect", () => {
      open = true;
      // The socket timeout counts idle time, so left on it would destroy the link of a station
      // silent for ten seconds.
      socket.setTimeout(0);
      socket.setNoDelay(true);
      socket.setKeepAlive(true, KEEP_ALIVE_MS);
      resolve({
        write: (text) => {
          if (socket.destroyed || !socket.writable) return;
          holdForTurn(socket);
          socket.write(text);
        },
        close: () =>
          new Promise((done) => {
            // Set before destroying, because the close event reads it to tell a requested close
            // from a loss.
            closing = true;
            if (socket.destroyed) {
              done();
              return;
            }
            socket.once("close", () => done());
            socket.destroy();
          }),
      });
    });
    socket.on("data", (chunk: Buffer) => events.data(chunk));
    let failure = "closed by peer";
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // An error event comes before close, so the reason is ready when the loss is reported.
      failure = error.code ?? error.message;
      if (!open) reject(error);
    });
    socket.on("close", () => {
      if (open && !closing) events.lost(failure);
    });
  });
}
