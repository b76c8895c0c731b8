import type { Permission, PermissionService, PermissionStatus } from "../permissions";
import type { LocationPermissionReader } from "./capacitorLocation";
import {
  type LocationPermissionStates,
  locationStatusFromCapacitor,
  permissionStatusFromCapacitor,
} from "./permissionMapping";
import type { PromptQueue } from "./promptQueue";

/** The scanner plugin's camera permission calls. */
export interface CameraPermissionPluginLike {
  checkPermissions(): Promise<{ readonly camera: string }>;
  requestPermissions(): Promise<{ readonly camera: string }>;
}

/**
 * The permission service over the two plugins that own a permission: the camera through the
 * barcode scanner plugin, location through the geolocation plugin. Their states map onto the six
 * statuses as `permissionStatusFromCapacitor` says.
 *
 * While location is switched off the geolocation plugin cannot say whether its permission is
 * granted: the answer it gave last stands in, and without one (a first start with location off,
 * when nothing can have been granted yet) the permission reads as denied. A request then shows no
 * dialog; the location service's "switch location on" prompt comes first.
 */
export class CapacitorPermissions implements PermissionService {
  constructor(
    private readonly camera: CameraPermissionPluginLike,
    private readonly location: LocationPermissionReader,
    private readonly prompts: PromptQueue,
  ) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission === "camera") {
      return permissionStatusFromCapacitor((await this.camera.checkPermissions()).camera);
    }
    return this.locationStatus(await this.location.check());
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answers: Partial<Record<Permission, PermissionStatus>> = {};
    // One after the other: a second dialog asked for while one is shown is answered "no" at once.
    for (const permission of permissions) {
      answers[permission] =
        permission === "camera"
          ? permissionStatusFromCapacitor(
              (await this.prompts.run(() => this.camera.requestPermissions())).camera,
            )
          : this.locationStatus(await this.prompts.run(() => this.location.request()));
    }
    return answers;
  }

  private locationStatus(states: LocationPermissionStates | undefined): PermissionStatus {
    const known = states ?? this.location.lastKnown();
    return known === undefined ? "denied" : locationStatusFromCapacitor(known);
  }
}
