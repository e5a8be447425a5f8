/*
 * Holds the Node range in package.json against the ranges that the lock file records for the
 * installed packages. Both JSON files are read once at load, and the list built from them serves
 * two runs of one test: the lowest Node that the manifest admits, and the one running now.
 */
import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const root = new URL("..", import.meta.url);
const manifest = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL("package-lock.json", root), "utf8")) as {
  packages: Record<string, LockedPackage>;
};

/** Every installed package with the Node versions it asks for. */
const wanted = Object.entries(lock.packages).flatMap(([path, entry]) => {
  // An `engines` in array form has no `node` key, so such an entry asks for nothing here.
  const range = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
  return path && range ? [{ name: `${path.replace(/^.*node_modules\//, "")}@${entry.version}`, range }] : [];
});

describe("the declared Node version", () => {
  // npm warns EBADENGINE for a package whose range leaves out the Node that installs it.
  it.each([
    ["the oldest version package.json declares", semver.minVersion(manifest.engines.node)?.version ?? ""],
    ["the Node running the tests", process.versions.node],
  ])("%s runs every installed package", (_which, version) => {
    // An empty list would let the next check pass without comparing anything.
    expect(wanted.length).toBeGreaterThan(0);
    expect(wanted.filter(({ range }) => !semver.satisfies(version, range)).map(({ name }) => name)).toEqual(
      [],
    );
  });
});
