import { errorName } from "./errorKinds";

/**
 * Which message of a thrown value is worth showing:
 * - "message": whatever its message says, even nothing (log lines, where the prefix already tells
 *   what failed);
 * - "nonEmpty": a message only when it is a text with something in it, else the value's own text
 *   form (a reason put after a person-facing prefix must not be blank);
 * - "nonEmptyOrName": as "nonEmpty", with the error's name before its text form, since Web NFC
 *   rejects with DOMExceptions whose name ("NotAllowedError") is all they say.
 */
export type MessageRule = "message" | "nonEmpty" | "nonEmptyOrName";

/** The text of anything thrown or rejected with: the one rule the logic and the adapters share. */
export function errorText(error: unknown, rule: MessageRule = "message"): string {
  if (typeof error !== "object" || error === null) return String(error);
  if (rule === "message") return "message" in error ? String(error.message) : String(error);
  if ("message" in error && typeof error.message === "string" && error.message !== "") {
    return error.message;
  }
  const name = rule === "nonEmptyOrName" ? errorName(error) : undefined;
  return name ?? String(error);
}
