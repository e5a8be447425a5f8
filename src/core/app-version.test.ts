/*
 * Reads package.json at run time and fails when the exported version constant differs from its
 * version field.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { APP_VERSION } from "./app-version.js";

it("is the version package.json gives", () => {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  expect(APP_VERSION).toBe(manifest.version);
});
