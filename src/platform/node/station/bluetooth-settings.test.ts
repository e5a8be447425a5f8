/*
 * Runs the settings opener with a temporary directory as its whole search path, so a real tool on
 * the machine is neither found nor started. One case plants a fake tool there and waits for what
 * it writes; the others leave the directory empty and check the returned reason against the debug
 * log.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/station/gateway-rig.js";
import { openBluetoothSettings } from "./bluetooth-settings.js";
import { RecordingLog } from "../../../../test/support/recording-log.js";

describe("openBluetoothSettings", () => {
  let dir: string;
  let log: RecordingLog;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-tools-"));
    log = new RecordingLog();
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("opens the desktop's settings tool when one is installed", async () => {
    const marker = join(dir, "opened");
    const tool = join(dir, "gnome-control-center");
    writeFileSync(tool, `#!/bin/sh\necho "$@" > "${marker}"\n`);
    chmodSync(tool, 0o755);
    expect(openBluetoothSettings(log, { PATH: dir, DISPLAY: ":0" })).toBeNull();
    // The shell creates the marker before echo fills it, so existence alone could still read as an
    // empty file.
    await until(() => existsSync(marker) && readFileSync(marker, "utf8").length > 0);
    expect(readFileSync(marker, "utf8")).toBe("bluetooth\n");
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["without a desktop session", {}, /no desktop session/],
    ["without a settings tool", { DISPLAY: ":0" }, /no Bluetooth settings tool/],
  ])("writes a debug-log line %s", (_case, env, reason) => {
    const answer = openBluetoothSettings(log, { PATH: dir, ...env });
    expect(answer).toMatch(reason);
    // The caller and the log must get the same reason, word for word.
    expect(log.lines).toEqual([`bluetooth settings: ${answer}`]);
  });
});
