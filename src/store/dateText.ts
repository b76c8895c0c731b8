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
