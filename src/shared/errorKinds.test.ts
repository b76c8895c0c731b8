/*
 * Feeds `errorName`, `errorCode` and the two matchers built on them the shapes that web APIs and
 * plugins throw, along with values that are no errors at all, to show that a missing or ill-typed
 * field reads as undefined and matches nothing.
 */
import { describe, expect, it } from "vitest";
import { errorCode, errorName, hasCode, isNamed } from "./errorKinds";

/**
 * Its name, "Error", is inherited from the prototype and still counts.
 */
const pluginRejection = Object.assign(new Error("NFC is off"), { code: "NFC_DISABLED" });
const positionError = { code: 1, message: "User denied Geolocation" };

describe("errorName and errorCode", () => {
  // The columns are label, value, expected name, expected code. A NotAllowedError has no legacy
  // code, so its `code` is 0: still a number, and returned as such instead of undefined.
  it.each<[string, unknown, string | undefined, string | number | undefined]>([
    ["a DOMException", new DOMException("no", "NotAllowedError"), "NotAllowedError", 0],
    ["a plain Error", new Error("x"), "Error", undefined],
    ["a plugin's rejection", pluginRejection, "Error", "NFC_DISABLED"],
    ["a position error", positionError, undefined, 1],
    ["a name that is no text", { name: 42, code: null }, undefined, undefined],
    ["a code that is an object", { code: { inner: 1 } }, undefined, undefined],
    ["a text", "NotAllowedError", undefined, undefined],
    ["null", null, undefined, undefined],
    ["undefined", undefined, undefined, undefined],
  ])("read %s", (_, error, name, code) => {
    expect([errorName(error), errorCode(error)]).toEqual([name, code]);
  });
});

describe("isNamed and hasCode", () => {
  it.each<[string, boolean]>([
    ["NotReadableError", true],
    ["NotSupportedError", true],
    ["NotAllowedError", false],
  ])("a DOMException named %s is one of two names: %s", (name, expected) => {
    const error = new DOMException("", name);
    expect(isNamed(error, "NotReadableError", "NotSupportedError")).toBe(expected);
  });

  it("tells codes apart, texts from numbers, and never matches a value without one", () => {
    expect(hasCode(pluginRejection, "NO_NFC", "NFC_DISABLED")).toBe(true);
    expect(hasCode(pluginRejection, "NO_NFC")).toBe(false);
    expect(hasCode(positionError, 1)).toBe(true);
    // Codes are compared without conversion, so the number 1 is not the text "1".
    expect(hasCode(positionError, "1")).toBe(false);
    expect(hasCode(undefined, "NO_NFC")).toBe(false);
    // The name is looked for in `name` alone; the same word in the message does not count.
    expect(isNamed({ message: "NotAllowedError" }, "NotAllowedError")).toBe(false);
  });
});
