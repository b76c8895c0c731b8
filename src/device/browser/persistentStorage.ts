/**
 * Asks the browser to keep this origin's storage under storage pressure, so that clock-ins waiting
 * for the network are not evicted with the cache. Resolves with whether storage is persistent;
 * false where the browser offers no such thing or refuses, never a failure.
 */
export async function requestPersistentStorage(storage?: StorageManager): Promise<boolean> {
  try {
    const manager = storage ?? globalThis.navigator?.storage;
    if (manager === undefined || typeof manager.persist !== "function") return false;
    // Already granted: asking again may show the user a prompt for nothing.
    if (typeof manager.persisted === "function" && (await manager.persisted())) return true;
    return (await manager.persist()) === true;
  } catch {
    return false;
  }
}
