import type { BarcodeScannerSettings } from "../device/barcode";

/** The barcode scanner's settings: one detection per 250 ms at most. */
export const SCANNER_SETTINGS: BarcodeScannerSettings = {
  detectionTimeoutMs: 250,
};
