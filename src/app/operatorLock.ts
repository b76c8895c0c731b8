import type { KeyDerivation } from "../device/keyDerivation";

/**
 * What a build keeps of the operator code: a PBKDF2-SHA-256 hash with its salt, in hexadecimal.
 * The code itself is in no file of the build.
 */
export interface OperatorCodeStamp {
  readonly saltHex: string;
  readonly iterations: number;
  readonly hashHex: string;
}

/**
 * The settings dialog's lock: a code typed at the terminal is right when its hash, with the build's
 * salt and count, is the build's. It keeps passers-by out of the settings; anyone who can read the
 * device's storage or the build can go round it.
 */
export class OperatorLock {
  constructor(
    private readonly stamp: OperatorCodeStamp,
    private readonly keyDerivation: KeyDerivation,
  ) {}

  async check(code: string): Promise<boolean> {
    const expected = bytesFromHex(this.stamp.hashHex);
    const derived = await this.keyDerivation.pbkdf2Sha256(
      code,
      bytesFromHex(this.stamp.saltHex),
      this.stamp.iterations,
      expected.length,
    );
    return sameBytes(derived, expected);
  }
}

/** Every byte compared whatever the first difference, so that the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index++) difference |= (a[index] ?? 0) ^ (b[index] ?? 0);
  return difference === 0;
}

export function bytesFromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/i.test(hex)) throw new Error("Not hexadecimal bytes");
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index++) {
    bytes[index] = Number.parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}
