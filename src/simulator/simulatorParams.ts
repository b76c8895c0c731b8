import { CLOCK_IN_PORT } from "../app/config";
import type { LocationPermission } from "../device/location";
import type { PermissionStatus } from "../device/permissions";
import type { SimulatedNfcMode } from "../device/simulated/nfc";

/** The start-up conditions of a simulated terminal, read from the page's URL. */
export interface SimulatorParams {
  readonly host: string;
  readonly port: number;
  readonly client: string | undefined;
  readonly nfc: SimulatedNfcMode;
  readonly camera: PermissionStatus;
  readonly location: PermissionStatus;
  readonly locationService: "on" | "off";
  readonly locationPermission: LocationPermission;
  /** "none" starts the terminal on a device that lists no camera. */
  readonly cameraDevice: "simulated" | "real" | "none";
}

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  "denied",
  "granted",
  "restricted",
  "limited",
  "permanentlyDenied",
  "provisional",
];
export const LOCATION_PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "granted",
  "grantedLimited",
];
const NFC_MODES: readonly SimulatedNfcMode[] = ["available", "unavailable", "failing"];

export function parseSimulatorParams(search: string, defaultHost: string): SimulatorParams {
  const query = new URLSearchParams(search);
  const port = Number(query.get("port") ?? CLOCK_IN_PORT);
  return {
    host: query.get("host") || defaultHost,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : CLOCK_IN_PORT,
    client: query.get("client") ?? undefined,
    nfc: pick(query.get("nfc"), NFC_MODES, "available"),
    camera: pick(query.get("camera"), PERMISSION_STATUSES, "granted"),
    location: pick(query.get("location"), PERMISSION_STATUSES, "granted"),
    locationService: query.get("locationService") === "off" ? "off" : "on",
    locationPermission: pick(query.get("locationPermission"), LOCATION_PERMISSIONS, "granted"),
    cameraDevice: pick(
      query.get("cameraDevice"),
      ["simulated", "real", "none"] as const,
      "simulated",
    ),
  };
}

function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.find((candidate) => candidate === value) ?? fallback;
}
