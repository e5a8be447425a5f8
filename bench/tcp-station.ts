import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { spawnGateway, type GatewayProcess } from "../test/unattended/gateway-process.js";

/** A station behind a TCP bridge: the gateway connects, the bench writes lines to it. */
export class TcpStation {
  private socket: Socket | null = null;
  private constructor(private readonly server: Server) {
    server.on("connection", (socket) => {
      this.socket = socket;
      socket.on("error", () => undefined);
      // The "T" answers are read and dropped.
      socket.resume();
    });
  }

  static async start(): Promise<TcpStation> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return new TcpStation(server);
  }

  get address(): string {
    const info = this.server.address();
    return `tcp://127.0.0.1:${typeof info === "object" && info ? info.port : 0}`;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  write(text: string): void {
    this.socket?.write(text);
  }

  async stop(): Promise<void> {
    this.socket?.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

/** The built gateway on `dataDir`, offered the station (not yet selected), without the simulator. */
export function builtGatewayFor(dataDir: string, station: TcpStation): Promise<GatewayProcess> {
  return spawnGateway({
    dataDir,
    exportDir: join(dataDir, "export"),
    stations: [station.address],
    simulator: false,
    built: true,
  });
}
