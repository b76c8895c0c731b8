import { html, nothing, render } from "lit";
import type {
  DeliveryView,
  JournalLineView,
  QueuePage,
  TerminalFacts,
  TerminalStatusSnapshot,
  TerminalStatusView,
  TryOutcome,
  WaitingClockInView,
} from "../app/terminalStatusModel";
import type { Cancel } from "../device/clock";
import { errorText } from "../shared/errorText";
import {
  AGO,
  ANSWERED,
  BUILT_ON,
  CLIENT_CODE_LINE,
  CLOCKS_DISAGREE,
  CLOSE,
  DAMAGED,
  DAYS_UNIT,
  DELIVERY_SECTION,
  DEVICE_TIME_LINE,
  EXPORT,
  EXPORT_FAILED,
  FAILURE_REFUSED,
  FAILURE_TIMEOUT,
  FAILURE_UNREACHABLE,
  FAILURE_UNREADABLE,
  HOURS_UNIT,
  JOURNAL_EMPTY,
  JOURNAL_SECTION,
  LAST_ANSWER_LINE,
  LAST_FAILURE_LINE,
  LAST_TRY,
  MINUTES_UNIT,
  NEWER,
  NO_CLOCK_IN_WAITING,
  NONE_YET,
  NONE_YET_MASCULINE,
  NOT_SET,
  NOT_TRIED_YET,
  OF_TOTAL,
  OLDER,
  OLDEST_LINE,
  PAGE_ADDRESS_LINE,
  QUEUE_SECTION,
  SECONDS_UNIT,
  SENDING_ACTIVE,
  SENDING_LINE,
  SENDING_STOPPED_SINCE,
  SENDS_TO_LINE,
  SERVER_AHEAD,
  SERVER_BEHIND,
  SERVER_CLOCK_LINE,
  SERVER_CLOCK_UNKNOWN,
  SERVER_IN_STEP,
  SITE_RELAY,
  STATUS_UNKNOWN,
  STATUS_WORD,
  TERMINAL_NAME_LINE,
  TERMINAL_SECTION,
  TERMINAL_STATUS,
  TRY_MANY,
  TRY_ONE,
  VERSION_LINE,
  WAITING_LINE,
} from "./messages";
import { type ModalControls, modalControls, mountDialog } from "./modalDialog";
import "./styles.css";

export interface StatusDialog extends Omit<ModalControls, "open"> {
  /** Shows `view`, drawn afresh at each of its changes; the dialog's close closes it. */
  open(view: TerminalStatusView): void;
}

/** What the person is told of an export under way or failed; nothing once it went. */
type ExportState = { readonly running: boolean; readonly failure: string | undefined };

function statusText(status: number | undefined): string {
  return `${STATUS_WORD} ${status === undefined ? STATUS_UNKNOWN : status}`;
}

export function outcomeText(outcome: TryOutcome): string {
  const status = outcome.status === undefined ? "" : ` (${statusText(outcome.status)})`;
  switch (outcome.kind) {
    case "answered":
      return `${ANSWERED}${status}`;
    case "refused":
      return `${FAILURE_REFUSED}${status}`;
    case "unreachable":
      return FAILURE_UNREACHABLE;
    case "unreadable":
      return FAILURE_UNREADABLE;
    case "timeout":
      return FAILURE_TIMEOUT;
  }
}

/** "3 j 4 h", "2 h 05 min", "4 min 12 s", "12 s": the two largest units that count. */
function durationText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  if (days > 0) return `${days} ${DAYS_UNIT} ${hours} ${HOURS_UNIT}`;
  if (hours > 0) return `${hours} ${HOURS_UNIT} ${two(minutes)} ${MINUTES_UNIT}`;
  if (minutes > 0) return `${minutes} ${MINUTES_UNIT} ${two(rest)} ${SECONDS_UNIT}`;
  return `${rest} ${SECONDS_UNIT}`;
}

function serverClockText(clock: TerminalFacts["serverClock"]): string {
  if (clock === undefined) return SERVER_CLOCK_UNKNOWN;
  if (Math.abs(clock.offsetMs) < 1000) return SERVER_IN_STEP;
  const by = durationText(Math.abs(clock.offsetMs));
  return clock.offsetMs > 0 ? `${SERVER_AHEAD}${by}` : `${SERVER_BEHIND}${by}`;
}

