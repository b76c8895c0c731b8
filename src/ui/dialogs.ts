import { html, render } from "lit";
import type { TerminalNameDialog } from "../app/homeScreenModel";
import {
  CANCEL,
  CONFIRM,
  ENTER_TERMINAL_NAME,
  NAME_DIALOG_TITLE,
  NAME_PLACEHOLDER,
  SETTINGS,
} from "./messages";
import "./styles.css";

export interface SettingsDialog {
  open(): void;
  /** Closes an open dialog, as a tap outside it does. */
  close(): void;
  readonly isOpen: boolean;
  /** Takes the dialog out of the page; an open one is closed first. */
  dispose(): void;
}

export interface TerminalNameDialogHandle extends TerminalNameDialog {
  /** Closes an open dialog with no result, as "Annuler" does; harmless when it is closed. */
  cancel(): void;
  /** Takes the dialog out of the page; a pending show() resolves with undefined. */
  dispose(): void;
}

/**
 * Closes `dialog` on a tap on its backdrop. The press has to start there too: a text selection
 * dragged out of the dialog ends with a click on the dialog element, and must not close it.
 */
function closeOnBackdropTap(dialog: HTMLDialogElement, onTap: () => void): void {
  let pressedOutside = false;
  const outside = (event: MouseEvent) => {
    if (event.target !== dialog) return false;
    const box = dialog.getBoundingClientRect();
    return (
      event.clientX < box.left ||
      event.clientX > box.right ||
      event.clientY < box.top ||
      event.clientY > box.bottom
    );
  };
  dialog.addEventListener("pointerdown", (event) => {
    pressedOutside = outside(event);
  });
  dialog.addEventListener("click", (event) => {
    // A click that a key press produces has no pointer down before it, and no position either.
    const tapped = pressedOutside && outside(event);
    pressedOutside = false;
    if (tapped) onTap();
  });
}

function mountDialog(container: HTMLElement, template: unknown): HTMLDialogElement {
  const holder = document.createElement("div");
  render(template, holder);
  const dialog = holder.querySelector("dialog");
  if (dialog === null) throw new Error("dialog template without a dialog");
  container.append(dialog);
  return dialog;
}

/**
 * The settings dialog: one raised button that closes the dialog and then hands over to
 * `onEnterTerminalName`. Closed also by a tap outside it and by Escape or the back action.
 */
export function createSettingsDialog(
  container: HTMLElement,
  onEnterTerminalName: () => void,
): SettingsDialog {
  const dialog = mountDialog(
    container,
    html`<dialog
      class="qs-dialog qs-dialog-settings"
      data-testid="settings-dialog"
      aria-labelledby="qs-settings-title"
      tabindex="-1"
      autofocus
    >
      <div class="qs-dialog-body">
        <h2 class="qs-dialog-title" id="qs-settings-title">${SETTINGS}</h2>
        <button
          class="qs-raised-button"
          type="button"
          data-testid="enter-name-button"
          @click=${() => {
            dialog.close();
            onEnterTerminalName();
          }}
        >${ENTER_TERMINAL_NAME}</button>
      </div>
    </dialog>`,
  );
  closeOnBackdropTap(dialog, () => dialog.close());
  return {
    open() {
      if (dialog.open) return;
      dialog.showModal();
      dialog.focus();
    },
    close() {
      if (dialog.open) dialog.close();
    },
    get isOpen() {
      return dialog.open;
    },
    dispose() {
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}

/**
 * The terminal-name dialog. It opens on an empty field that does not have the focus, so that the
 * on-screen keyboard only comes up when the operator taps the field.
 */
export function createTerminalNameDialog(container: HTMLElement): TerminalNameDialogHandle {
  let entered = "";
  let pending: ((result: string | undefined) => void) | undefined;

  const finish = (result: string | undefined) => {
    const resolve = pending;
    pending = undefined;
    if (dialog.open) dialog.close();
    resolve?.(result);
  };

  const dialog = mountDialog(
    container,
    html`<dialog
      class="qs-dialog qs-dialog-name"
      data-testid="name-dialog"
      aria-labelledby="qs-name-title"
      tabindex="-1"
      autofocus
    >
      <div class="qs-dialog-body">
        <h2 class="qs-dialog-title" id="qs-name-title">${NAME_DIALOG_TITLE}</h2>
        <input
          class="qs-text-field"
          type="text"
          data-testid="name-input"
          aria-labelledby="qs-name-title"
          placeholder=${NAME_PLACEHOLDER}
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint="done"
          @input=${(event: Event) => {
            entered = (event.currentTarget as HTMLInputElement).value;
          }}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key !== "Enter" || event.isComposing) return;
            // The keyboard's action key only puts the keyboard away.
            event.preventDefault();
            (event.currentTarget as HTMLInputElement).blur();
          }}
        />
      </div>
      <div class="qs-dialog-actions">
        <button
          class="qs-text-button"
          type="button"
          data-testid="name-cancel"
          @click=${() => finish(undefined)}
        >${CANCEL}</button>
        <button
          class="qs-text-button"
          type="button"
          data-testid="name-confirm"
          @click=${() => finish(entered)}
        >${CONFIRM}</button>
      </div>
    </dialog>`,
  );
  const input = dialog.querySelector("input");
  if (input === null) throw new Error("name dialog without its field");

  // Escape and the back action close the dialog themselves; whatever closed it, a show() still
  // waiting gets no result.
  dialog.addEventListener("close", () => finish(undefined));
  closeOnBackdropTap(dialog, () => finish(undefined));

  return {
    show() {
      finish(undefined);
      entered = "";
      input.value = "";
      dialog.showModal();
      dialog.focus();
      return new Promise((resolve) => {
        pending = resolve;
      });
    },
    cancel() {
      finish(undefined);
    },
    dispose() {
      finish(undefined);
      dialog.remove();
    },
  };
}
