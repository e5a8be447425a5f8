import { readFileSync, writeFileSync } from "node:fs";

/** Peak resident memory of a process since it started or since `resetPeak`, in MiB. */
export function peakMiB(pid: number): number {
  const kib = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib ?? 0) / 1024;
}

/** Starts the peak of `peakMiB` again from the process's present resident memory. */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}
