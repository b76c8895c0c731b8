/*
 * Exercises the in-page toast against a hand-made document and a manual clock, so neither a
 * browser nor real time is needed. `toasts()` builds a fresh document, clock and `DomToasts` for
 * each test; the constructor already appends the toast element, so it can be read before any
 * notice is shown. Tests then call `showNotice` and read text and attributes back from the
 * element, or advance the clock to let the scheduled hide run.
 */
import { describe, expect, it } from "vitest";
import {
  CODE_RECORDED,
  LOCATION_PERMISSION_REQUIRED,
  NFC_SESSION_ERROR_PREFIX,
  NFC_UNAVAILABLE,
  UNREADABLE_TAG,
} from "../../capture/messages";
import type { NoticeBackground } from "../feedback";
import { ManualClock } from "../simulated/manualClock";
import { DomToasts, LONG_TOAST_MS, type ToastDocument } from "./toasts";

/** An element that keeps its attributes and refuses markup. */
class StandInElement {
  textContent: string | null = null;
  readonly attributes = new Map<string, string>();

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  attr(name: string): string | undefined {
    return this.attributes.get(name);
  }

  /**
   * Assigning markup throws in the middle of the toast code, so a change from `textContent` to
   * `innerHTML` fails the test that shows the toast.
   */
  set innerHTML(markup: string) {
    throw new Error("toasts must not write markup");
  }
}

class StandInDocument implements ToastDocument<StandInElement> {
  readonly children: StandInElement[] = [];
  readonly body = {
    appendChild: (node: StandInElement) => {
      this.children.push(node);
      return node;
    },
  };

  createElement(tagName: "div"): StandInElement {
    return new StandInElement();
  }

  get toast(): StandInElement {
    // Insisting on exactly one match makes each read check the single-element rule too: a second
    // element appended for a new toast would throw here.
    const toasts = this.children.filter((child) => child.attr("data-testid") === "toast");
    if (toasts.length !== 1) throw new Error(`expected one toast element, found ${toasts.length}`);
    return toasts[0] as StandInElement;
  }
}

function toasts() {
  const document = new StandInDocument();
  const clock = new ManualClock();
  const notices = new DomToasts(document, clock);
  return { document, clock, notices };
}

describe("DomToasts", () => {
  it("is in the page before the first toast, empty, so the first one is announced", () => {
    const { document } = toasts();
    expect(document.toast.textContent).toBe("");
    expect(document.toast.attr("data-state")).toBe("hidden");
    expect(document.toast.attr("aria-live")).toBe("polite");
  });

  it.each<[NoticeBackground, string, string, string]>([
    ["black", "#000000", "status", "polite"],
    ["red", "#d32f2f", "alert", "assertive"],
  ])(
    "a %s toast: white 16px text, centred, %s background, role %s",
    (background, colour, role, live) => {
      const { document, notices } = toasts();

      notices.showNotice(CODE_RECORDED, background);

      const toast = document.toast;
      expect(toast.textContent).toBe(CODE_RECORDED);
      expect(toast.attr("data-background")).toBe(background);
      expect(toast.attr("data-state")).toBe("shown");
      expect(toast.attr("role")).toBe(role);
      expect(toast.attr("aria-live")).toBe(live);
      const style = toast.attr("style") ?? "";
      for (const rule of [
        `background-color: ${colour}`,
        "color: #ffffff",
        "font-size: 16px",
        "position: fixed",
        "top: 50%",
        "left: 50%",
        "transform: translate(-50%, -50%)",
        "border-radius: 24px",
        "opacity: 1",
      ]) {
        // Matching by substring leaves the order of the declarations free and lets the base style
        // hold more than is listed here.
        expect(style).toContain(rule);
      }
    },
  );

  it.each(["<img src=x onerror=alert(1)>", "Badge <b>04A10B</b> & co"])(
    "shows outside text as text: %s",
    (message) => {
      const { document, notices } = toasts();
      notices.showNotice(message, "black");
      expect(document.toast.textContent).toBe(message);
    },
  );

  it("stays for a long toast's time, then empties", async () => {
    const { document, clock, notices } = toasts();

    notices.showNotice(NFC_UNAVAILABLE, "black");
    expect(clock.pendingCount).toBe(1);
    // At 3499 ms the toast must still be shown; the one millisecond after that reaches 3500 and
    // runs the hide.
    await clock.advance(LONG_TOAST_MS - 1);
    expect(document.toast.attr("data-state")).toBe("shown");
    await clock.advance(1);

    expect(document.toast.textContent).toBe("");
    expect(document.toast.attr("data-state")).toBe("hidden");
    expect(document.toast.attr("style")).toContain("opacity: 0");
  });

  it("a new toast replaces the one on screen and gets its own full time", async () => {
    const { document, clock, notices } = toasts();

    const unreadable = NFC_SESSION_ERROR_PREFIX + UNREADABLE_TAG;
    notices.showNotice(CODE_RECORDED, "black");
    notices.showNotice(unreadable, "red");

    expect(document.children).toHaveLength(1);
    expect(document.toast.textContent).toBe(unreadable);
    expect(document.toast.attr("data-background")).toBe("red");
    // The second notice cancels the first one's hide before scheduling its own. With two hides
    // pending, the older one would empty the newer toast too early.
    expect(clock.pendingCount).toBe(1);

    notices.showNotice(LOCATION_PERMISSION_REQUIRED, "black");
    expect(document.toast.attr("data-background")).toBe("black");
    expect(document.toast.attr("role")).toBe("status");
    // The clock has not moved since the first notice, so one full duration from here is exactly
    // when the last toast's hide is due.
    await clock.advance(LONG_TOAST_MS);
    expect(document.toast.textContent).toBe("");
  });
});
