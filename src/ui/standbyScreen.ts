import { html, nothing, render } from "lit";
import { APP_TITLE } from "../app/appIdentity";
import type { StandbyScreen } from "../app/originTerminal";
import "./styles.css";

/**
 * The screen of a page that waits while another one runs the terminal: the top bar, without the
 * settings button (naming the terminal would change a disk this page may not touch), and the text
 * in the middle. Nothing on it moves, so a page left waiting all day costs nothing.
 */
export function createStandbyScreen(root: HTMLElement): StandbyScreen {
  return {
    show(text) {
      const screen = document.createElement("div");
      screen.className = "qs-home qs-standby";
      root.append(screen);
      // A text binding: whatever the text holds is shown as text, never read as markup.
      render(
        html`
          <header class="qs-appbar"><h1 class="qs-appbar-title">${APP_TITLE}</h1></header>
          <main class="qs-standby-area">
            <p class="qs-standby-text" role="status" data-testid="standby">${text}</p>
          </main>
        `,
        screen,
      );
      let shown = true;
      return () => {
        if (!shown) return;
        shown = false;
        render(nothing, screen);
        screen.remove();
      };
    },
  };
}
