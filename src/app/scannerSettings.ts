import type { BarcodeScannerSettings } from "../device/barcode";

/** The barcode scanner's settings: every format from the back camera, one detection per 250 ms at most. */
export const SCANNER_SETTINGS = {
  facing: "back",
  formats: "all",
  torchEnabled: false,
  detectionTimeoutMs: 250,
  returnImage: false,
  autoStart: true,
} as const satisfies BarcodeScannerSettings;
