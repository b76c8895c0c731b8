/** The badge code of a tag identifier: every byte as two upper-case hexadecimal digits, nothing in between. */
export function badgeCodeOf(identifier: Uint8Array): string {
  let code = "";
  for (const byte of identifier) code += byte.toString(16).toUpperCase().padStart(2, "0");
  return code;
}
