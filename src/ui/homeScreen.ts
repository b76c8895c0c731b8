import { html, nothing, render } from "lit";
import type { HomeScreenModel, StatusPanelValues } from "../app/homeScreenModel";
import type { MyApp, ScreenHost } from "../app/main";
import type { Cancel } from "../device/clock";
import { createSettingsDialog, createTerminalNameDialog } from "./dialogs";
import "./styles.css";

export const HOME_TITLE = "Quillory Scanner";

/** What the panel shows when the store cannot be read. */
const UNREADABLE: StatusPanelValues = { terminalName: undefined, clientCode: undefined, count: 0 };

export interface HomeScreenOptions {
  readonly title?: string;
}

export interface MountedHomeScreen {
  /** Takes the screen away: ends every subscription, then lets go of the scanner. */
  unmount(): void;
}

const gearIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path
    d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.48.48 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
  />
</svg>`;

const errorIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path
    d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
  />
</svg>`;

const progress = html`<span class="qs-progress" role="progressbar"></span>`;

function logFailure(error: unknown): void {
  console.error("Uncaught failure:", error);
}

/** Runs `flow` without waiting for it; a failure, also a synchronous one, goes to the console. */
function unwaited(flow: () => Promise<unknown>): void {
  try {
    flow().catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/**
 * Draws the home screen inside `root` from `model`: top bar with the settings button, scanner area,
 * status panel. The settings dialog comes with it; the terminal-name dialog is made apart, by
 * {@link createTerminalNameDialog}, because the model needs it before the screen exists.
 */
export function mountHomeScreen(
  root: HTMLElement,
  model: HomeScreenModel,
  options: HomeScreenOptions = {},
): MountedHomeScreen {
  const title = options.title ?? HOME_TITLE;
  const screen = document.createElement("div");
  screen.className = "qs-home";
  root.append(screen);
  const subscriptions: Cancel[] = [];
  let mounted = true;

  const settings = createSettingsDialog(root, () => unwaited(() => model.enterTerminalName()));

  // The scanner area. Its host element is made once so that the picture stays where the scanner
  // put it through every redraw.
  const previewHost = document.createElement("div");
  previewHost.className = "qs-scanner-preview";
  previewHost.dataset.testid = "scanner-preview";
  let scanning = false;
  let watchedInitialization: Promise<void> | undefined;

  // The status panel: the last lines read, and whether a build is still waiting for its answer.
  let lines: StatusPanelValues | undefined;
  let loading = false;
  let build = 0;
  let frame: number | undefined;

  const onAreaTap = () => {
    if (scanning) unwaited(() => model.focusCamera());
  };

  const draw = () => {
    if (!mounted) return;
    render(
      html`
        <header class="qs-appbar">
          <h1 class="qs-appbar-title">${title}</h1>
          <button
            class="qs-icon-button"
            type="button"
            aria-label="Paramètres"
            data-testid="settings-button"
            @click=${() => settings.open()}
          >${gearIcon}</button>
        </header>
        <main
          class="qs-scanner-area"
          data-testid="scanner-area"
          data-phase=${scanning ? "scanning" : "waiting"}
          data-scanner-state=${model.scanner.state}
          @click=${onAreaTap}
        >
          ${
            scanning
              ? html`${previewHost}${
                  model.scanner.state === "failed"
                    ? html`<div class="qs-scanner-error" data-testid="scanner-error">${errorIcon}</div>`
                    : nothing
                }`
              : html`<div data-testid="scanner-waiting">${progress}</div>`
          }
        </main>
        <footer class="qs-status-panel" data-testid="status-panel" aria-busy=${loading}>
          ${
            loading || lines === undefined
              ? progress
              : html`<div class="qs-status-lines">
                  <div class="qs-status-line" data-testid="status-terminal">Nom du terminal: ${lines.terminalName ?? "N/A"}</div>
                  <div class="qs-status-line" data-testid="status-client">Code client: ${lines.clientCode ?? "N/A"}</div>
                  <div class="qs-status-line" data-testid="status-count">Nombre de pointages en mémoire: ${String(lines.count)}</div>
                </div>`
          }
        </footer>
      `,
      screen,
    );
  };

  /**
   * Reads the panel's values afresh. The indicator replaces lines already shown only when the
   * answer has not come by the next frame, so a quick read does not flicker; a newer build wins
   * over an older one whose answer comes late.
   */
  const buildPanel = () => {
    const mine = ++build;
    let answered = false;
    const show = (values: StatusPanelValues) => {
      if (!mounted || mine !== build) return;
      answered = true;
      lines = values;
      loading = false;
      draw();
    };
    new Promise<StatusPanelValues>((resolve) => resolve(model.readStatusPanel())).then(show, () =>
      show(UNREADABLE),
    );
    if (lines === undefined) {
      loading = true;
      draw();
      return;
    }
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (!mounted || mine !== build || answered) return;
      loading = true;
      draw();
    });
  };

  const startScanning = () => {
    scanning = true;
    draw();
    const scanner = model.scanner;
    subscriptions.push(scanner.attachPreview(previewHost));
    subscriptions.push(scanner.onStateChange(() => draw()));
    // The view hands every capture on as it arrives, without waiting for the handler.
    subscriptions.push(
      scanner.onCapture((capture) => unwaited(() => model.handleCapture(capture))),
    );
    if (scanner.state === "idle") unwaited(() => scanner.start());
  };

  /** Moves to the scanner once the camera's initialization settles, whichever way it goes. */
  const watchInitialization = () => {
    const initialization = model.cameraReady;
    if (scanning || initialization === undefined || initialization === watchedInitialization)
      return;
    watchedInitialization = initialization;
    const settled = () => {
      if (mounted && !scanning && watchedInitialization === initialization) startScanning();
    };
    initialization.then(settled, settled);
  };

  subscriptions.push(
    model.onRedraw(() => {
      draw();
      buildPanel();
    }),
  );
  subscriptions.push(model.refreshNotifier.subscribe(() => buildPanel()));
  subscriptions.push(model.onScannerAreaChange(() => watchInitialization()));
  // The home state takes the back key from the system; an open settings dialog closes on it.
  subscriptions.push(model.onBack(() => settings.close()));

  draw();
  buildPanel();
  watchInitialization();

  return {
    unmount() {
      if (!mounted) return;
      mounted = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      for (const cancel of subscriptions.splice(0).reverse()) cancel();
      settings.dispose();
      render(nothing, screen);
      screen.remove();
      // The view owns the scanner while it is shown; the home state's own disposal comes second.
      if (scanning) unwaited(() => model.scanner.dispose());
    },
  };
}

/**
 * The browser's way of putting the terminal on `root`: the name dialog exists from the start, for
 * the home state to use; the screen comes when the application shows it.
 */
export function createScreenHost(root: HTMLElement): ScreenHost & { dispose(): void } {
  const nameDialog = createTerminalNameDialog(root);
  return {
    nameDialog,
    show(app: MyApp, model: HomeScreenModel) {
      const screen = mountHomeScreen(root, model, { title: app.title });
      // Back closes the name dialog as "Annuler" does: no name, nothing stored.
      const stopBack = model.onBack(() => nameDialog.cancel());
      return () => {
        stopBack();
        screen.unmount();
      };
    },
    dispose() {
      nameDialog.dispose();
    },
  };
}

export { createTerminalNameDialog };
