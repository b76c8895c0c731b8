import type { Cancel } from "../clock";
import type {
  FixRequest,
  FixWatcher,
  LocationFix,
  LocationPermission,
  LocationService,
  WatchEnd,
} from "../location";

/** A location service whose switch, permission and fixes the test controls. */
export class SimulatedLocation implements LocationService {
  serviceOn: boolean;
  permission: LocationPermission;
  /** What the "switch location on" prompt leaves the switch at. */
  serviceRequestAnswer = true;
  /** What the service's own permission request answers. */
  permissionRequestAnswer: LocationPermission = "granted";
  currentFixResult: LocationFix | Error = {};
  serviceRequests = 0;
  permissionRequests = 0;
  /** What each watch and each current fix was asked with, in order. */
  readonly watchRequests: FixRequest[] = [];
  readonly currentFixRequests: FixRequest[] = [];
  private readonly watchers = new Set<FixWatcher>();

  constructor(options: { serviceOn?: boolean; permission?: LocationPermission } = {}) {
    this.serviceOn = options.serviceOn ?? true;
    this.permission = options.permission ?? "granted";
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    this.serviceOn = this.serviceRequestAnswer;
    return this.serviceOn;
  }

  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionRequestAnswer;
    return this.permission;
  }

  watchFixes(request: FixRequest, watcher: FixWatcher): Cancel {
    this.watchRequests.push(request);
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  async currentFix(request: FixRequest): Promise<LocationFix> {
    this.currentFixRequests.push(request);
    const result = this.currentFixResult;
    if (result instanceof Error) throw result;
    return result;
  }

  /** The watches running. */
  get subscriberCount(): number {
    return this.watchers.size;
  }

  emitFix(fix: LocationFix): void {
    for (const watcher of [...this.watchers]) watcher.fix(fix);
  }

  emitError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.error(error);
  }

  /** The service ends every watch, as a platform's does after its time-out or a failure. */
  endWatches(end: WatchEnd, error: unknown): void {
    const watchers = [...this.watchers];
    this.watchers.clear();
    for (const watcher of watchers) watcher.ended(end, error);
  }
}
