import { readFileSync } from "node:fs";

/** User and system CPU time of a process so far, its threads included, in seconds (Linux counts in 1/100 s). */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
