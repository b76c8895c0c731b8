import { render } from "lit";

/** Draws a dialog's template and puts its `<dialog>` in the container. */
export function mountDialog(container: HTMLElement, template: unknown): HTMLDialogElement {
  const holder = document.createElement("div");
  render(template, holder);
  const dialog = holder.querySelector("dialog");
  if (dialog === null) throw new Error("dialog template without a dialog");
  container.append(dialog);
  return dialog;
}

/** What every dialog's handle does with its `<dialog>` element, whatever the dialog shows. */
export interface ModalControls {
  /** Shows it as a modal with the focus on it; harmless when it is open already. */
  open(): void;
  /** Closes an open dialog; harmless when it is closed. */
  close(): void;
  readonly isOpen: boolean;
  /** Takes the dialog out of the page, closing an open one first; `beforeRemove` runs between. */
  dispose(): void;
}

export function modalControls(
  dialog: HTMLDialogElement,
  beforeRemove: () => void = () => {},
): ModalControls {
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
      beforeRemove();
      dialog.remove();
    },
  };
}
