/**
 * Stand-ins for the native plugins, for the adapters' tests in Node. Each behaves as its plugin's
 * Android code does in what the adapters rely on: events, rejections and their codes, and permission
 * states, including the dialogs a person answers.
 */
import type { AppPluginLike } from "./appLifecycle";
import type { GeolocationPluginLike, KeyValueStorage, PositionLike } from "./capacitorLocation";
import type {
  ListenerHandleLike,
  NfcEventLike,
  NfcPluginLike,
  NfcStateChangeLike,
  NfcTagLike,
} from "./capacitorNfc";
import type { KeepAwakePluginLike } from "./keepAwake";
import type { MlKitBarcodeLike, MlKitScannerPluginLike } from "./mlkitScanner";
import type { LocationPermissionStates } from "./permissionMapping";

/** A rejection as Capacitor makes it: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * Capacitor's listeners: `notifyListeners(name, data, retain)` with `retain` holds events that come
 * while nobody listens and hands them to the first listener added.
 */
export class StandInEvents {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  private readonly held = new Map<string, unknown[]>();

  constructor(private readonly retainedEvents: ReadonlySet<string> = new Set()) {}

  async add(name: string, listener: (data: never) => void): Promise<ListenerHandleLike> {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    set.add(listener);
    const held = this.held.get(name) ?? [];
    this.held.delete(name);
    for (const data of held) listener(data as never);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  emit(name: string, data: unknown): void {
    const set = this.listeners.get(name);
    if (set === undefined || set.size === 0) {
      if (this.retainedEvents.has(name))
        this.held.set(name, [...(this.held.get(name) ?? []), data]);
      return;
    }
    for (const listener of [...set]) listener(data as never);
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

/** @capgo/capacitor-nfc on a device whose adapter is present or not, on or off. */
export class StandInNfcPlugin implements NfcPluginLike {
  hasNfc = true;
  enabled = true;
  scanning = false;
  startCalls = 0;
  stopCalls = 0;
  readonly events = new StandInEvents(new Set(["nfcEvent", "nfcStateChange"]));

  constructor() {
    // The plugin reports the adapter's state once at load, held for the first listener.
    this.events.emit("nfcStateChange", { status: this.statusNow(), enabled: this.enabled });
  }

  async getStatus(): Promise<{ status: string }> {
    return { status: this.statusNow() };
  }

  async startScanning(): Promise<void> {
    this.startCalls++;
    if (!this.hasNfc) throw pluginError("NFC hardware not available on this device.", "NO_NFC");
    if (!this.enabled) throw pluginError("NFC is currently disabled.", "NFC_DISABLED");
    this.scanning = true;
  }

  async stopScanning(): Promise<void> {
    this.stopCalls++;
    this.scanning = false;
  }

  addListener(
    eventName: "nfcEvent",
    listener: (event: NfcEventLike) => void,
  ): Promise<ListenerHandleLike>;
  addListener(
    eventName: "nfcStateChange",
    listener: (event: NfcStateChangeLike) => void,
  ): Promise<ListenerHandleLike>;
  addListener(eventName: string, listener: (data: never) => void): Promise<ListenerHandleLike> {
    return this.events.add(eventName, listener);
  }

  /** A card held to the reader; Android reports it only while reader mode is on. */
  present(tag: NfcTagLike): void {
    if (this.scanning && this.enabled) this.events.emit("nfcEvent", { type: "tag", tag });
  }

  switch(enabled: boolean): void {
    this.enabled = enabled;
    this.events.emit("nfcStateChange", { status: this.statusNow(), enabled });
  }

  private statusNow(): string {
    if (!this.hasNfc) return "NO_NFC";
    return this.enabled ? "NFC_OK" : "NFC_DISABLED";
  }
}

/** A system dialog on the screen, waiting for the person's answer. */
export interface OpenDialog {
  readonly kind: string;
  answer(accept: boolean): void;
}

/** The dialogs the stand-ins put up, in order; a test answers them. */
export class StandInScreen {
  readonly shown: string[] = [];
  readonly open: OpenDialog[] = [];
  /** Set while a dialog is open: Android answers a second permission request then at once. */
  get busy(): boolean {
    return this.open.length > 0;
  }

  ask(kind: string): Promise<boolean> {
    this.shown.push(kind);
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        kind,
        answer: (accept) => {
          this.open.splice(this.open.indexOf(dialog), 1);
          resolve(accept);
        },
      };
      this.open.push(dialog);
    });
  }

