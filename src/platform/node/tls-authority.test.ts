/*
 * Checks when stored certificates are kept and when they are made again, using real files in a
 * temporary folder. The clock is passed in as the third argument, so a year goes by when a later
 * date is handed over. Equal bytes mean a certificate was kept, since one made again has a new key
 * and serial number. The last block checks the name clean-up that the comparison of names rests
 * on.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../../test/gateway-harness.js";
import { CA_CERT_FILE, certificateNames, ensureTlsAuthority } from "./tls-authority.js";

const DAY_MS = 86_400_000;
const names = ["pi", "pi.local", "localhost", "127.0.0.1", "::1"];

afterEach(() => removeTempDirs());

describe("ensureTlsAuthority", () => {
  it("makes the server certificate again once fewer than 30 days are left, under the same authority", async () => {
    const dir = tempDir("corvane-tls-");
    const made = new Date("2025-03-01T12:00:00Z");
    const first = await ensureTlsAuthority(dir, names, made);
    const authority = readFileSync(join(dir, CA_CERT_FILE));
    // Valid 397 days: 31 left after 366, 29 after 368.
    const kept = await ensureTlsAuthority(dir, names, new Date(made.getTime() + 366 * DAY_MS));
    expect(kept.cert).toEqual(first.cert);
    const renewed = await ensureTlsAuthority(dir, names, new Date(made.getTime() + 368 * DAY_MS));
    expect(renewed.cert).not.toEqual(first.cert);
    expect(renewed.key).not.toEqual(first.key);
    expect(readFileSync(join(dir, CA_CERT_FILE))).toEqual(authority);
    expect(renewed.caFingerprint).toBe(first.caFingerprint);
  });

  it("keeps the server certificate for the same names in any form, and makes it again for others", async () => {
    const dir = tempDir("corvane-tls-");
    const first = await ensureTlsAuthority(dir, names);
    // Order, case and the long form of ::1 differ, but both lists come down to the same sorted
    // names before they are compared.
    const same = await ensureTlsAuthority(dir, [
      "PI.local",
      "0:0:0:0:0:0:0:1",
      "localhost",
      "pi",
      "127.0.0.1",
    ]);
    expect(same.cert).toEqual(first.cert);
    const other = await ensureTlsAuthority(dir, [...names, "192.168.1.20"]);
    expect(other.cert).not.toEqual(first.cert);
    expect(other.caFingerprint).toBe(first.caFingerprint);
    // A second call with the longer list finds its names in the stored certificate, so nothing is
    // made.
    expect((await ensureTlsAuthority(dir, [...names, "192.168.1.20"])).cert).toEqual(other.cert);
  });
});

describe("certificateNames", () => {
  it.each([
    [
      ["Pi.Local", "pi.local", "[::1]"],
      ["::1", "pi.local"],
    ],
    [
      ["0:0:0:0:0:0:0:1", "FD00:0:0:0:0:0:0:2", " 192.168.1.20 "],
      ["192.168.1.20", "::1", "fd00::2"],
    ],
  ])("writes %j as %j", (given, expected) => {
    // Sorting goes by character code: "1" comes before ":", and ":" before "f".
    expect(certificateNames(given)).toEqual(expected);
  });
});
