export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export type Permission = "camera" | "location";

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** One request for all the given permissions, in order; resolves when the request has ended. */
  request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
}
