import { html, nothing, render } from "lit";
import { APP_TITLE } from "../app/appIdentity";
import type {
  HomeScreenModel,
  HomeSnapshot,
  StatusPanelSnapshot,
  StatusPanelValues,
} from "../app/homeScreenModel";
import type { ScreenHost } from "../app/main";
import { type Unwaited, unwaitedOn } from "../app/unwaited";
import type { Cancel } from "../device/clock";
import type { ConsoleLog } from "../device/feedback";
import { createSettingsDialog, createTerminalNameDialog, type SettingsDialog } from "./dialogs";
import {
  CLIENT_CODE_LINE,
  NOT_SET,
  SETTINGS,
  TERMINAL_NAME_LINE,
  WAITING_COUNT_LINE,
} from "./messages";
import { createStatusDialog, type StatusDialog } from "./statusDialog";
import "./styles.css";

export interface MountedHomeScreen {
  /** Takes the screen away: ends every subscription and takes the picture away. */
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

/**
 * Runs `flow` without waiting for it; a failure, also a synchronous one, goes to the terminal's
 * log under `flowName`, as every flow nobody waits for does.
 */
function runUnwaited(unwaited: Unwaited, flowName: string, flow: () => Promise<unknown>): void {
  unwaited(flowName, new Promise((resolve) => resolve(flow())));
}

function statusLines(values: StatusPanelValues) {
  return html`<div class="qs-status-lines">
    <div class="qs-status-line" data-testid="status-terminal">${TERMINAL_NAME_LINE}${values.terminalName ?? NOT_SET}</div>
    <div class="qs-status-line" data-testid="status-client">${CLIENT_CODE_LINE}${values.clientCode ?? NOT_SET}</div>
    <div class="qs-status-line" data-testid="status-count">${WAITING_COUNT_LINE}${String(values.count)}</div>
  </div>`;
}

/**
 * Draws the home screen inside `root` from `model`'s snapshots: top bar with the settings button,
 * scanner area, status panel. It attaches the scanner's picture once the area is scanning, and
 * decides one thing of its own: lines already shown stay up through a read of the store until the
 * next frame, so that a quick read does not flicker.
 */
class HomeScreenView implements MountedHomeScreen {
  private readonly screen = document.createElement("div");
  /** Made once, so that the picture stays where the scanner put it through every redraw. */
  private readonly previewHost = document.createElement("div");
  private readonly settings: SettingsDialog;
  private readonly status: StatusDialog;
  private readonly subscriptions: Cancel[] = [];
  private detachPreview: Cancel | undefined;
  /** The frame at whose start a read still under way puts up the progress indicator. */
  private frame: number | undefined;
  private slowRead = false;
  private mounted = true;
  private readonly unwaited: Unwaited;

  constructor(
    root: HTMLElement,
    private readonly model: HomeScreenModel,
    log: ConsoleLog,
  ) {
    this.unwaited = unwaitedOn(log);
    this.screen.className = "qs-home";
    root.append(this.screen);
    this.previewHost.className = "qs-scanner-preview";
    this.previewHost.dataset.testid = "scanner-preview";
    this.status = createStatusDialog(root);
    this.settings = createSettingsDialog(root, {
      enterTerminalName: () =>
        runUnwaited(this.unwaited, "terminal naming", () => model.nameTerminal()),
      showTerminalStatus: () => this.status.open(model.openTerminalStatus()),
      lock: model.operatorLock,
    });
    this.subscriptions.push(
      model.subscribe(() => this.update()),
      // The home state takes the back key from the system; an open dialog closes on it.
      model.onBack(() => {
        this.settings.close();
        this.status.close();
      }),
    );
    this.update();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    for (const cancel of this.subscriptions.splice(0).reverse()) cancel();
    this.detachPreview?.();
    this.detachPreview = undefined;
    this.settings.dispose();
    this.status.dispose();
    render(nothing, this.screen);
    this.screen.remove();
  }

  private update(): void {
    if (!this.mounted) return;
    const snapshot = this.model.getSnapshot();
    this.followPanel(snapshot.panel);
    this.draw(snapshot);
    if (snapshot.scannerArea === "scanning" && this.detachPreview === undefined) {
      this.detachPreview = this.model.attachPreview(this.previewHost);
    }
  }

  private followPanel(panel: StatusPanelSnapshot): void {
    if (!panel.loading) {
      this.slowRead = false;
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.frame = undefined;
      return;
    }
    if (this.slowRead || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (!this.mounted || !this.model.getSnapshot().panel.loading) return;
      this.slowRead = true;
      this.update();
    });
  }

  private draw(snapshot: HomeSnapshot): void {
    const scanning = snapshot.scannerArea === "scanning";
    const panel = snapshot.panel;
    const showProgress = panel.values === undefined || (panel.loading && this.slowRead);
    render(
      html`
        <header class="qs-appbar">
          <h1 class="qs-appbar-title">${APP_TITLE}</h1>
          <button
            class="qs-icon-button"
            type="button"
            aria-label=${SETTINGS}
            data-testid="settings-button"
            @click=${() => this.settings.open()}
          >${gearIcon}</button>
        </header>
        <main
          class="qs-scanner-area"
          data-testid="scanner-area"
          data-phase=${snapshot.scannerArea}
          data-scanner-state=${snapshot.scannerState}
          @click=${() => runUnwaited(this.unwaited, "camera focus", () => this.model.focus())}
        >
          ${
            scanning
              ? html`${this.previewHost}${
                  snapshot.scannerState === "failed"
                    ? html`<div class="qs-scanner-error" data-testid="scanner-error">${errorIcon}</div>`
                    : nothing
                }`
              : html`<div data-testid="scanner-waiting">${progress}</div>`
          }
        </main>
        <footer class="qs-status-panel" data-testid="status-panel" aria-busy=${showProgress}>
          ${showProgress || panel.values === undefined ? progress : statusLines(panel.values)}
        </footer>
      `,
      this.screen,
    );
  }
}

/**
 * Draws the home screen inside `root` from `model`. The settings dialog comes with it; the
 * terminal-name dialog is made apart, by {@link createTerminalNameDialog}, because the model needs
 * it before the screen exists. A failure of what a tap starts goes to `log`, the terminal's.
 */
export function mountHomeScreen(
  root: HTMLElement,
  model: HomeScreenModel,
  log: ConsoleLog,
): MountedHomeScreen {
  return new HomeScreenView(root, model, log);
}

/**
 * The browser's way of putting the terminal on `root`: the name dialog exists from the start, for
 * the home state to use; the screen comes when the application shows it. `log` is the terminal's
 * one log.
 */
export function createScreenHost(
  root: HTMLElement,
  log: ConsoleLog,
): ScreenHost & { dispose(): void } {
  const nameDialog = createTerminalNameDialog(root);
  return {
    nameDialog,
    show(model: HomeScreenModel) {
      const screen = mountHomeScreen(root, model, log);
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
