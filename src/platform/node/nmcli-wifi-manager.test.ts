/*
 * Runs the Wi-Fi manager against a shell script in place of nmcli, so real processes are started
 * but no radio is touched. The script keeps the radio's state in a file beside it, which lets a
 * switch show in the next query, and logs its arguments for the test to compare. Each script has
 * its own temporary folder, removed after the test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findNmcliWifiManager } from "./nmcli-wifi-manager.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A stand-in nmcli that records each argument on its own line and answers from a state file,
 * as NetworkManager's does in the C locale.
 */
function fakeNmcli(state: "enabled" | "disabled" | "broken", running = "running") {
  const dir = mkdtempSync(join(tmpdir(), "corvane-nmcli-"));
  dirs.push(dir);
  const calls = join(dir, "calls");
  const command = join(dir, "nmcli");
  // The state is written as given, so "broken" comes back from the radio query word for word,
  // while the running check still succeeds.
  writeFileSync(join(dir, "state"), state);
  writeFileSync(
    command,
    `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> '${calls}'; done
printf -- '--\\n' >> '${calls}'
case "$*" in
  "-t -f RUNNING general") echo '${running}' ;;
  "radio wifi") cat '${join(dir, "state")}'; echo ;;
  "radio wifi on") printf enabled > '${join(dir, "state")}' ;;
  "radio wifi off") printf disabled > '${join(dir, "state")}' ;;
  *) echo "Error: unknown" >&2; exit 2 ;;
esac
`,
  );
  chmodSync(command, 0o755);
  return {
    command,
    // A line of two dashes closes each call in the log. Splitting there leaves an empty text after
    // the last call, which the filter drops. The log exists once the script has run, so reading it
    // earlier throws.
    calls: () =>
      readFileSync(calls, "utf8")
        .split("--\n")
        .filter(Boolean)
        .map((call) => call.trimEnd().split("\n")),
  };
}

describe("NmcliWifiManager", () => {
  it("reads and switches the radio with plain argument lists", async () => {
    const nmcli = fakeNmcli("enabled");
    const wifi = await findNmcliWifiManager(nmcli.command);
    expect(wifi).not.toBeNull();
    expect(await wifi!.isEnabled()).toBe(true);
    await wifi!.setEnabled(false);
    expect(await wifi!.isEnabled()).toBe(false);
    await wifi!.setEnabled(true);
    expect(nmcli.calls()).toEqual([
      ["-t", "-f", "RUNNING", "general"],
      ["radio", "wifi"],
      ["radio", "wifi", "off"],
      ["radio", "wifi"],
      ["radio", "wifi", "on"],
    ]);
  });

  it("fails a query whose answer is neither enabled nor disabled", async () => {
    const wifi = await findNmcliWifiManager(fakeNmcli("broken").command);
    await expect(wifi!.isEnabled()).rejects.toThrow('"broken"');
  });

  // The commands are functions so that each script is made inside its own test; made while the
  // table is built, it would be gone after the first cleanup. A missing program makes the run
  // reject, a stopped one answers with another word, and both must end in null.
  it.each([
    ["not installed", () => "/nonexistent/nmcli"],
    ["not running", () => fakeNmcli("enabled", "stopped").command],
  ])("offers no Wi-Fi manager when NetworkManager is %s", async (_case, command) => {
    expect(await findNmcliWifiManager(command())).toBeNull();
  });
});
