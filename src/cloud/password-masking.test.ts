/*
 * Checks that a secret is masked in the many spellings an answer may carry it in, and that the
 * text around it survives unchanged. The expected strings are exact, so masking too much fails
 * just as masking too little does. The later tests cover the eight-character run rule, base64
 * inside a longer text, neighbouring matches and texts that must stay as they are.
 */
import { describe, expect, it } from "vitest";
import { maskSecret } from "./password-masking.js";

/**
 * Mixes a space, accented letters, a slash, quotes and HTML characters, so that the encodings
 * below really change it.
 */
const SECRET = `p@ss wörd/é"<&>'`;
/**
 * UTF-8 bytes: 18 for the 16 characters, as ö and é take two each.
 */
const bytes = [...new TextEncoder().encode(SECRET)];
const hex = (byte: number) => byte.toString(16).padStart(2, "0");

describe("maskSecret", () => {
  it.each([
    ["plain", SECRET],
    ["percent-encoded", encodeURIComponent(SECRET)],
    [
      "percent-encoded in lower-case hex",
      encodeURIComponent(SECRET).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase()),
    ],
    ["form-encoded", new URLSearchParams({ p: SECRET }).toString().slice(2)],
    ["with every byte percent-encoded", bytes.map((byte) => `%${hex(byte).toUpperCase()}`).join("")],
    ["percent-encoded twice", encodeURIComponent(encodeURIComponent(SECRET))],
    ["JSON-escaped", JSON.stringify(SECRET).slice(1, -1)],
    ["JSON-escaped with \\u and \\/", String.raw`p@ss w\u00f6rd\/\u00e9\"<&>'`],
    ["JSON-escaped with upper-case hex", String.raw`p@ss w\u00F6rd/\u00E9\"<&>'`],
    ["JSON-escaped as Go writes it", String.raw`p@ss wörd/é\"\u003c\u0026\u003e'`],
    ["HTML-escaped", "p@ss wörd/é&quot;&lt;&amp;&gt;&#39;"],
    ["HTML-escaped by number", "p@ss w&#246;rd&#x2F;&#xE9;&#34;&#60;&#38;&#62;&#x27;"],
    ["HTML-escaped with letters by name", "p@ss w&ouml;rd/&eacute;&quot;&lt;&amp;&gt;&apos;"],
    ["HTML-escaped without semicolons", "p@ss w&#246rd/&#233&quot&lt&amp&gt&#39"],
    ["decomposed (NFD)", SECRET.normalize("NFD")],
    ["in upper case", SECRET.toUpperCase()],
    ["cut to its first 10 characters", [...SECRET].slice(0, 10).join("")],
    ["in base64", btoa(String.fromCharCode(...bytes))],
    ["as hex", bytes.map(hex).join("")],
  ])("masks the password %s, leaving the rest", (_form, written) => {
    const body = `{"error":"bad key ${written} for station 7"}`;
    // A single mask also shows that overlapping matches are merged: the cut form has no whole
    // match, only several runs of eight that overlap.
    expect(maskSecret(body, SECRET)).toBe(`{"error":"bad key *** for station 7"}`);
  });

  it("masks any 8 characters of a long password in a row, and leaves 7", () => {
    const secret = "correct-horse-battery";
    // "horse-b" has seven characters and stays, "horse-ba" has eight and goes. "TERY-HORSE" is
    // longer, but its characters do not follow each other that way in the secret.
    expect(maskSecret("user horse-b, key horse-ba, KEY TERY-HORSE", secret)).toBe(
      "user horse-b, key ***, KEY TERY-HORSE",
    );
    // Thirteen characters hold six overlapping runs of eight, which merge into one mask.
    expect(maskSecret("ok: ct-horse-batt", secret)).toBe("ok: ***");
  });

  it("matches a password under 8 characters only whole", () => {
    // Case is ignored, and `%31` decodes to "1", so the last word matches in the decoded copy and
    // is masked as written.
    expect(maskSecret("pw123 pw1234 PW1234 pw%31234", "pw1234")).toBe("pw123 *** *** ***");
  });

  it("masks the password inside a longer base64 text, as a Basic header carries it", () => {
    // "station:" is 8 bytes, two more than a multiple of three, so the base64 form with two bytes
    // before the secret is the one that matches, with 27 characters.
    const encoded = btoa("station:correct-horse-battery");
    const masked = maskSecret(`Basic ${encoded}`, "correct-horse-battery");
    // Left standing: the 11 characters that "station:" shares, and the last one, half padding.
    expect(masked).toBe(`Basic ${encoded.slice(0, 11)}***${encoded.slice(-2)}`);
  });

  it("masks each place the password stands, and two side by side as one", () => {
    // The first two matches touch without overlapping, and touching ranges are merged too.
    expect(maskSecret(`${SECRET}${SECRET} and ${encodeURIComponent(SECRET)}.`, SECRET)).toBe("*** and ***.");
  });

  it("leaves a text without the password, and any text for an empty password, as it is", () => {
    // Decoding happens on copies, so escapes that spell no secret come back undecoded.
    expect(maskSecret("all fine %41 &amp; \\u0041", SECRET)).toBe("all fine %41 &amp; \\u0041");
    expect(maskSecret("all fine", "")).toBe("all fine");
    // Seven characters of the secret in another case, one short of a run.
    expect(maskSecret("P@SS WÖ", SECRET)).toBe("P@SS WÖ");
  });
});
