/*
 * Pins the text `errorText` gives for each kind of thrown value under its three rules, side by
 * side, so that the cases where the rules part can be seen in one row.
 */
import { describe, expect, it } from "vitest";
import { errorText, type MessageRule } from "./errorText";

/**
 * Has no message, and its name and its string form differ, so the result tells which of the two a
 * rule fell back on.
 */
class NamedOnly {
  readonly name = "NotAllowedError";
  toString(): string {
    return "named";
  }
}

const emptyError = new Error("");
/**
 * An Error with an empty message converts to its name alone, so here the name and the string form
 * are the same text.
 */
const domLike = Object.assign(new Error(""), { name: "NotReadableError" });

describe("errorText", () => {
  it.each<[string, unknown, Record<MessageRule, string>]>([
    [
      "an Error",
      new Error("disk full"),
      { message: "disk full", nonEmpty: "disk full", nonEmptyOrName: "disk full" },
    ],
    [
      "an Error without a message",
      emptyError,
      { message: "", nonEmpty: "Error", nonEmptyOrName: "Error" },
    ],
    [
      "a named Error without a message",
      domLike,
      { message: "", nonEmpty: "NotReadableError", nonEmptyOrName: "NotReadableError" },
    ],
    [
      "an object with a message",
      { message: "refused" },
      { message: "refused", nonEmpty: "refused", nonEmptyOrName: "refused" },
    ],
    [
      "an object whose message is not a text",
      { message: 42 },
      { message: "42", nonEmpty: "[object Object]", nonEmptyOrName: "[object Object]" },
    ],
    [
      "an object with a name only",
      new NamedOnly(),
      { message: "named", nonEmpty: "named", nonEmptyOrName: "NotAllowedError" },
    ],
    ["a text", "timeout", { message: "timeout", nonEmpty: "timeout", nonEmptyOrName: "timeout" }],
    [
      "undefined",
      undefined,
      { message: "undefined", nonEmpty: "undefined", nonEmptyOrName: "undefined" },
    ],
    ["null", null, { message: "null", nonEmpty: "null", nonEmptyOrName: "null" }],
  ])("reads %s", (_, error, expected) => {
    // The first call passes no rule, which also pins "message" as the default.
    expect({
      message: errorText(error),
      nonEmpty: errorText(error, "nonEmpty"),
      nonEmptyOrName: errorText(error, "nonEmptyOrName"),
    }).toEqual(expected);
  });
});
