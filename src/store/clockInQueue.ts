import type { LocationFix } from "../device/location";
import { formatCoordinateText } from "./coordinateText";
import { formatDateText } from "./dateText";
import { COUNT_KEY, RECORD_FIELDS, type RecordField, recordKey } from "./keys";
import type { PreferenceStore } from "./preferenceStore";

/** The four texts of one queued clock-in. */
export interface ClockInRecord {
  readonly code: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly datePointage: string;
}

/** A record read from the queue; any of its texts may be missing from a damaged store. */
export interface QueuedRecord {
  readonly position: number;
  readonly texts: Partial<ClockInRecord>;
}

/**
 * The stack of clock-ins waiting for upload, kept in the preference store under "count" and the
 * four record keys of each position. Newest is at position "count".
 */
export class ClockInQueue {
  constructor(private readonly store: PreferenceStore) {}

  count(): number {
    return this.store.getInt(COUNT_KEY) ?? 0;
  }

  /** Adds a record at count + 1; the whole record is in memory when this returns. */
  append(badgeCode: string, fix: LocationFix | undefined, nowMicros: () => number): number {
    const position = this.count() + 1;
    this.store.setInt(COUNT_KEY, position);
    this.store.setString(recordKey("code", position), badgeCode);
    this.store.setString(recordKey("latitude", position), coordinateOrEmpty(fix?.latitude));
    this.store.setString(recordKey("longitude", position), coordinateOrEmpty(fix?.longitude));
    this.store.setString(recordKey("datePointage", position), formatDateText(nowMicros()));
    return position;
  }

  newest(): QueuedRecord {
    return this.at(this.count());
  }

  at(position: number): QueuedRecord {
    return { position, texts: this.readTexts(position) };
  }

  /**
   * Drops the record at `position`, the one that was sent. Records appended while it was on its
   * way sit above it: they move down one place each, in order, so none is lost and the newest
   * stays on top.
   */
  remove(position: number): void {
    if (!Number.isSafeInteger(position) || position < 1) return;
    const count = this.count();
    for (const field of RECORD_FIELDS) this.store.remove(recordKey(field, position));
    if (count === position) {
      this.store.setInt(COUNT_KEY, position - 1);
      return;
    }
    // Nothing sits above a position that is no longer in the queue.
    if (count < position) return;
    for (let from = position + 1; from <= count; from++) {
      for (const field of RECORD_FIELDS) this.moveKey(field, from, from - 1);
    }
    this.store.setInt(COUNT_KEY, count - 1);
  }

  private readTexts(position: number): Partial<ClockInRecord> {
    const texts: { -readonly [F in RecordField]?: string } = {};
    if (position < 1) return texts;
    for (const field of RECORD_FIELDS) {
      const value = this.store.getString(recordKey(field, position));
      if (value !== undefined) texts[field] = value;
    }
    return texts;
  }

  private moveKey(field: RecordField, from: number, to: number): void {
    const value = this.store.getString(recordKey(field, from));
    if (value === undefined) {
      this.store.remove(recordKey(field, to));
    } else {
      this.store.setString(recordKey(field, to), value);
    }
    this.store.remove(recordKey(field, from));
  }
}

function coordinateOrEmpty(degrees: number | undefined): string {
  return degrees === undefined ? "" : formatCoordinateText(degrees);
}
