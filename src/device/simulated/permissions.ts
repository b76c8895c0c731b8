/*
 * Keeps one status per permission and answers both queries and requests from that record. A test
 * prepares outcomes with `answerRequests`; `request` then writes them into the statuses, so later
 * queries see the result. Queries and requests are also journalled when a journal was given.
 */
import type { Permission, PermissionService, PermissionStatus } from "../permissions";
import type { DeviceJournal } from "./journal";

/** Permission statuses set by the test; a request answers what `answerRequests` said, or leaves things as they are. */
export class SimulatedPermissions implements PermissionService {
  readonly statuses: Record<Permission, PermissionStatus>;
  private answers: Partial<Record<Permission, PermissionStatus>> = {};
  readonly requests: Array<readonly Permission[]> = [];

  constructor(
    initial: Partial<Record<Permission, PermissionStatus>> = {},
    private readonly journal?: DeviceJournal,
  ) {
    this.statuses = {
      camera: initial.camera ?? "granted",
      location: initial.location ?? "granted",
    };
  }

  set(permission: Permission, status: PermissionStatus): void {
    this.statuses[permission] = status;
  }

  answerRequests(answers: Partial<Record<Permission, PermissionStatus>>): void {
    // Merged per permission: an earlier answer for camera survives a later call that names only
    // location.
    this.answers = { ...this.answers, ...answers };
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.journal?.record(`permissions: ${permission} status asked`);
    return this.statuses[permission];
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    this.journal?.record(`permissions: ${permissions.join(", ")} requested`);
    // Copied, so a caller that changes its array afterwards does not alter the record.
    this.requests.push([...permissions]);
    const result: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const answer = this.answers[permission];
      // An answer is not used up and applies to later requests too. Without one, the current
      // status is reported unchanged.
      if (answer !== undefined) this.statuses[permission] = answer;
      result[permission] = this.statuses[permission];
    }
    return result;
  }
}