function tryText(clockIn: WaitingClockInView): string {
  if (clockIn.lastTry === undefined) return NOT_TRIED_YET;
  const tries = `${clockIn.tries} ${clockIn.tries === 1 ? TRY_ONE : TRY_MANY}`;
  return `${tries}, ${LAST_TRY}${outcomeText(clockIn.lastTry)}`;
}

function line(testId: string, label: string, value: string) {
  return html`<p class="qs-status-fact" data-testid=${testId}>${label}${value}</p>`;
}

function deliverySection(delivery: DeliveryView) {
  const answer = delivery.lastAnswer;
  const failure = delivery.lastFailure;
  const oldest = delivery.oldest;
  return html`<section class="qs-status-section" data-testid="status-delivery">
    <h3 class="qs-status-heading">${DELIVERY_SECTION}</h3>
    ${line(
      "delivery-last-answer",
      LAST_ANSWER_LINE,
      answer === undefined ? NONE_YET : `${answer.at} (${statusText(answer.status)})`,
    )}
    ${line(
      "delivery-last-failure",
      LAST_FAILURE_LINE,
      failure === undefined
        ? NONE_YET_MASCULINE
        : `${failure.at} (${outcomeText(failure.outcome)})`,
    )}
    ${line(
      "delivery-sending",
      SENDING_LINE,
      delivery.stoppedSince === undefined
        ? SENDING_ACTIVE
        : `${SENDING_STOPPED_SINCE}${delivery.stoppedSince}`,
    )}
    ${line("delivery-waiting", WAITING_LINE, String(delivery.waiting))}
    ${
      oldest === undefined
        ? nothing
        : line(
            "delivery-oldest",
            OLDEST_LINE,
            oldest.ageMs === undefined
              ? oldest.date
              : `${oldest.date} (${AGO}${durationText(oldest.ageMs)})`,
          )
    }
  </section>`;
}

function queueSection(page: QueuePage, show: (first: number) => void) {
  const last = page.first + page.clockIns.length;
  return html`<section class="qs-status-section" data-testid="status-queue">
    <h3 class="qs-status-heading">${QUEUE_SECTION}</h3>
    ${
      page.total === 0
        ? html`<p class="qs-status-fact">${NO_CLOCK_IN_WAITING}</p>`
        : html`<ol class="qs-status-list">
            ${page.clockIns.map(
              (clockIn) => html`<li class="qs-status-item" data-testid="queued-clock-in">
                <span class="qs-status-code" data-testid="queued-code">${clockIn.code ?? DAMAGED}</span>
                <span data-testid="queued-date">${clockIn.date ?? DAMAGED}</span>
                <span class="qs-status-secondary" data-testid="queued-tries">${tryText(clockIn)}</span>
              </li>`,
            )}
          </ol>
          <div class="qs-status-pager">
            <button
              class="qs-text-button"
              type="button"
              data-testid="queue-newer"
              ?disabled=${page.first === 0}
              @click=${() => show(page.first - page.size)}
            >${NEWER}</button>
            <span data-testid="queue-range">${page.first + 1}–${last}${OF_TOTAL}${page.total}</span>
            <button
              class="qs-text-button"
              type="button"
              data-testid="queue-older"
              ?disabled=${last >= page.total}
              @click=${() => show(page.first + page.size)}
            >${OLDER}</button>
          </div>`
    }
  </section>`;
}

function journalSection(journal: readonly JournalLineView[]) {
  return html`<section class="qs-status-section" data-testid="status-journal">
    <h3 class="qs-status-heading">${JOURNAL_SECTION}</h3>
    ${
      journal.length === 0
        ? html`<p class="qs-status-fact">${JOURNAL_EMPTY}</p>`
        : html`<ol class="qs-status-list qs-status-journal">
            ${journal.map(
              (entry) => html`<li class="qs-status-item" data-testid="journal-line">
                <span class="qs-status-secondary">${entry.at}</span> <span>${entry.text}</span>
              </li>`,
            )}
          </ol>`
    }
  </section>`;
}

