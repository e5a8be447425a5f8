import { CloudConfiguration } from "../src/cloud/cloud-configuration.js";
import type { ConfigType } from "../src/cloud/config-type.js";
import type { DebugLog } from "../src/core/debug-log.js";
import { Sample } from "../src/station/sample.js";

/** A sample with every reading, taken in the night when Madrid's clocks go forward. */
export function fullSample(id = 7): Sample {
  return new Sample(
    2.5, // wind, m/s
    180,
    5, // gust, m/s
    190,
    0.2,
    1.4,
    21.5,
    101325,
    55,
    1200,
    1000,
    "00:11:22:33:44:55",
    id,
    "2026-03-29 01:30:00",
    "2026-03-29 03:30:00",
  );
}

/** A sample with only its time: every sensor missing. */
export function emptySample(): Sample {
  return new Sample(null, null, null, null, null, null, null, null, null, null, null, null, 8, "2026-03-29 01:35:00", "2026-03-29 03:35:00");
}

export const SAMPLE_UNIX = Date.UTC(2026, 2, 29, 1, 30, 0) / 1000;

/** A destination of the given service, with its credentials entered. */
export function presetConfig(service: string, type: ConfigType = "main"): CloudConfiguration {
  const config = new CloudConfiguration(type);
  config.service = service;
  config.setServiceDefaults();
  config.fields.station_id!.value = "stn";
  config.fields.password!.value = "secret";
  config.enabled = true;
  return config;
}

/** A debug log that keeps its lines. */
export class RecordingLog implements DebugLog {
  readonly lines: { tag: string; error: unknown }[] = [];
  write(tag: string, error?: unknown): void {
    this.lines.push({ tag, error });
  }
  text(): string {
    return this.lines.map(({ tag, error }) => `${tag} ${String(error)}`).join("\n");
  }
}
