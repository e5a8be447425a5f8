/*
 * Checks that validateCloudConfigPair turns a pair of plain JSON records into CloudConfiguration
 * records, and that it refuses a malformed one with a reason naming the path of the wrong value.
 * The cases start from a valid pair made by wirePair and change one thing or a few in it; the last
 * ones pass values that are no pair at all.
 */
import { describe, expect, it } from "vitest";
import { presetConfig } from "../../test/cloud-fixtures.js";
import { CloudConfiguration } from "./cloud-configuration.js";
import { validateCloudConfigPair } from "./validate-cloud-config-pair.js";

/** A pair as it arrives over the wire: plain JSON. */
function wirePair(): Record<string, Record<string, unknown>> {
  // The trip through JSON leaves plain objects without their class, and a new pair on each call,
  // so a case may spoil its own without touching another's.
  return JSON.parse(
    JSON.stringify({ main: presetConfig("windguru"), secondary: new CloudConfiguration("secondary") }),
  ) as Record<string, Record<string, unknown>>;
}

describe("validateCloudConfigPair", () => {
  it("revives a valid pair as new records equal to the sent ones", () => {
    const sent = wirePair();
    const result = validateCloudConfigPair(sent);
    // Narrows the result to the accepted form for the lines below, and shows the reason should the
    // pair be refused.
    if (!result.ok) throw new Error(result.reason);
    expect(result.pair.main).toBeInstanceOf(CloudConfiguration);
    expect(JSON.parse(JSON.stringify(result.pair))).toEqual(sent);
    // The field table must be a new object, so that a later change to the sent one does not reach
    // the record.
    expect(result.pair.main.fields).not.toBe(sent.main!.fields);
  });

  it("keeps unknown methods and services, and a table that lacks entries", () => {
    const sent = wirePair();
    sent.main!.method = "put";
    sent.main!.service = "elsewhere";
    // A missing entry is accepted and stays missing: it is not filled in.
    delete (sent.main!.fields as Record<string, unknown>).light;
    const result = validateCloudConfigPair(sent);
    // A refusal makes this expression false, which fails against the list.
    expect(
      result.ok && [result.pair.main.method, result.pair.main.service, "light" in result.pair.main.fields],
    ).toEqual(["put", "elsewhere", false]);
  });

  // Each case has a name, a change made in place and the exact reason expected. The key __proto__x
  // is an ordinary property name, so assigning it adds an entry rather than setting a prototype.
  it.each<[string, (pair: Record<string, Record<string, unknown>>) => void, string]>([
    ["no secondary", (p) => delete p.secondary, "secondary: expected a destination record"],
    ["a swapped type", (p) => (p.main!.type = "secondary"), 'main.type: expected "main"'],
    ["a switch as text", (p) => (p.main!.enabled = "true"), "main.enabled: expected true or false"],
    [
      "a missing switch",
      (p) => delete p.secondary!.retryUnsentSamples,
      "secondary.retryUnsentSamples: expected true or false",
    ],
    ["a URL as number", (p) => (p.main!.url = 5), "main.url: expected a text"],
    ["fields as a list", (p) => (p.main!.fields = []), "main.fields: expected a record of field entries"],
    [
      "an unknown field key",
      (p) => ((p.main!.fields as Record<string, unknown>).__proto__x = {}),
      "main.fields.__proto__x: expected a known field key",
    ],
    [
      "an entry's send as text",
      (p) => ((p.main!.fields as Record<string, Record<string, unknown>>).wind!.send = "yes"),
      "main.fields.wind.send: expected true or false",
    ],
    [
      "an override as null",
      (p) => ((p.main!.fields as Record<string, Record<string, unknown>>).wind!.override = null),
      "main.fields.wind.override: expected a text",
    ],
    [
      "a format as number",
      (p) => ((p.main!.fields as Record<string, Record<string, unknown>>).wind!.format = 3),
      "main.fields.wind.format: expected a text or null",
    ],
    [
      "a value as object",
      (p) => ((p.main!.fields as Record<string, Record<string, unknown>>).password!.value = { sealed: "x" }),
      "main.fields.password.value: expected a text, a number or null",
    ],
  ])("refuses %s", (_case, spoil, reason) => {
    const sent = wirePair();
    spoil(sent);
    // Compared whole, so a change to the wording of a reason or its path fails here.
    expect(validateCloudConfigPair(sent)).toEqual({ ok: false, reason });
  });

  // For null and a list typeof gives "object" too, so a check by typeof alone would let them
  // through.
  it.each([null, "configs", [], 42])("refuses %j", (value) => {
    expect(validateCloudConfigPair(value).ok).toBe(false);
  });
});