function terminalSection(terminal: TerminalFacts) {
  const destination =
    terminal.destination.kind === "relay" ? SITE_RELAY : terminal.destination.address;
  return html`<section class="qs-status-section" data-testid="status-facts">
    <h3 class="qs-status-heading">${TERMINAL_SECTION}</h3>
    ${line(
      "terminal-version",
      VERSION_LINE,
      terminal.builtAt === undefined
        ? terminal.version
        : `${terminal.version}, ${BUILT_ON}${terminal.builtAt}`,
    )}
    ${line("terminal-destination", SENDS_TO_LINE, destination)}
    ${line("terminal-client", CLIENT_CODE_LINE, terminal.clientCode ?? NOT_SET)}
    ${line("terminal-name", TERMINAL_NAME_LINE, terminal.terminalName ?? NOT_SET)}
    ${
      terminal.pageAddress === undefined
        ? nothing
        : line("terminal-page", PAGE_ADDRESS_LINE, terminal.pageAddress)
    }
    ${line(
      "terminal-time",
      DEVICE_TIME_LINE,
      `${terminal.deviceTime}${terminal.timeZone === "" ? "" : ` (${terminal.timeZone})`}`,
    )}
    ${line("terminal-server-clock", SERVER_CLOCK_LINE, serverClockText(terminal.serverClock))}
    ${
      terminal.serverClock?.tooFar === true
        ? html`<p class="qs-status-fact qs-status-warning" data-testid="server-clock-warning">${CLOCKS_DISAGREE}</p>`
        : nothing
    }
  </section>`;
}

const progress = html`<span class="qs-progress" role="progressbar"></span>`;

/**
 * "État du terminal": what the terminal knows of its sending, its waiting clock-ins, its journal
 * and itself, read from the view it is opened on. It reads only; its one action is the export.
 */
export function createStatusDialog(container: HTMLElement): StatusDialog {
  const dialog = mountDialog(
    container,
    html`<dialog
      class="qs-dialog qs-dialog-status"
      data-testid="status-dialog"
      aria-labelledby="qs-status-title"
      tabindex="-1"
    >
      <div class="qs-status-view"></div>
    </dialog>`,
  );
  const body = dialog.querySelector<HTMLElement>(".qs-status-view");
  if (body === null) throw new Error("status dialog template incomplete");

  let view: TerminalStatusView | undefined;
  let stopDrawing: Cancel | undefined;
  let exporting: ExportState = { running: false, failure: undefined };

  const draw = () => {
    const current = view;
    if (current === undefined) return;
    const snapshot: TerminalStatusSnapshot = current.getSnapshot();
    render(
      html`<h2 class="qs-dialog-title qs-status-title" id="qs-status-title">${TERMINAL_STATUS}</h2>
        <div class="qs-status-content" data-testid="status-content" aria-busy=${snapshot.loading}>
          ${
            snapshot.loading
              ? progress
              : html`${snapshot.delivery === undefined ? nothing : deliverySection(snapshot.delivery)}
                ${
                  snapshot.queue === undefined
                    ? nothing
                    : queueSection(snapshot.queue, (first) => current.showQueueFrom(first))
                }
                ${journalSection(snapshot.journal)}
                ${snapshot.terminal === undefined ? nothing : terminalSection(snapshot.terminal)}`
          }
        </div>
        ${
          exporting.failure === undefined
            ? nothing
            : html`<p class="qs-status-fact qs-status-warning" data-testid="export-failure">${EXPORT_FAILED}${exporting.failure}</p>`
        }
        <div class="qs-dialog-actions">
          <button
            class="qs-text-button"
            type="button"
            data-testid="status-export"
            ?disabled=${exporting.running}
            @click=${() => exportFrom(current)}
          >${EXPORT}</button>
          <button
            class="qs-text-button"
            type="button"
            data-testid="status-close"
            @click=${() => dialog.close()}
          >${CLOSE}</button>
        </div>`,
      body,
    );
  };

  const exportFrom = (from: TerminalStatusView) => {
    exporting = { running: true, failure: undefined };
    draw();
    from.exportAll().then(
      () => {
        exporting = { running: false, failure: undefined };
        draw();
      },
      (error: unknown) => {
        exporting = { running: false, failure: errorText(error, "nonEmpty") };
        draw();
      },
    );
  };

  const endView = () => {
    stopDrawing?.();
    stopDrawing = undefined;
    view?.close();
    view = undefined;
    exporting = { running: false, failure: undefined };
    render(nothing, body);
  };
  // Escape, the back action or "Fermer": whatever closed it, the view's reads end with it, unless
  // it was opened again before the event came.
  dialog.addEventListener("close", () => {
    if (!dialog.open) endView();
  });

  const modal = modalControls(dialog, endView);
  return {
    open(next) {
      endView();
      view = next;
      stopDrawing = next.subscribe(draw);
      draw();
      modal.open();
    },
    close: modal.close,
    get isOpen() {
      return modal.isOpen;
    },
    dispose: modal.dispose,
  };
}
