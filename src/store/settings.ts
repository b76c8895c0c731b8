import { CLIENT_CODE_KEY, TERMINAL_NAME_KEY } from "./keys";
import type { PreferenceStore } from "./preferenceStore";

/** The terminal name as last confirmed by the operator; the empty text is a stored value, not absence. */
export function readTerminalName(store: PreferenceStore): string | undefined {
  return store.getString(TERMINAL_NAME_KEY);
}

/** Stored exactly as typed: nothing trimmed, the empty text included. */
export function writeTerminalName(store: PreferenceStore, name: string): void {
  store.setString(TERMINAL_NAME_KEY, name);
}

export function readClientCode(store: PreferenceStore): string | undefined {
  return store.getString(CLIENT_CODE_KEY);
}

/**
 * Provisioning only: the deployment puts the customer's code on the terminal; nothing else writes
 * it. Run on every store the terminal loads (see `PreferenceStoreProvider`), so that a load that
 * failed at start-up delays it and never cancels it; the store then writes it again until it is on
 * disk.
 */
export function provisionClientCode(store: PreferenceStore, clientCode: string): void {
  if (store.getString(CLIENT_CODE_KEY) !== clientCode) store.setString(CLIENT_CODE_KEY, clientCode);
}
