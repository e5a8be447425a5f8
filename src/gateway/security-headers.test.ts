/*
 * Checks that the policy names each inline script of a page by its hash, and falls back to the
 * app's own files when there is none.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, inlineScriptHashes } from "./security-headers.js";

/**
 * In double quotes `${location.host}` stays literal, so the hash covers it as written.
 */
const EARLY = "var corvaneEarly=(function(e){return e.busUrl=`ws://${location.host}/bus`,e})({});";

describe("the page's own scripts in the content security policy", () => {
  it("allows each script written into the page by the hash of its text, and no script loaded from a file", () => {
    const page = `<!doctype html><html><head><script>${EARLY}</script>
      <script type="module" crossorigin src="/assets/index-CdeB0E15.js"></script></head>
      <body><script>document.body.dataset.x="1"</script></body></html>`;
    // The module script has attributes, so it is not matched and adds no hash.
    const hashes = inlineScriptHashes(page);
    expect(hashes).toEqual(
      [EARLY, 'document.body.dataset.x="1"'].map(
        (code) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`,
      ),
    );
    // The closing semicolon shows that the directive holds nothing further.
    expect(contentSecurityPolicy(hashes)).toContain(`script-src 'self' ${hashes.join(" ")};`);
  });

  it("allows only the app's own files when the page holds no script", () => {
    expect(contentSecurityPolicy(inlineScriptHashes("<p>not built yet</p>"))).toContain("script-src 'self';");
  });
});
