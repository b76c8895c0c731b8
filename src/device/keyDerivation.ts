/** A slow salted hash, so that a code kept in the build is no quicker to guess than to try at the terminal. */
export interface KeyDerivation {
  /** PBKDF2 with HMAC-SHA-256 of the UTF-8 of `secret`: `bytes` bytes. */
  pbkdf2Sha256(
    secret: string,
    salt: Uint8Array,
    iterations: number,
    bytes: number,
  ): Promise<Uint8Array>;
}
