/*
 * Starts a socat process that links two pseudo-terminals under a fresh temporary directory and
 * hands back their paths once both exist. The caller must call stop to end the process and remove
 * the directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Two linked pseudo-terminals made by socat; `gateway` and `station` are symlinks to them. */
export interface SocatPair {
  gateway: string;
  station: string;
  process: ChildProcess;
  /** Ends socat (both terminals go away) and removes the links. */
  stop(): Promise<void>;
}

export async function socatPair(): Promise<SocatPair> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-pty-"));
  const gateway = join(dir, "gateway");
  const station = join(dir, "station");
  const child = spawn("socat", [`pty,raw,echo=0,link=${gateway}`, `pty,raw,echo=0,link=${station}`], {
    stdio: "ignore",
  });
  // Listens from the start, so stop can still await an exit that happened earlier.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Polls every 20 ms and gives up after 251 sleeps, when waited reaches 5020.
  for (let waited = 0; !(existsSync(gateway) && existsSync(station)); waited += 20) {
    if (waited > 5000 || child.exitCode !== null) throw new Error("socat did not start (is it installed?)");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    gateway,
    station,
    process: child,
    stop: async () => {
      // A child ended by a signal keeps exitCode null, so signalCode is checked too.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
