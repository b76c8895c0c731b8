/**
 * Which kind a thrown value is, read the one way every module reads it. Platforms say what went
 * wrong in two fields: the web by the error's name (a DOMException's "NotAllowedError"), Capacitor
 * plugins and the Geolocation API by a code ("NFC_DISABLED", 1). Anything may be thrown, so
 * neither is assumed: a value without the field is of no named kind. What each name or code means
 * stays with the adapter of the API that gives it, since one name means different things to
 * different APIs (NotReadableError is a busy camera but NFC switched off).
 */

/** The name the value goes by, when it is an object whose `name` is a text. */
export function errorName(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("name" in error)) return undefined;
  return typeof error.name === "string" ? error.name : undefined;
}

/** The code the value carries, when it is an object whose `code` is a text or a number. */
export function errorCode(error: unknown): string | number | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" || typeof code === "number" ? code : undefined;
}

/** Whether the value goes by one of `names`. */
export function isNamed(error: unknown, ...names: readonly string[]): boolean {
  const name = errorName(error);
  return name !== undefined && names.includes(name);
}

/** Whether the value carries one of `codes`. */
export function hasCode(error: unknown, ...codes: ReadonlyArray<string | number>): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}
