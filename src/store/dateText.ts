/**
 * Local date and time as "YYYY-MM-DD hh:mm:ss.mmm", with three more digits for the microseconds
 * within the millisecond only when those are not zero. No time zone mark.
 */
export function formatDateText(epochMicros: number): string {
  const wholeMicros = Math.floor(epochMicros);
  const millis = Math.floor(wholeMicros / 1000);
  const micros = wholeMicros - millis * 1000;
  const local = new Date(millis);
  const date = `${pad(local.getFullYear(), 4)}-${pad(local.getMonth() + 1, 2)}-${pad(local.getDate(), 2)}`;
  const time = `${pad(local.getHours(), 2)}:${pad(local.getMinutes(), 2)}:${pad(local.getSeconds(), 2)}`;
  const fraction = pad(local.getMilliseconds(), 3) + (micros === 0 ? "" : pad(micros, 3));
  return `${date} ${time}.${fraction}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?/;

/** The moment a clock-in's date text names, in the device's zone; none for a text of another shape. */
export function dateTextMs(text: string): number | undefined {
  const parts = DATE_TEXT.exec(text);
  if (parts === null) return undefined;
  const [year, month, day, hour, minute, second, millis] = parts
    .slice(1)
    .map((part) => Number(part ?? 0));
  const ms = new Date(
    year ?? 0,
    (month ?? 1) - 1,
    day ?? 1,
    hour ?? 0,
    minute ?? 0,
    second ?? 0,
    millis ?? 0,
  ).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}
