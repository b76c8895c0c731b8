/*
 * Loads the `messages.ts` of each folder directly under `src` and checks the type of everything it
 * exports.
 */
import { describe, expect, it } from "vitest";

const modules = import.meta.glob<Record<string, unknown>>("../../src/*/messages.ts", {
  eager: true,
});

describe("the message modules", () => {
  it("are found, one per module that chooses texts", () => {
    // A glob that matches nothing gives an empty object, and the table below would then have no
    // cases to fail.
    expect(Object.keys(modules).length).toBeGreaterThanOrEqual(5);
  });

  it.each(Object.entries(modules))(
    "%s holds texts only: each export a text, or a function that makes one",
    (_, exported) => {
      const notText = Object.entries(exported)
        .filter(([, value]) => typeof value !== "string" && typeof value !== "function")
        .map(([name, value]) => `${name} (${typeof value})`);
      expect(notText, "a timing or a setting belongs beside the rule that uses it").toEqual([]);
    },
  );
});
