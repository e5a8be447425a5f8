import { isRecord } from "../base/json-value.js";
import type { PageName, PageParams } from "./ui-port.js";

/** Each screen's own address, so a reload or a shared link opens it. */
export const SCREEN_ADDRESSES: Readonly<Record<PageName, string>> = {
  "page-home": "#/home",
  "page-history": "#/history",
  "page-devices": "#/devices",
  "page-remotes": "#/remotes",
  "page-settings": "#/settings",
};

/** The screen an address names, or null when it names none. */
export function pageOfAddress(hash: string): PageName | null {
  for (const [page, address] of Object.entries(SCREEN_ADDRESSES))
    if (address === hash) return page as PageName;
  return null;
}

/** What the app keeps in each browser history entry it makes: one per screen shown. */
export interface ScreenEntry {
  /** Counts up from the first entry of the app; a lower one lies behind. */
  index: number;
  page: PageName;
  params: PageParams;
  /** Opened on top of the entry before it, which is still below it in the navigation. */
  pushed: boolean;
}

export function isScreenEntry(value: unknown): value is ScreenEntry {
  if (!isRecord(value)) return false;
  const { index, page, params, pushed } = value;
  return (
    typeof index === "number" &&
    typeof page === "string" &&
    pageOfAddress(SCREEN_ADDRESSES[page as PageName]) === page &&
    isRecord(params) &&
    (params.day === undefined || typeof params.day === "string") &&
    typeof pushed === "boolean"
  );
}

/**
 * What the navigation does when the browser moves from one of its entries to another: back to
 * the screen just below a pushed one is a pop, as the header arrow does; forward onto a pushed
 * entry pushes it again; any other move shows the entry's screen afresh.
 */
export type HistoryStep =
  { kind: "pop" } | { kind: "push"; page: PageName } | { kind: "root"; page: PageName; params: PageParams };

export function stepBetween(current: ScreenEntry, target: ScreenEntry): HistoryStep {
  if (current.pushed && target.index === current.index - 1) return { kind: "pop" };
  if (target.pushed && target.index === current.index + 1) return { kind: "push", page: target.page };
  return { kind: "root", page: target.page, params: target.params };
}
