/*
 * Checks that `OperatorLock` accepts exactly the code its stamp was made from. Stamps come from
 * the build's own function or from a quicker local one using Node's PBKDF2, and the lock derives
 * through Web Crypto, so both implementations must agree byte for byte.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OPERATOR_CODE_ITERATIONS, operatorCodeStamp } from "../../build/terminalBuild";
import { WebCryptoKeyDerivation } from "../device/web/webCryptoKeyDerivation";
import { type OperatorCodeStamp, OperatorLock } from "./operatorLock";

/** A stamp made as the build makes one, with fewer rounds so that the table runs quickly. */
function quickStamp(code: string, saltHex = "00112233445566778899aabbccddeeff"): OperatorCodeStamp {
  // The 32 bytes become 64 hex digits, from which the lock works out the length to derive.
  const hash = pbkdf2Sync(code, Buffer.from(saltHex, "hex"), 1000, 32, "sha256");
  return { saltHex, iterations: 1000, hashHex: hash.toString("hex") };
}

describe("the operator lock", () => {
  it("opens for the build's code, checked by the WebView's own PBKDF2, and for nothing else", async () => {
    const stamp = operatorCodeStamp("4827-Quai");
    expect(stamp.iterations).toBe(OPERATOR_CODE_ITERATIONS);
    expect(JSON.stringify(stamp)).not.toContain("4827");
    const lock = new OperatorLock(stamp, new WebCryptoKeyDerivation());
    expect(await lock.check("4827-Quai")).toBe(true);
    expect(await lock.check("4827-quai")).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["the code", "Hall é", true],
    ["the code with a space after it", "Hall é ", false],
    ["another way of writing é", "Hall e\u0301", false],
    ["nothing", "", false],
  ])("for %s: %s", async (_label, typed, opens) => {
    const lock = new OperatorLock(quickStamp("Hall é"), new WebCryptoKeyDerivation());
    expect(await lock.check(typed)).toBe(opens);
  });

  // The salt differs at each call, so equal codes cannot be recognised by comparing stamps.
  it("gives two builds of one code two different stamps", () => {
    const first = operatorCodeStamp("4827");
    const second = operatorCodeStamp("4827");
    expect(first.saltHex).not.toBe(second.saltHex);
    expect(first.hashHex).not.toBe(second.hashHex);
  });
});
