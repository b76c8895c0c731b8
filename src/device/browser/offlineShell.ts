import { errorText } from "../../shared/errorText";

/**
 * Installs the offline shell's service worker. Skipped where there is none (plain HTTP on a LAN
 * address, old WebViews) and on the dev server, whose files change under it.
 */
export async function registerOfflineShell(
  navigator: Navigator,
  scriptUrl: string,
  log: (line: string) => void,
): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    await navigator.serviceWorker.register(scriptUrl);
  } catch (error) {
    log(`Offline shell not installed: ${errorText(error)}`);
  }
}
