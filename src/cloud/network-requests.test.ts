/*
 * Keeps the networks page and the service presets in step by comparing text. The request blocks
 * are read from the page, and for every preset the same sample goes through the payload builder
 * and the request builder and is written out in the page's notation. The two must match character
 * for character, and a block without a preset fails as well.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fullSample, presetConfig } from "../../test/cloud-fixtures.js";
import { SERVICE_PRESETS, type PresetService } from "./service-presets.js";
import { buildUploadRequest, type UploadRequest } from "./upload-request.js";
import { generatePayload } from "./payload-builder.js";
import { NO_FIGURES } from "../records/today-figures.js";

/** The reference sample's day so far, as the store's figures give it: 2.6 mm since local midnight. */
const REFERENCE_DAY = { ...NO_FIGURES, rainToday: 2.6 };

/**
 * Resolved against this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const page = readFileSync(new URL("../../docs/networks.md", import.meta.url), "utf8");

/** The requests written on the networks page, by service. */
function documentedRequests(): Map<string, string> {
  const requests = new Map<string, string>();
  // A block opens with a fence marked `request` and the service name; the lazy match ends it at
  // the next closing fence, so neighbouring blocks stay separate.
  for (const match of page.matchAll(/^```request (\S+)\n([\s\S]*?)\n```$/gm)) {
    requests.set(match[1]!, match[2]!);
  }
  return requests;
}

/**
 * Without a body the text is just method and URL, and headers are not compared. With one, the
 * headers follow in the object's own order, so their order on the page counts.
 */
function requestText(request: UploadRequest): string {
  const head = `${request.method} ${request.url}`;
  if (request.body === undefined) return head;
  const headers = Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`);
  return [head, ...headers, "", request.body].join("\n");
}

/** The reference sample sent by a destination set up as the networks page says. */
function referenceRequest(service: PresetService): string {
  const config = presetConfig(service);
  config.fields.relative_pressure!.value = 250;
  const payload = generatePayload(
    config,
    fullSample(),
    { level: 80, isPlugged: true },
    undefined,
    REFERENCE_DAY,
  );
  // Throwing here names the service, where comparing a missing request would not.
  if (payload === false) throw new Error(`${service}: no payload`);
  const request = buildUploadRequest(config, payload);
  if (request === null) throw new Error(`${service}: no request`);
  return requestText(request);
}

describe("the networks page", () => {
  const documented = documentedRequests();

  it.each(Object.keys(SERVICE_PRESETS) as PresetService[])("shows the request %s sends", (service) => {
    // A service without a block yields undefined, which fails with the message naming it.
    expect(documented.get(service), `no request block for ${service}`).toBe(referenceRequest(service));
  });

  it("documents no service that has no preset", () => {
    expect([...documented.keys()].filter((service) => !(service in SERVICE_PRESETS))).toEqual([]);
  });
});
