/*
 * Gives tests a local HTTP server whose answers they choose and whose requests they can read
 * afterwards. Each request is collected whole, recorded, and then passed to the `reply` callback,
 * which may answer or leave the response hanging. `stop` also ends the hanging ones.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Reply = (request: ReceivedRequest, response: ServerResponse) => void;

/** An HTTP server on an ephemeral loopback port that records every request it gets. */
export class LocalHttpServer {
  readonly received: ReceivedRequest[] = [];
  private readonly server: Server;
  /**
   * Responses that have not closed yet, kept so that `stop` can break them off.
   */
  private readonly open = new Set<ServerResponse>();

  private constructor(reply: Reply) {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const received = {
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        // Recorded before `reply` runs, so whoever sees the answer also finds the request here.
        this.received.push(received);
        this.open.add(response);
        response.on("close", () => this.open.delete(response));
        reply(received, response);
      });
    });
  }

  static async start(reply: Reply): Promise<LocalHttpServer> {
    const server = new LocalHttpServer(reply);
    await new Promise<void>((resolve) => server.server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  /**
   * Usable only between `start` and `stop`, as a server that is not listening has no address.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    // Idle or half-sent connections have no entry in `open`, yet `close` would wait for them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An origin whose port refuses connections: it was free a moment ago and nothing listens. */
export async function refusingOrigin(): Promise<string> {
  const server = await LocalHttpServer.start(() => undefined);
  // Read while the server still listens, because the port cannot be asked for after the stop.
  const origin = server.origin;
  await server.stop();
  return origin;
}
