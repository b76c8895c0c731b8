import type { CameraDescription } from "../device/camera";
import type { DeviceServices } from "../device/services";
import { errorText } from "../shared/errorText";
import { PreferenceStoreProvider } from "../store/preferenceStore";
import { provisionClientCode } from "../store/settings";
import type { TerminalConfig } from "./config";
import { type DeliveryLine, uploaderFor } from "./deliveryLine";
import type { HomeScreenModel, TerminalNameDialog } from "./homeScreenModel";
import { HomeState } from "./homeState";
import { unwaitedOn } from "./unwaited";

/** How a platform puts the home screen on its window; returns what removes it. */
export interface ScreenHost {
  readonly nameDialog: TerminalNameDialog;
  show(model: HomeScreenModel): () => void;
}

export interface RunningTerminal extends DeliveryLine {
  readonly state: HomeState;
  /** Takes the screen away and tears the home state down. */
  stop(): void;
}

/**
 * A fresh store and its uploader, for the first start in a page. The build's client code is
 * written into the store as it is loaded, whenever that is: a first load that fails (a disk slow at
 * boot, another connection holding the database) leaves the terminal without it only until a later
 * load gets through.
 */
function newDeliveryLine(services: DeviceServices, config: TerminalConfig): DeliveryLine {
  const clientCode = config.clientCode;
  const stores = new PreferenceStoreProvider(
    services.preferences,
    services.scheduler,
    services.log,
    clientCode === undefined ? undefined : (store) => provisionClientCode(store, clientCode),
  );
  return { stores, ...uploaderFor(services, stores, config) };
}

/**
 * The program entry: takes the first camera the device lists and runs one home state on it.
 * `line` is given when the terminal starts again in the same page (see `DeliveryLine`).
 */
export async function main(
  services: DeviceServices,
  config: TerminalConfig,
  screen: ScreenHost,
  line: DeliveryLine = newDeliveryLine(services, config),
): Promise<RunningTerminal> {
  const { stores, uploader, serverClock } = line;
  const camera = await firstCamera(services);
  const state = new HomeState({
    services,
    config,
    stores,
    camera,
    nameDialog: screen.nameDialog,
    delivery: { uploader, serverClock },
  });
  const hide = screen.show(state);
  state.start();
  return {
    state,
    stores,
    uploader,
    serverClock,
    stop: once(() => {
      // The screen lets go of the preview first; the home state then stops and disposes the scanner.
      hide();
      state.stop();
    }),
  };
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** The terminal for the page's whole life, as the platform's entry runs it. */
export interface PageTerminal {
  /** The terminal running now; a new one after a return from the back-forward cache. */
  readonly current: Promise<RunningTerminal>;
  /** Whether the terminal is stopped now (the page was left). */
  readonly stopped: boolean;
  /** Stops the terminal and stops watching the page; used by tests and by nothing else. */
  dispose(): void;
}

/**
 * Runs `main` and gives every start its stop: the terminal is torn down when the page is left for
 * good (or the app's activity destroyed), and started again, on the same store and with the same
 * uploader, when a page kept whole comes back after that.
 */
export function runForPageLife(
  services: DeviceServices,
  config: TerminalConfig,
  screen: ScreenHost,
): PageTerminal {
  const unwaited = unwaitedOn(services.log);
  let current = main(services, config, screen);
  unwaited("terminal start", current);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const leaving = current;
    unwaited(
      "terminal stop",
      // A start that failed has been logged already, and left nothing to stop.
      leaving.then(
        (terminal) => terminal.stop(),
        () => {},
      ),
    );
  };
  const restart = () => {
    if (!stopped) return;
    stopped = false;
    current = current.then(
      (previous) => main(services, config, screen, previous),
      () => main(services, config, screen),
    );
    unwaited("terminal restart", current);
  };
  const stopLeave = services.departure.onLeave(stop);
  const stopReturn = services.departure.onReturn(restart);
  return {
    get current() {
      return current;
    },
    get stopped() {
      return stopped;
    },
    dispose() {
      stopLeave();
      stopReturn();
      stop();
    },
  };
}

async function firstCamera(services: DeviceServices): Promise<CameraDescription | undefined> {
  try {
    const cameras = await services.camera.listCameras();
    return cameras[0];
  } catch (error) {
    // A camera service that cannot list leaves the terminal on NFC alone, not dead.
    services.log.print(`Camera list unavailable: ${errorText(error)}`);
    return undefined;
  }
}
