/**
 * A coordinate in degrees as the shortest decimal text that reads back to the same double, always
 * with a fractional part ("48.0", not "48"). Values that JavaScript would write with an exponent
 * (below 1e-6 in magnitude) are written out in plain decimal, which a server can parse as easily.
 */
export function formatCoordinateText(degrees: number): string {
  if (!Number.isFinite(degrees)) return String(degrees);
  if (Object.is(degrees, -0)) return "-0.0";
  const shortest = String(degrees);
  const plain = shortest.includes("e") ? expandExponent(shortest) : shortest;
  return plain.includes(".") ? plain : `${plain}.0`;
}

/** "1.5e-7" to "0.00000015", "2e+21" to "2000000000000000000000", keeping every digit. */
function expandExponent(text: string): string {
  const negative = text.startsWith("-");
  const unsigned = negative ? text.slice(1) : text;
  const [mantissa = "", exponentText = "0"] = unsigned.split("e");
  const exponent = Number(exponentText);
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  let result: string;
  if (pointAt <= 0) {
    result = `0.${"0".repeat(-pointAt)}${digits}`;
  } else if (pointAt >= digits.length) {
    result = digits + "0".repeat(pointAt - digits.length);
  } else {
    result = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  }
  return negative ? `-${result}` : result;
}
