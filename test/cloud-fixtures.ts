import { CloudConfiguration } from "../src/records/cloud-configuration.js";
import type { ConfigType } from "../src/records/config-type.js";
import type { HttpClient, HttpOutcome, HttpRequest } from "../src/cloud/http-client.js";
import type { SecretBox } from "../src/base/secret-box.js";
import type { Bus } from "../src/core/bus.js";
import { EventTopics, type Topic } from "../src/protocol/event-topics.js";
import { Sample } from "../src/records/sample.js";
import { applyServicePreset } from "../src/cloud/service-presets.js";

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
  return new Sample(
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    8,
    "2026-03-29 01:35:00",
    "2026-03-29 03:35:00",
  );
}

export const SAMPLE_UNIX = Date.UTC(2026, 2, 29, 1, 30, 0) / 1000;

/** A destination of the given service, with its credentials entered. */
export function presetConfig(service: string, type: ConfigType = "main"): CloudConfiguration {
  const config = new CloudConfiguration(type);
  config.service = service;
  applyServicePreset(config);
  config.fields.station_id!.value = "stn";
  config.fields.password!.value = "secret";
  config.enabled = true;
  return config;
}

export { RecordingLog } from "./support/recording-log.js";

/** A reversible stand-in for encryption: what it seals is not the plain text. */
export class FakeSecretBox implements SecretBox {
  seal(plain: string): Promise<string> {
    return Promise.resolve(`sealed:${Buffer.from(plain).toString("base64")}`);
  }
  open(sealed: string): Promise<string> {
    if (!sealed.startsWith("sealed:")) return Promise.reject(new Error("not sealed here"));
    return Promise.resolve(Buffer.from(sealed.slice(7), "base64").toString());
  }
}

/** An HTTP client that answers from a script and records what it was asked. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public answer: (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome> = () => ({
      kind: "answer",
      status: 200,
      body: "ok",
      cut: false,
    }),
  ) {}
  async send(request: HttpRequest): Promise<HttpOutcome> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** Everything published on the upload topics, in order. */
export function recordCloudTopics(bus: Bus) {
  const seen: { topic: Topic; args: unknown[] }[] = [];
  const topics = [
    EventTopics.CLOUD_SEND_DATA_ATTEMPT,
    EventTopics.CLOUD_SEND_DATA_SUCCEEDED,
    EventTopics.CLOUD_NO_INTERNET_CONNECTION,
    EventTopics.CLOUD_CONFIGS,
    EventTopics.CLOUD_SAVE_CONFIGS,
    EventTopics.CLOUD_CLEAR_CONFIGS,
    EventTopics.CLOUD_LOGS,
    EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE,
  ] as const;
  for (const topic of topics) bus.subscribe(topic, (...args: unknown[]) => seen.push({ topic, args }));
  return {
    seen,
    topics: () => seen.map((entry) => entry.topic),
    of: (topic: Topic) => seen.filter((entry) => entry.topic === topic).map((entry) => entry.args[0]),
  };
}

/** Waits on real I/O while the engine's timers stay fake. */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setImmediate(resolve));
  }
}
