/*
 * Covers the two ways a screen is recovered in the browser: from the address text and from the
 * state kept in a history entry. The first group checks that addresses and entries are accepted
 * only in their exact form. The second feeds pairs of entries to `stepBetween`, whose result
 * depends on their indexes and on which of them was pushed.
 */
import { describe, expect, it } from "vitest";
import {
  isScreenEntry,
  pageOfAddress,
  SCREEN_ADDRESSES,
  stepBetween,
  type ScreenEntry,
} from "./screen-address.js";
import type { PageName } from "./ui-port.js";

/**
 * Builds an entry as a menu choice makes it unless `pushed` is set; without a day, `params` stays
 * empty.
 */
function entry(index: number, page: PageName, pushed = false, day?: string): ScreenEntry {
  return { index, page, params: day ? { day } : {}, pushed };
}

describe("screen addresses", () => {
  it("gives each screen its own address and reads it back", () => {
    expect(Object.values(SCREEN_ADDRESSES)).toEqual([
      "#/home",
      "#/history",
      "#/devices",
      "#/remotes",
      "#/settings",
    ]);
    for (const [page, address] of Object.entries(SCREEN_ADDRESSES)) expect(pageOfAddress(address)).toBe(page);
  });

  // Matching is by whole text, so a change of case, a trailing slash or a missing slash already
  // yields null.
  it.each(["", "#", "#/", "#/Home", "#/home/", "#home", "#/login", "#/constructor", "#/toString"])(
    "names no screen with %j",
    (hash) => expect(pageOfAddress(hash)).toBeNull(),
  );

  // For "toString" the address lookup finds an inherited function rather than undefined. It equals
  // no address, so the entry is still refused.
  it.each([
    ["an entry the app made", entry(3, "page-home", false, "2024-05-01"), true],
    ["a pushed entry", entry(4, "page-devices", true), true],
    ["nothing", null, false],
    ["another page's state", { scrollY: 120 }, false],
    ["an unknown screen", { index: 1, page: "page-login", params: {}, pushed: false }, false],
    [
      "a screen named after an object's own field",
      { index: 1, page: "toString", params: {}, pushed: false },
      false,
    ],
    ["a day that is no text", { index: 1, page: "page-home", params: { day: 5 }, pushed: false }, false],
    ["no index", { page: "page-home", params: {}, pushed: false }, false],
  ])("knows %s", (_case, state, expected) => expect(isScreenEntry(state)).toBe(expected));
});

describe("moving through the history", () => {
  // A pop needs neighbouring entries: from pushed index 3 to index 1 the target is not 3 - 1 = 2,
  // so the screen is shown as a root instead.
  it.each<[string, ScreenEntry, ScreenEntry, ReturnType<typeof stepBetween>]>([
    [
      "back from a pushed screen pops it",
      entry(2, "page-devices", true),
      entry(1, "page-home"),
      { kind: "pop" },
    ],
    [
      "back from a menu entry shows the screen before afresh",
      entry(2, "page-history"),
      entry(1, "page-home", false, "2024-05-01"),
      { kind: "root", page: "page-home", params: { day: "2024-05-01" } },
    ],
    [
      "back two entries at once from a pushed screen shows that screen afresh",
      entry(3, "page-devices", true),
      entry(1, "page-settings"),
      { kind: "root", page: "page-settings", params: {} },
    ],
    [
      "forward onto a pushed screen pushes it again",
      entry(1, "page-home"),
      entry(2, "page-devices", true),
      { kind: "push", page: "page-devices" },
    ],
    [
      "forward onto a menu entry shows it afresh",
      entry(1, "page-home"),
      entry(2, "page-remotes"),
      { kind: "root", page: "page-remotes", params: {} },
    ],
  ])("%s", (_case, current, target, step) => expect(stepBetween(current, target)).toEqual(step));
});
