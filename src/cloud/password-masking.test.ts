import { describe, expect, it } from "vitest";
import { maskSecret } from "./password-masking.js";

const SECRET = `p@ss wörd/"<&>'`;

describe("maskSecret", () => {
  it.each([
    ["plain", SECRET],
    ["percent-encoded", encodeURIComponent(SECRET)],
    [
      "percent-encoded in lower-case hex",
      encodeURIComponent(SECRET).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()),
    ],
    ["form-encoded", new URLSearchParams({ p: SECRET }).toString().slice(2)],
    ["JSON-escaped", JSON.stringify(SECRET).slice(1, -1)],
    ["JSON-escaped with \\u and \\/", String.raw`p@ss w\u00f6rd\/\"<&>'`],
    ["HTML-escaped", "p@ss wörd/&quot;&lt;&amp;&gt;&#39;"],
    ["HTML-escaped by number", "p@ss w&#246;rd&#x2F;&#34;&#60;&#38;&#62;&#x27;"],
    ["as hex", [...new TextEncoder().encode(SECRET)].map((b) => b.toString(16).padStart(2, "0")).join("")],
  ])("masks the password %s, leaving the rest", (_form, written) => {
    const body = `{"error":"bad key ${written} for station 7"}`;
    expect(maskSecret(body, SECRET)).toBe(`{"error":"bad key *** for station 7"}`);
  });

  it("leaves a text without the password, and any text for an empty password, as it is", () => {
    expect(maskSecret("all fine", SECRET)).toBe("all fine");
    expect(maskSecret("all fine", "")).toBe("all fine");
    expect(maskSecret("P@SS WÖRD", SECRET)).toBe("P@SS WÖRD");
  });
});
