import { html, nothing, render } from "lit";
import type { OperatorCodeCheck, TerminalNameDialog } from "../app/homeScreenModel";
import {
  CANCEL,
  CHECKING_CODE,
  CONFIRM,
  ENTER_TERMINAL_NAME,
  NAME_DIALOG_TITLE,
  NAME_PLACEHOLDER,
  OPERATOR_CODE_LABEL,
  OPERATOR_CODE_PLACEHOLDER,
  SETTINGS,
  TERMINAL_STATUS,
  UNLOCK,
  WRONG_OPERATOR_CODE,
} from "./messages";
import { type ModalControls, modalControls, mountDialog } from "./modalDialog";
import "./styles.css";

/** `close()` closes it as a tap outside it does. */
export type SettingsDialog = ModalControls;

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

/** What the settings dialog's buttons start, and the lock it may ask to open first. */
export interface SettingsActions {
  readonly enterTerminalName: () => void;
  readonly showTerminalStatus: () => void;
  /** The operator code's check, where the build has one; without it the buttons work at once. */
  readonly lock?: OperatorCodeCheck | undefined;
}

/**
 * The settings dialog: two raised buttons, each closing the dialog and handing over to its action.
 * With an operator code, a field for it comes first, and the buttons work once it has been given
 * right; every opening asks again. Closed also by a tap outside it and by Escape or the back action.
 */
export function createSettingsDialog(
  container: HTMLElement,
  actions: SettingsActions,
): SettingsDialog {
  let locked = actions.lock !== undefined;
  let checking = false;
  let wrong = false;
  let typed = "";
  /** Counts the openings, so that a check that ends after the dialog closed changes nothing. */
  let opening = 0;

  const dialog = mountDialog(
    container,
    html`<dialog
      class="qs-dialog qs-dialog-settings"
      data-testid="settings-dialog"
      aria-labelledby="qs-settings-title"
      tabindex="-1"
      autofocus
    ><div class="qs-dialog-body"></div></dialog>`,
  );
  const body = dialog.querySelector<HTMLElement>(".qs-dialog-body");
  if (body === null) throw new Error("settings dialog without its body");

  const unlock = () => {
    const lock = actions.lock;
    if (lock === undefined || checking) return;
    const mine = opening;
    checking = true;
    wrong = false;
    draw();
    lock.check(typed).then(
      (right) => {
        if (mine !== opening) return;
        checking = false;
        locked = !right;
        wrong = !right;
        draw();
      },
      () => {
        if (mine !== opening) return;
        checking = false;
        wrong = true;
        draw();
      },
    );
  };

  const hand = (action: () => void) => {
    if (locked) return;
    dialog.close();
    action();
  };

  const draw = () => {
    render(
      html`<h2 class="qs-dialog-title" id="qs-settings-title">${SETTINGS}</h2>
        ${
          locked
            ? html`<form
                class="qs-operator-lock"
                data-testid="operator-lock"
                @submit=${(event: Event) => {
                  event.preventDefault();
                  unlock();
                }}
              >
                <input
                  class="qs-text-field"
                  type="password"
                  data-testid="operator-code"
                  aria-label=${OPERATOR_CODE_LABEL}
                  placeholder=${OPERATOR_CODE_PLACEHOLDER}
                  autocomplete="off"
                  autocapitalize="off"
                  spellcheck="false"
                  enterkeyhint="go"
                  .value=${typed}
                  ?disabled=${checking}
                  @input=${(event: Event) => {
                    typed = (event.currentTarget as HTMLInputElement).value;
                  }}
                />
                <button
                  class="qs-text-button"
                  type="submit"
                  data-testid="operator-unlock"
                  ?disabled=${checking}
                >${checking ? CHECKING_CODE : UNLOCK}</button>
                ${
                  wrong
                    ? html`<p class="qs-status-warning" role="alert" data-testid="operator-code-wrong">${WRONG_OPERATOR_CODE}</p>`
                    : nothing
                }
              </form>`
            : nothing
        }
        <div class="qs-settings-actions">
          <button
            class="qs-raised-button"
            type="button"
            data-testid="enter-name-button"
            ?disabled=${locked}
            @click=${() => hand(actions.enterTerminalName)}
          >${ENTER_TERMINAL_NAME}</button>
          <button
            class="qs-raised-button"
            type="button"
            data-testid="status-button"
            ?disabled=${locked}
            @click=${() => hand(actions.showTerminalStatus)}
          >${TERMINAL_STATUS}</button>
        </div>`,
      body,
    );
  };

  // A code typed, right or not, is forgotten with the dialog: the next opening asks again.
  dialog.addEventListener("close", () => {
    opening++;
    locked = actions.lock !== undefined;
    checking = false;
    wrong = false;
    typed = "";
    draw();
  });
  closeOnBackdropTap(dialog, () => dialog.close());
  draw();
  return modalControls(dialog);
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
