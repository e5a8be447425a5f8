/*
 * Checks WebExportShare against a stubbed navigator and fetch: when it offers sharing, what it
 * passes to the share call and how it links a download. Asking whether a mail can be opened
 * already fetches the file, and opening the mail then shares that same content, so the sharing
 * test calls the two in this order.
 */
import { describe, expect, it, vi } from "vitest";
import { WebExportShare } from "./web-export-share.js";

const file = { folder: "/home/pi/Download/", name: "latest_corvane_sqlite_3.db" };
/**
 * Only the name enters the address, not the folder; the sample name has no character that encoding
 * changes.
 */
const url = (name: string) => `/export/${encodeURIComponent(name)}`;

function served(status = 200): typeof fetch {
  // Builds a new Response per call, since a body can be read only once.
  return vi.fn(() =>
    Promise.resolve(new Response(status === 200 ? "SQLite format 3\0" : "gone", { status })),
  );
}

function navigatorWith(parts: Partial<Pick<Navigator, "share" | "canShare">>): Navigator {
  return parts as Navigator;
}

describe("WebExportShare", () => {
  it("has no composer where the browser lacks navigator.share", () => {
    expect(new WebExportShare(url, navigatorWith({}), served()).hasComposer()).toBe(false);
    expect(new WebExportShare(url, navigatorWith({ share: vi.fn() }), served()).hasComposer()).toBe(true);
  });

  it.each<[string, Partial<Pick<Navigator, "canShare">>, boolean]>([
    ["files can be shared", { canShare: () => true }, true],
    ["files cannot be shared", { canShare: () => false }, false],
    ["there is no canShare", {}, false],
  ])("answers whether a mail can be opened when %s", async (_name, parts, expected) => {
    // `share` is present in each case, so the answer depends on `canShare` alone.
    const share = new WebExportShare(url, navigatorWith({ share: vi.fn(), ...parts }), served());
    await expect(share.canOpenMail(file)).resolves.toBe(expected);
  });

  it("shares the file fetched from the gateway with the body text", async () => {
    // The unused parameter types the recorded calls, so the shared data can be read from them
    // below.
    const shareFn = vi.fn((_data?: ShareData) => Promise.resolve());
    const fetchFn = served();
    const share = new WebExportShare(url, navigatorWith({ share: shareFn, canShare: () => true }), fetchFn);
    await share.canOpenMail(file);
    await share.openMail("Corvane data attached", file);
    // One fetch has to serve both calls above.
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn).toHaveBeenCalledWith("/export/latest_corvane_sqlite_3.db", {
      credentials: "same-origin",
    });
    const data = shareFn.mock.calls[0]?.[0];
    expect(data?.text).toBe("Corvane data attached");
    expect(data?.files?.map((f) => f.name)).toEqual(["latest_corvane_sqlite_3.db"]);
    expect(await data?.files?.[0]?.text()).toBe("SQLite format 3\0");
  });

  it("fails when the gateway does not serve the file", async () => {
    const share = new WebExportShare(
      url,
      navigatorWith({ share: vi.fn(), canShare: () => true }),
      served(404),
    );
    // `canShare` would agree here, so the rejection comes from the response, and its message must
    // contain the status.
    await expect(share.canOpenMail(file)).rejects.toThrow("404");
  });

  it("links the file for download", () => {
    expect(new WebExportShare(url, navigatorWith({}), served()).downloadLink(file)).toEqual({
      href: "/export/latest_corvane_sqlite_3.db",
      text: "Download latest_corvane_sqlite_3.db",
    });
  });
});
