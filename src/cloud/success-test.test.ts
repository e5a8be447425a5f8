/*
 * Checks `isSuccessResponse` against a table of rules and answers, one row per case with its
 * title, rule, status, body and expected verdict. Two helpers derive the rules from a shared base,
 * so a row shows only the settings it is about. The rows cover both rule kinds, their custom forms
 * and settings the judge does not know.
 */
import { describe, expect, it } from "vitest";
import { isSuccessResponse, type SuccessRule } from "./success-test.js";

/**
 * Matches status 200 and the body "ok" under either kind of rule. The "unknown rule" row uses
 * exactly that answer, so its false can come only from the unknown `success`.
 */
const base: SuccessRule = {
  success: "data",
  success_code: "200",
  success_custom_code: "200",
  success_data: "ok",
  success_custom_data: "ok",
};

/**
 * Relies on the base for `success: "data"`.
 */
const byData = (success_data: string, success_custom_data = "ok"): SuccessRule => ({
  ...base,
  success_data,
  success_custom_data,
});
/**
 * Keeps the base's `success_data` of "ok", so the 201 row with body "ok" would pass if the body
 * were consulted by mistake.
 */
const byCode = (success_code: string, success_custom_code = "200"): SuccessRule => ({
  ...base,
  success: "code",
  success_code,
  success_custom_code,
});

describe("isSuccessResponse", () => {
  // Parsing explains the odd code rows: "0x1A" read as decimal stops at the x and gives 0, not 26,
  // and "abc" gives NaN, which equals no status. Text rules search the whole body, hence "1" is
  // found in "entry 31", whereas "non_zero" refuses just the exact body "0", so "00" passes.
  it.each<[string, SuccessRule, number, string, boolean]>([
    ["code 200 on 200", byCode("200"), 200, "", true],
    ["code 200 on 201", byCode("200"), 201, "ok", false],
    ["custom 204 on an empty 204", byCode("custom", "204"), 204, "", true],
    ["custom code with blanks and a sign", byCode("custom", "  +204 No Content"), 204, "", true],
    ["custom code followed by letters", byCode("custom", "204abc"), 204, "", true],
    ["custom code read as decimal only", byCode("custom", "0x1A"), 26, "", false],
    ["custom code without digits", byCode("custom", "abc"), 200, "", false],
    ["unknown code setting", byCode("2xx"), 200, "", false],
    ["any on a body", byData("any"), 500, "<h1>Internal Server Error</h1>", true],
    ["any on an empty 204", byData("any"), 204, "", false],
    ["non_zero on 0", byData("non_zero"), 200, "0", false],
    ["non_zero on 00", byData("non_zero"), 200, "00", true],
    ["non_zero on  0", byData("non_zero"), 200, " 0", true],
    ["non_zero on 0 and a line break", byData("non_zero"), 200, "0\n", true],
    ["non_zero on an empty 204", byData("non_zero"), 204, "", true],
    ["no_error on a plain 200", byData("no_error"), 200, "Data Logged", true],
    ["no_error on an empty 200", byData("no_error"), 200, "", true],
    ["no_error on a 200 that names an error", byData("no_error"), 200, '{"Error":"Invalid station"}', false],
    ["no_error on ERROR in capitals", byData("no_error"), 200, "ERROR: bad password", false],
    ["no_error on a 401 without the word", byData("no_error"), 401, "Unauthorized", false],
    ["no_error on a 201 without the word", byData("no_error"), 201, "Created", false],
    ["no_error on an empty 204", byData("no_error"), 204, "", false],
    ["no_error on a redirect", byData("no_error"), 302, "", false],
    ["non_zero on a ThingSpeak entry", byData("non_zero"), 200, '{"channel_id":1,"entry_id":5}', true],
    ["success on Wunderground's answer", byData("success"), 200, "success\n", true],
    [
      "success on Wunderground's refusal",
      byData("success"),
      200,
      "INVALIDPASSWORDID|Password or key and/or id are incorrect\n",
      false,
    ],
    ["success is case-sensitive", byData("success"), 200, "SUCCESS", false],
    ["ok on a 2xx without it", byData("ok"), 200, "accepted", false],
    ["1 anywhere in the body", byData("1"), 200, "entry 31", true],
    ["custom OK on Windguru's answer", byData("custom", "OK"), 200, "OK", true],
    ["custom OK on Windguru's refusal", byData("custom", "OK"), 200, "Error: wrong hash", false],
    ["custom text on an empty 204", byData("custom", "OK"), 204, "", false],
    ["custom empty text on an empty 204", byData("custom", ""), 204, "", true],
    ["unknown rule", { ...base, success: "both" }, 200, "ok", false],
  ])("%s", (_case, rule, status, body, passes) => {
    // `_case` serves only as the row's title through "%s".
    expect(isSuccessResponse(rule, { status, body })).toBe(passes);
  });
});