  /** Answers the dialog on the screen; throws when there is none or it is another one. */
  answer(kind: string, accept: boolean): void {
    const dialog = this.open[0];
    if (dialog?.kind !== kind) {
      throw new Error(`expected a ${kind} dialog, the screen shows ${dialog?.kind ?? "none"}`);
    }
    dialog.answer(accept);
  }
}

/**
 * One Android permission as Capacitor tracks it: "prompt" until asked, "prompt-with-rationale"
 * after a first refusal, "denied" once refused for good (Android shows no dialog any more).
 */
export class StandInPermission {
  constructor(
    public state: string,
    private readonly screen: StandInScreen,
    private readonly kind: string,
  ) {}

  async request(): Promise<string> {
    if (this.state === "granted" || this.state === "denied") return this.state;
    // Android shows one permission dialog at a time and answers another request with nothing.
    if (this.screen.busy) return this.state;
    const accepted = await this.screen.ask(this.kind);
    if (accepted) this.state = "granted";
    else this.state = this.state === "prompt" ? "prompt-with-rationale" : "denied";
    return this.state;
  }
}

/** @capacitor-mlkit/barcode-scanning: the camera permission, the camera, and ML Kit's frames. */
export class StandInScannerPlugin implements MlKitScannerPluginLike {
  hasCamera = true;
  cameraFails: Error | undefined;
  /** When set, `startScan` waits for it, as the camera takes its time to open. */
  opening: Promise<void> | undefined;
  cameraOpen = false;
  startCalls = 0;
  stopCalls = 0;
  readonly camera: StandInPermission;
  readonly events = new StandInEvents();

  constructor(
    readonly screen: StandInScreen = new StandInScreen(),
    cameraState = "prompt",
  ) {
    this.camera = new StandInPermission(cameraState, screen, "camera");
  }

  async isSupported(): Promise<{ supported: boolean }> {
    return { supported: this.hasCamera };
  }

  async checkPermissions(): Promise<{ camera: string }> {
    return { camera: this.camera.state };
  }

  async requestPermissions(): Promise<{ camera: string }> {
    return { camera: await this.camera.request() };
  }

  async startScan(): Promise<void> {
    this.startCalls++;
    if (this.camera.state !== "granted") {
      if (this.camera.state === "denied") throw pluginError("User denied access to camera.");
      await this.camera.request();
      if (this.camera.state !== "granted") throw pluginError("User denied access to camera.");
    }
    if (this.opening !== undefined) await this.opening;
    if (this.cameraFails !== undefined) throw this.cameraFails;
    this.cameraOpen = true;
  }

  async stopScan(): Promise<void> {
    this.stopCalls++;
    this.cameraOpen = false;
  }

  addListener(
    eventName: "barcodesScanned",
    listener: (event: { barcodes?: readonly MlKitBarcodeLike[] | null }) => void,
  ): Promise<ListenerHandleLike> {
    return this.events.add(eventName, listener);
  }

  /** One analysed frame with these codes in view; ML Kit reports only while the camera runs. */
  frame(...barcodes: MlKitBarcodeLike[]): void {
    if (this.cameraOpen) this.events.emit("barcodesScanned", { barcodes });
  }
}

export const LOCATION_DISABLED = pluginError(
  "Location services are not enabled.",
  "OS-PLUG-GLOC-0007",
);

