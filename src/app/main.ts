import type { CameraDescription } from "../device/camera";
import type { DeviceServices } from "../device/services";
import { describe, PreferenceStoreProvider } from "../store/preferenceStore";
import { provisionClientCode } from "../store/settings";
import type { TerminalConfig } from "./config";
import type { HomeScreenModel, TerminalNameDialog } from "./homeScreenModel";
import { HomeState, type HomeStateContext } from "./homeState";

export const APP_TITLE = "Quillory Scanner";
/** Material deep orange, the primary of the theme. */
export const THEME_PRIMARY = "#FF5722";
export const APP_LOCALE = "en_US";

/** How a platform puts the home screen on its window; returns what removes it. */
export interface ScreenHost {
  readonly nameDialog: TerminalNameDialog;
  show(app: MyApp, model: HomeScreenModel): () => void;
}

/** The home screen for the camera chosen at entry; it creates exactly one home state. */
export class MyHomePage {
  private state: HomeState | undefined;

  constructor(readonly camera: CameraDescription | undefined) {}

  createState(context: Omit<HomeStateContext, "camera">): HomeState {
    if (this.state !== undefined) throw new Error("The home page already has its state");
    this.state = new HomeState({ ...context, camera: this.camera });
    return this.state;
  }
}

/** The application root: title, theme, locale, and the home screen for the chosen camera. */
export class MyApp {
  readonly title = APP_TITLE;
  readonly themePrimary = THEME_PRIMARY;
  readonly supportedLocales = [APP_LOCALE] as const;
  readonly home: MyHomePage;

  constructor(readonly camera: CameraDescription | undefined) {
    this.home = new MyHomePage(camera);
  }
}

export interface RunningTerminal {
  readonly app: MyApp;
  readonly state: HomeState;
  readonly stores: PreferenceStoreProvider;
  /** Tears the home state down and takes the screen away. */
  stop(): void;
}

/**
 * The program entry: takes the first camera the device lists and starts the application on it.
 * `stores` is given when the terminal starts again in the same page: the store is one per page,
 * so that nothing written by the first run can be read stale or overwritten by the second.
 */
export async function main(
  services: DeviceServices,
  config: TerminalConfig,
  screen: ScreenHost,
  stores = new PreferenceStoreProvider(services.preferences, services.scheduler, services.log),
): Promise<RunningTerminal> {
  const camera = await firstCamera(services);
  const app = new MyApp(camera);
  const state = app.home.createState({ services, config, stores, nameDialog: screen.nameDialog });
  const clientCode = config.clientCode;
  if (clientCode !== undefined) {
    state.unwaited(stores.obtain().then((store) => provisionClientCode(store, clientCode)));
  }
  const hide = screen.show(app, state);
  state.startUp();
  return {
    app,
    state,
    stores,
    stop: once(() => {
      // The scanner view lets go of the scanner first; the home state's disposal is then a no-op.
      hide();
      state.tearDown();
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
 * good (or the app's activity destroyed), and started again, on the same store, when a page kept
 * whole comes back after that.
 */
export function runForPageLife(
  services: DeviceServices,
  config: TerminalConfig,
  screen: ScreenHost,
): PageTerminal {
  let current = main(services, config, screen);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const leaving = current;
    void leaving.then(
      (terminal) => terminal.stop(),
      () => {},
    );
  };
  const restart = () => {
    if (!stopped) return;
    stopped = false;
    current = current.then(
      (previous) => main(services, config, screen, previous.stores),
      () => main(services, config, screen),
    );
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
    services.log.print(`Camera list unavailable: ${describe(error)}`);
    return undefined;
  }
}
