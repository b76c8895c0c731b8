import { CLOCK_IN_PORT, type SendTarget } from "../app/config";
import type { LocationPermission } from "../device/location";
import type { PermissionStatus } from "../device/permissions";
import type { SimulatedNfcMode } from "../device/simulated/nfc";
import { WRITE_FAILURE_KINDS, type WriteFailureKind } from "./faultyPersistence";

/** The start-up conditions of a simulated terminal, read from the page's URL. */
export interface SimulatorParams {
  readonly host: string;
  readonly port: number;
  readonly client: string | undefined;
  /** "origin" sends to the page's own site, as a terminal behind the site's relay does. */
  readonly sendTo: SendTarget;
  readonly nfc: SimulatedNfcMode;
  readonly camera: PermissionStatus;
  readonly location: PermissionStatus;
  readonly locationService: "on" | "off";
  readonly locationPermission: LocationPermission;
  /** "none" starts the terminal on a device that lists no camera. */
  readonly cameraDevice: "simulated" | "real" | "none";
  /** The first this many store writes fail, the way `failWritesKind` says. */
  readonly failWrites: number;
  readonly failWritesKind: WriteFailureKind;
  /** A disk with no queue yet gets this many clock-ins at the first load. */
  readonly seedRecords: number;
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
    sendTo: pick(query.get("send"), ["server", "origin"] as const, "server"),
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
    failWrites: count(query.get("failWrites"), 1000),
    failWritesKind: pick(query.get("failWritesKind"), WRITE_FAILURE_KINDS, "quota"),
    seedRecords: count(query.get("seedRecords"), 100_000),
  };
}

/** A whole number from 0 to `max`; anything else is 0. */
function count(value: string | null, max: number): number {
  const parsed = Number(value ?? 0);
  return Number.isSafeInteger(parsed) && parsed >= 0 && parsed <= max ? parsed : 0;
}

function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.find((candidate) => candidate === value) ?? fallback;
}