/**
 * @capacitor/geolocation on Android: its permission calls throw while location is off; its position
 * calls ask for the permission when it is missing, then offer to switch location on.
 */
export class StandInGeolocation implements GeolocationPluginLike {
  enabled = true;
  /** The precise pair ("location") as the plugin aggregates it. */
  readonly precise: StandInPermission;
  readonly approximate: StandInPermission;
  position: PositionLike = { coords: { latitude: 48.8566, longitude: 2.3522 } };
  readonly watches = new Map<string, (position: PositionLike | null, error?: unknown) => void>();
  readonly cleared: string[] = [];
  private nextWatch = 1;
  /** The settings of each watch asked for: the terminal uses the service's defaults. */
  readonly watchOptions: Record<string, never>[] = [];

  constructor(
    readonly screen: StandInScreen = new StandInScreen(),
    state = "prompt",
  ) {
    this.precise = new StandInPermission(state, screen, "location");
    this.approximate = new StandInPermission(state, screen, "location");
  }

  async checkPermissions(): Promise<LocationPermissionStates> {
    if (!this.enabled) throw LOCATION_DISABLED;
    return this.states();
  }

  async requestPermissions(): Promise<LocationPermissionStates> {
    if (!this.enabled) throw LOCATION_DISABLED;
    await this.askLocation();
    return this.states();
  }

  async getCurrentPosition(): Promise<PositionLike> {
    if (this.approximate.state !== "granted") {
      await this.askLocation();
      if (this.approximate.state !== "granted") {
        throw pluginError("Location permission request was denied.", "OS-PLUG-GLOC-0003");
      }
    }
    if (!this.enabled) {
      if (!(await this.screen.ask("switch location on"))) {
        throw pluginError("Request to enable location was denied.", "OS-PLUG-GLOC-0009");
      }
      this.enabled = true;
    }
    return this.position;
  }

  async watchPosition(
    options: Record<string, never>,
    callback: (position: PositionLike | null, error?: unknown) => void,
  ): Promise<string> {
    this.watchOptions.push(options);
    const id = String(this.nextWatch++);
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** A fix, or an error, on every watch. */
  emit(position: PositionLike | null, error?: unknown): void {
    for (const callback of this.watches.values()) callback(position, error);
  }

  private async askLocation(): Promise<void> {
    const state = await this.precise.request();
    this.approximate.state = state;
  }

  private states(): LocationPermissionStates {
    return { location: this.precise.state, coarseLocation: this.approximate.state };
  }
}

/** The page's localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * @capacitor/app: the activity's pause and resume, and the back key, which Android answers itself
 * (the app closed or sent away) only while nobody listens for it.
 */
export class StandInAppPlugin implements AppPluginLike {
  readonly events = new StandInEvents();
  /** What the back key did that the app did not take: each press nobody listened for. */
  systemBackPresses = 0;

  addListener(eventName: "pause" | "resume", listener: () => void): Promise<ListenerHandleLike>;
  addListener(
    eventName: "backButton",
    listener: (event: { readonly canGoBack: boolean }) => void,
  ): Promise<ListenerHandleLike>;
  addListener(eventName: string, listener: (data: never) => void): Promise<ListenerHandleLike> {
    return this.events.add(eventName, listener);
  }

  pause(): void {
    this.events.emit("pause", undefined);
  }

  resume(): void {
    this.events.emit("resume", undefined);
  }

  pressBack(): void {
    if (this.events.count("backButton") === 0) this.systemBackPresses++;
    else this.events.emit("backButton", { canGoBack: false });
  }
}

/** @capacitor-community/keep-awake: the window's keep-screen-on flag. */
export class StandInKeepAwake implements KeepAwakePluginLike {
  flagSet = false;
  readonly calls: Array<"keepAwake" | "allowSleep"> = [];

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.flagSet = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.flagSet = false;
  }
}
