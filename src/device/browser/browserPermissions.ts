import { isNamed } from "../../shared/errorKinds";
import type { Permission, PermissionService, PermissionStatus } from "../permissions";
import {
  type BrowserPermissionState,
  type GeolocationLike,
  type PermissionsQuery,
  probeGeolocation,
  queryBrowserPermission,
} from "./browserLocation";

/** The part of `navigator.mediaDevices` used to ask for the camera. */
export interface MediaDevicesLike {
  getUserMedia(constraints: { video: true }): Promise<{
    getTracks(): ReadonlyArray<{ stop(): void }>;
  }>;
}

export interface PermissionsNavigator {
  readonly permissions?: PermissionsQuery;
  readonly mediaDevices?: MediaDevicesLike;
  readonly geolocation?: GeolocationLike;
}

/**
 * The browser has three states for six: "prompt" is not granted yet but may be asked again, so it
 * reads as denied; "denied" is a refusal the browser keeps and will not ask about again (only the
 * site settings change it), which is what permanently denied means.
 */
export function permissionStatusFromBrowserState(state: BrowserPermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "prompt":
      return "denied";
    case "denied":
      return "permanentlyDenied";
  }
}

const QUERY_NAMES: Record<Permission, "camera" | "geolocation"> = {
  camera: "camera",
  location: "geolocation",
};

/** The permission service over the Permissions API; requests go through the APIs that prompt. */
export class BrowserPermissions implements PermissionService {
  /**
   * Where the browser cannot report a state (Firefox has no "camera" query), the answer of our own
   * last request stands in; without it, permissions read as denied and get asked for. Otherwise a
   * granted camera would be opened again at every pass.
   */
  private readonly lastAnswers: Partial<Record<Permission, PermissionStatus>> = {};

  constructor(private readonly nav: PermissionsNavigator) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    const state = await queryBrowserPermission(this.nav.permissions, QUERY_NAMES[permission]);
    if (state !== undefined) return permissionStatusFromBrowserState(state);
    return this.lastAnswers[permission] ?? "denied";
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answers: Partial<Record<Permission, PermissionStatus>> = {};
    // One after the other: two prompts at once would cover each other.
    for (const permission of permissions) {
      const answer =
        permission === "camera" ? await this.requestCamera() : await this.requestLocation();
      this.lastAnswers[permission] = answer;
      answers[permission] = answer;
    }
    return answers;
  }

  private async requestCamera(): Promise<PermissionStatus> {
    const mediaDevices = this.nav.mediaDevices;
    // Missing outside a secure context, where the camera can never be granted.
    if (mediaDevices === undefined) return "permanentlyDenied";
    try {
      const stream = await mediaDevices.getUserMedia({ video: true });
      // Only the grant was wanted: let the scanner have the camera.
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (isRefusal(error)) return "permanentlyDenied";
      // No camera, or one busy elsewhere: says nothing about the grant, so ask what the browser knows.
      const state = await queryBrowserPermission(this.nav.permissions, "camera");
      return state === undefined ? "denied" : permissionStatusFromBrowserState(state);
    }
  }

  private async requestLocation(): Promise<PermissionStatus> {
    const geolocation = this.nav.geolocation;
    if (geolocation === undefined) return "permanentlyDenied";
    return (await probeGeolocation(geolocation)) === "granted" ? "granted" : "permanentlyDenied";
  }
}

function isRefusal(error: unknown): boolean {
  return isNamed(error, "NotAllowedError", "SecurityError");
}
