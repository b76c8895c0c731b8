import type { Cancel, Scheduler } from "../clock";
import type { NoticeBackground, Notices } from "../feedback";

/** The part of an element the toasts use; the real `HTMLDivElement` fits. */
export interface ToastElement {
  textContent: string | null;
  setAttribute(name: string, value: string): void;
}

/** The part of `document` the toasts use, generic so that the real DOM types fit without casts. */
export interface ToastDocument<E extends ToastElement> {
  createElement(tagName: "div"): E;
  readonly body: { appendChild(node: NoInfer<E>): unknown };
}

/** Android's long toast. */
export const LONG_TOAST_MS = 3500;

const BACKGROUNDS: Record<NoticeBackground, string> = { black: "#000000", red: "#d32f2f" };

const BASE_STYLE = [
  "position: fixed",
  "top: 50%",
  "left: 50%",
  "transform: translate(-50%, -50%)",
  "z-index: 2147483647",
  "max-width: min(80%, 480px)",
  "box-sizing: border-box",
  "padding: 12px 20px",
  "border-radius: 24px",
  // A thin light edge keeps a black toast visible over a dark camera picture.
  "box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.4), 0 2px 8px rgba(0, 0, 0, 0.4)",
  "color: #ffffff",
  "font-size: 16px",
  "line-height: 1.4",
  "text-align: center",
  "white-space: pre-line",
  "overflow-wrap: anywhere",
  // A toast never takes a tap meant for the screen under it.
  "pointer-events: none",
].join("; ");

/**
 * Toasts drawn in the page: one at a time, a new one replacing the one on screen. The element
 * stays in the document between toasts, emptied and transparent rather than removed, because
 * screen readers only announce changes to a live region that was already there.
 */
export class DomToasts<E extends ToastElement> implements Notices {
  private readonly element: E;
  private cancelPending: Cancel | undefined;
  private currentBackground: NoticeBackground = "black";

  constructor(
    document: ToastDocument<E>,
    private readonly scheduler: Scheduler,
    private readonly durationMs = LONG_TOAST_MS,
  ) {
    this.element = document.createElement("div");
    this.element.setAttribute("data-testid", "toast");
    this.element.setAttribute("aria-atomic", "true");
    this.present("black", false);
    this.element.textContent = "";
    document.body.appendChild(this.element);
  }

  showNotice(message: string, background: NoticeBackground): void {
    this.cancelHide();
    this.present(background, true);
    // Badge codes and names come from outside: text only, never markup.
    this.element.textContent = message;
    this.cancelPending = this.scheduler.after(this.durationMs, () => this.hide());
  }

  private hide(): void {
    this.cancelPending = undefined;
    this.present(this.currentBackground, false);
    this.element.textContent = "";
  }

  private cancelHide(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private present(background: NoticeBackground, shown: boolean): void {
    this.currentBackground = background;
    const urgent = background === "red";
    this.element.setAttribute("role", urgent ? "alert" : "status");
    this.element.setAttribute("aria-live", urgent ? "assertive" : "polite");
    this.element.setAttribute("data-background", background);
    this.element.setAttribute("data-state", shown ? "shown" : "hidden");
    this.element.setAttribute(
      "style",
      `${BASE_STYLE}; background-color: ${BACKGROUNDS[background]}; opacity: ${shown ? 1 : 0}`,
    );
  }
}
