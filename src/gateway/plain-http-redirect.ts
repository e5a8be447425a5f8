import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import { Server as HttpsServer, type ServerOptions } from "node:https";
import type { Socket } from "node:net";
import type { DebugLog } from "../base/debug-log.js";
import { hostnameOf, type HostAccess } from "./host-access.js";

/** The first byte of every TLS connection: the record type of its handshake. */
const TLS_HANDSHAKE = 0x16;
/** A connection that has sent nothing yet, or a plain one, is closed after this long idle. */
const IDLE_PLAIN_MS = 10_000;

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    Connection: "close",
  });
  response.end(text);
}

/**
 * Plain HTTP on the HTTPS port, as a phone typing `http://name:port` sends it: a page is sent to
 * the same path over HTTPS, on this port and under a name the gateway answers to, so that the
 * redirect leads nowhere else. Nothing else is answered in plain text.
 */
export function redirectToHttps(access: HostAccess, log: DebugLog): RequestListener {
  return (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host;
    const refusal = access.refusal(host, undefined);
    if (refusal || host === undefined) {
      log.write("http refused", new Error(refusal ?? "Host header missing"));
      answer(response, 403, "Forbidden\n");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      answer(response, 400, "This port answers HTTPS only\n");
      return;
    }
    const name = hostnameOf(host);
    // Parsed against this origin so that only a path and a query are kept, percent-encoded.
    const origin = `https://${name.includes(":") ? `[${name}]` : name}:${request.socket.localPort}`;
    const target = new URL(request.url ?? "/", origin);
    const location = `${origin}${target.pathname}${target.search}`;
    response.writeHead(308, {
      Location: location,
      "Content-Type": "text/plain; charset=utf-8",
      // Not kept by the browser: the same port may serve plain HTTP after a restart with TLS off.
      "Cache-Control": "no-store",
      Connection: "close",
    });
    response.end(`${location}\n`);
  };
}

/**
 * An HTTPS server that also takes plain HTTP on its port: each connection's first byte tells a
 * TLS handshake from anything else, which goes to `plain`.
 */
export class HttpsServerWithPlainRedirect extends HttpsServer {
  private readonly plain: HttpServer;
  /**
   * Connections that are not TLS ones, or not yet: the plain server only ever takes connections
   * handed to it, and tracks none of them, as it never listens itself.
   */
  private readonly notTls = new Set<Socket>();

  constructor(tls: ServerOptions, handler: RequestListener, plain: RequestListener) {
    super(tls, handler);
    this.plain = createServer(plain);
    const handshake = this.listeners("connection") as ((socket: Socket) => void)[];
    this.removeAllListeners("connection");
    this.on("connection", (socket: Socket) => this.sort(socket, handshake));
  }

  private sort(socket: Socket, handshake: readonly ((socket: Socket) => void)[]): void {
    this.notTls.add(socket);
    const drop = (): void => {
      socket.destroy();
    };
    socket.once("close", () => this.notTls.delete(socket));
    socket.on("error", drop);
    // Also the idle limit of a plain connection: the plain server keeps no time limits of its own.
    socket.setTimeout(IDLE_PLAIN_MS, drop);
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      socket.off("error", drop);
      // Read again by whichever takes the connection: the TLS socket takes what is buffered on
      // the next tick (flowing before then would lose it); the HTTP parser reads as it flows.
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        socket.setTimeout(0);
        this.notTls.delete(socket);
        for (const listener of handshake) listener.call(this, socket);
      } else {
        this.plain.emit("connection", socket);
        socket.resume();
      }
    });
  }

  /** The plain connections and those still silent end with the TLS ones. */
  override closeAllConnections(): void {
    super.closeAllConnections();
    for (const socket of this.notTls) socket.destroy();
    this.notTls.clear();
  }
}
