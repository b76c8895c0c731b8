import type { StatusPanelValues } from "../../src/app/homeScreenModel";
import {
  CLIENT_CODE_LINE,
  NOT_SET,
  TERMINAL_NAME_LINE,
  WAITING_COUNT_LINE,
} from "../../src/ui/messages";

/** The status panel's values; whatever is not given is as on a fresh terminal. */
export function panelValues(values: Partial<StatusPanelValues> = {}): StatusPanelValues {
  return { terminalName: undefined, clientCode: undefined, count: 0, ...values };
}

/** The status panel's three lines as a person reads them, for these values. */
export function panelLines(values: Partial<StatusPanelValues> = {}): string[] {
  const { terminalName, clientCode, count } = panelValues(values);
  return [terminalNameLine(terminalName), clientCodeLine(clientCode), waitingCountLine(count)];
}

export function terminalNameLine(terminalName: string | undefined): string {
  return TERMINAL_NAME_LINE + (terminalName ?? NOT_SET);
}

export function clientCodeLine(clientCode: string | undefined): string {
  return CLIENT_CODE_LINE + (clientCode ?? NOT_SET);
}

export function waitingCountLine(count: number): string {
  return WAITING_COUNT_LINE + String(count);
}
