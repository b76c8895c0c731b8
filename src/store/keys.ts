import type { RowLayout } from "../device/preferences";

/** Keys of the preference store. Their names and the record keys' shape are what stored data relies on. */
export const TERMINAL_NAME_KEY = "terminal";
export const CLIENT_CODE_KEY = "client";
export const COUNT_KEY = "count";

export const RECORD_FIELDS = ["code", "latitude", "longitude", "datePointage"] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

/** "code" + 1 is the badge code of the first record: the position in decimal, no leading zeros. */
export function recordKey(field: RecordField, position: number): string {
  return `${field}${position}`;
}

const RECORD_KEY = new RegExp(`^(${RECORD_FIELDS.join("|")})([1-9][0-9]*)$`);

/** The position a record key belongs to, or undefined for every other key. */
export function recordPosition(key: string): number | undefined {
  const match = RECORD_KEY.exec(key);
  if (match === null) return undefined;
  const position = Number(match[2]);
  return Number.isSafeInteger(position) ? position : undefined;
}

/** The clock-in records' layout, as a disk that keeps each record's texts together needs it. */
export const RECORD_LAYOUT: RowLayout = {
  fields: RECORD_FIELDS,
  keyOf: recordKey,
  positionOf: recordPosition,
};
