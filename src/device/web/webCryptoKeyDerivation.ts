import type { KeyDerivation } from "../keyDerivation";

/** What the adapter uses of Web Crypto, which every WebView and Node have. */
export type SubtleCryptoLike = Pick<SubtleCrypto, "importKey" | "deriveBits">;

/** PBKDF2 through Web Crypto. */
export class WebCryptoKeyDerivation implements KeyDerivation {
  constructor(private readonly subtle: SubtleCryptoLike = globalThis.crypto.subtle) {}

  async pbkdf2Sha256(
    secret: string,
    salt: Uint8Array,
    iterations: number,
    bytes: number,
  ): Promise<Uint8Array> {
    const key = await this.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      "PBKDF2",
      false,
      ["deriveBits"],
    );
    const bits = await this.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations },
      key,
      bytes * 8,
    );
    return new Uint8Array(bits);
  }
}
