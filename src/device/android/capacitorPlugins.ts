/*
 * Gathers the Capacitor plugins into the one object the Android adapters work with, handing most
 * over as they are and wrapping the scanner and filesystem calls to fix options the adapters do
 * not pass.
 */
import { App } from "@capacitor/app";
import { CapacitorHttp } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Geolocation } from "@capacitor/geolocation";
import { Haptics } from "@capacitor/haptics";
import { Share } from "@capacitor/share";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { BarcodeScanner, LensFacing } from "@capacitor-mlkit/barcode-scanning";
import { CapacitorNfc } from "@capgo/capacitor-nfc";
import type { AndroidPlugins } from "./androidServices";

/** The real plugins, bridged where their types are enums or wider than what the adapters pass. */
export function capacitorPlugins(): AndroidPlugins {
  return {
    nfc: CapacitorNfc,
    scanner: {
      isSupported: () => BarcodeScanner.isSupported(),
      // The caller gives no options; the back camera is settled here, which keeps the plugin's
      // enum out of the adapters.
      startScan: () => BarcodeScanner.startScan({ lensFacing: LensFacing.Back }),
      stopScan: () => BarcodeScanner.stopScan(),
      addListener: (eventName, listener) => BarcodeScanner.addListener(eventName, listener),
      checkPermissions: () => BarcodeScanner.checkPermissions(),
      requestPermissions: () => BarcodeScanner.requestPermissions(),
    },
    geolocation: Geolocation,
    haptics: Haptics,
    http: CapacitorHttp,
    app: App,
    keepAwake: KeepAwake,
    filesystem: {
      // Directory and encoding come after the spread, so they win over the caller's. Without an
      // encoding the plugin would take the data as base64.
      writeFile: (options) =>
        Filesystem.writeFile({ ...options, directory: Directory.Cache, encoding: Encoding.UTF8 }),
      appendFile: (options) =>
        Filesystem.appendFile({ ...options, directory: Directory.Cache, encoding: Encoding.UTF8 }),
      // Same directory as the writes, so a relative path means the same folder in both.
      rmdir: (options) => Filesystem.rmdir({ ...options, directory: Directory.Cache }),
    },
    share: Share,
  };
}
