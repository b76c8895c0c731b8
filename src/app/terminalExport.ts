import type { ExportedFile } from "../device/fileExport";
import type { JournalLine } from "../device/logJournal";
import type { ClockInQueue, ClockInRecord, QueuedRecord } from "../store/clockInQueue";
import { RECORD_FIELDS } from "../store/keys";
import type { DeliverySnapshot, RecordDelivery } from "../upload/deliveryStatus";

/** What the export file says it is; `version` changes with its shape. */
export const EXPORT_FORMAT = "quillory-terminal-export";
export const EXPORT_VERSION = 1;

/** What the export is made of, read at the moment of the export. */
export interface ExportSources {
  readonly exportedAtMs: number;
  readonly timeZone: string;
  readonly terminal: {
    readonly name: string | undefined;
    readonly clientCode: string | undefined;
    readonly version: string;
    readonly builtAt: string | undefined;
    /** "host:port/path", or "relay" for a terminal that sends to its own site. */
    readonly sendsTo: string;
    readonly pageAddress: string | undefined;
    readonly serverClockOffsetMs: number | undefined;
  };
  readonly delivery: DeliverySnapshot;
  readonly queue: ClockInQueue;
  readonly deliveryOf: (record: ClockInRecord) => RecordDelivery | undefined;
  readonly journal: readonly JournalLine[];
}

/**
 * The export's text: one JSON object, its head indented, each clock-in and each journal line on a
 * line of its own so that a 100,000-line queue stays readable in an editor. docs/terminal.md says
 * what each field holds.
 */
function exportText(sources: ExportSources): string {
  const { delivery, queue } = sources;
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: isoTime(sources.exportedAtMs),
    timeZone: sources.timeZone,
    terminal: {
      ...sources.terminal,
      name: sources.terminal.name ?? null,
      clientCode: sources.terminal.clientCode ?? null,
      builtAt: sources.terminal.builtAt ?? null,
      pageAddress: sources.terminal.pageAddress ?? null,
      serverClockOffsetMs: sources.terminal.serverClockOffsetMs ?? null,
    },
    delivery: {
      lastAnswer:
        delivery.lastAnswer === undefined
          ? null
          : { at: isoTime(delivery.lastAnswer.atMs), status: delivery.lastAnswer.status ?? null },
      lastFailure:
        delivery.lastFailure === undefined
          ? null
          : {
              at: isoTime(delivery.lastFailure.atMs),
              kind: delivery.lastFailure.kind,
              status: delivery.lastFailure.status ?? null,
            },
      stoppedSince: delivery.stoppedSinceMs === undefined ? null : isoTime(delivery.stoppedSinceMs),
      waiting: queue.count(),
    },
  };
  const clockIns: string[] = [];
  for (let position = 1; position <= queue.count(); position++) {
    const read = queue.at(position);
    const record = completeRecord(read);
    const tried = record === undefined ? undefined : sources.deliveryOf(record);
    const texts = Object.fromEntries(
      RECORD_FIELDS.map((field) => [field, read.texts[field] ?? null]),
    );
    clockIns.push(
      JSON.stringify({
        position,
        ...texts,
        tries: tried?.tries ?? 0,
        lastTry: tried === undefined ? null : lastTry(tried),
      }),
    );
  }
  const journal = sources.journal.map((line) =>
    JSON.stringify({ at: isoTime(line.atMs), local: line.localTime, line: line.text }),
  );
  const headText = JSON.stringify(head, null, 2);
  return `${headText.slice(0, headText.lastIndexOf("}")).trimEnd()},\n  "clockIns": ${list(clockIns)},\n  "journal": ${list(journal)}\n}\n`;
}

/** The export as a file, named after the terminal and the moment. */
export function exportFile(sources: ExportSources, title: string): ExportedFile {
  return {
    name: exportFileName(sources.terminal.name, sources.exportedAtMs),
    mimeType: "application/json",
    text: exportText(sources),
    title,
  };
}

/**
 * "terminal-Quai-2-20250314-082653.json": the name's letters and digits only (it was typed at the
 * terminal, and must not make a path), and the moment in UTC.
 */
function exportFileName(terminalName: string | undefined, atMs: number): string {
  const name = (terminalName ?? "")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  const stamp = isoTime(atMs).slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  return `terminal-${name === "" ? "sans-nom" : name}-${stamp}.json`;
}

function lastTry(delivery: RecordDelivery) {
  const last = delivery.last;
  return {
    at: isoTime(last.atMs),
    kind: "kind" in last ? last.kind : "answered",
    status: last.status ?? null,
  };
}

function list(items: readonly string[]): string {
  return items.length === 0 ? "[]" : `[\n    ${items.join(",\n    ")}\n  ]`;
}

function isoTime(atMs: number): string {
  return new Date(atMs).toISOString();
}

/** The four texts of a read record, when none is missing. */
export function completeRecord(read: QueuedRecord): ClockInRecord | undefined {
  return RECORD_FIELDS.every((field) => read.texts[field] !== undefined)
    ? (read.texts as ClockInRecord)
    : undefined;
}
