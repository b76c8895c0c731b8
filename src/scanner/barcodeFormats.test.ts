/*
 * Holds the barcode format table to what has to agree with it: the names ZXing can read, the names
 * ML Kit reports, what the decoder really makes of painted symbols, and the table in
 * docs/terminal.md. The reading tests share one path: paintSymbol draws a symbol on a blank frame,
 * and readLuma decodes that frame for a given list of format names. Both work on the ZXing that is
 * loaded once before the tests. The shared table is only read; dropping a format is tried on a
 * changed copy.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import {
  BARCODE_SYMBOLOGIES,
  formatToLabel,
  READABLE_BARCODE_FORMATS,
  type ReadableBarcodeFormat,
  type ReaderOptions,
  symbologyToFormats,
} from "zxing-wasm/reader";
import type { WriterOptions } from "zxing-wasm/writer";
import { blank, paintSymbol } from "../../tests/support/lumaPictures";
import { loadZxingInNode } from "../../tests/support/zxingInNode";
import {
  BARCODE_FORMATS,
  type BarcodeFormat,
  isAccepted,
  webFormatName,
  ZXING_ACCEPTED,
  ZXING_MATRIX_FORMATS,
  ZXING_ROW_FORMATS,
  zxingAcceptedNames,
} from "./barcodeFormats";
import { readLuma } from "./zxingDecode";

// readLuma returns its codes directly, not as a promise, so ZXing has to be loaded before the
// first test calls it.
beforeAll(loadZxingInNode);

const rowOf = (zxingName: string) =>
  BARCODE_FORMATS.find((row) => row.zxing.some((name) => name === zxingName));

describe("the table of barcode formats", () => {
  it("has a row for every format the installed ZXing reads", () => {
    // A symbology's own name (EANUPC, DataBar) stands for its formats: those need rows.
    const missing = READABLE_BARCODE_FORMATS.filter((name) => {
      // A name with a row of its own is settled here, even when it is a symbology's name as well.
      if (rowOf(name) !== undefined) return false;
      const family = BARCODE_SYMBOLOGIES.find((symbology) => symbology === name);
      if (family === undefined) return true;
      // The name itself is taken out, since a family listed as its own member would never find a
      // row. Members this reader cannot read need no row either.
      const members = symbologyToFormats(family).filter(
        (member) =>
          member !== name && (READABLE_BARCODE_FORMATS as readonly string[]).includes(member),
      );
      // One member without a row is enough to report the family. An empty list is reported too,
      // because some() alone would let it pass.
      return members.length === 0 || members.some((member) => rowOf(member) === undefined);
    });
    expect(
      missing,
      "ZXing formats the table has no row for: decide whether the terminal takes them",
    ).toEqual([]);
  });

  it("gives each name of a decoder one row, and each row its own web name", () => {
    // A name listed twice makes the array longer than its set, say 14 names against 13. Rows
    // without ML Kit names add nothing to the count.
    for (const names of [
      BARCODE_FORMATS.flatMap((row) => row.zxing),
      BARCODE_FORMATS.flatMap((row) => row.mlKit ?? []),
    ])
      expect(names.length).toBe(new Set(names).size);
    const web = BARCODE_FORMATS.map((row) => row.web);
    expect(web.length).toBe(new Set(web).size);
  });

  it("names every format ML Kit reports", () => {
    // The plugin's own list (BarcodeScannerHelper.convertBarcodeScannerFormatToString).
    const reported = [
      "AZTEC",
      "CODABAR",
      "CODE_39",
      "CODE_93",
      "CODE_128",
      "DATA_MATRIX",
      "EAN_8",
      "EAN_13",
      "ITF",
      "PDF_417",
      "QR_CODE",
      "UPC_A",
      "UPC_E",
    ];
    // Sorting both sides leaves the order of the table free, while a missing, extra or repeated
    // name still fails.
    expect(BARCODE_FORMATS.flatMap((row) => row.mlKit ?? []).sort()).toEqual(reported.sort());
  });

  it("has ZXing look for every accepted format, by its row scans or its matrix detectors", () => {
    const looked = new Set([...ZXING_ROW_FORMATS, ...ZXING_MATRIX_FORMATS]);
    // One name of a row is enough: a row with two ZXing names passes when either is looked for.
    // Rows not accepted are skipped.
    const unread = BARCODE_FORMATS.filter(
      (row) => row.accepted && !row.zxing.some((name) => looked.has(name)),
    );
    expect(unread.map((row) => row.web)).toEqual([]);
  });

  it.each([
    ["NewCode", "new_code"],
    ["MicroFancyQR", "micro_fancy_qr"],
    ["FANCY_CODE", "fancy_code"],
  ])(
    "names a format it has no row for as the decoder does, snake cased: %s is %s, not accepted",
    (name, web) => {
      // Capitals that stand together stay one word, so MicroFancyQR ends in _qr and not _q_r;
      // FANCY_CODE is only lowered.
      expect(webFormatName(name)).toBe(web);
      expect(isAccepted(web)).toBe(false);
    },
  );
});

/** A text each writer takes, and a size its symbol reads at. */
const SAMPLES: Partial<Record<ReadableBarcodeFormat, { text: string; scale?: number }>> = {
  Codabar: { text: "A40156B" },
  Code32: { text: "12345678" },
  PZN: { text: "1234562" },
  ITF: { text: "00012345678905" },
  DataBarOmni: { text: "0101234567890128" },
  DataBarStk: { text: "0101234567890128" },
  DataBarStkOmni: { text: "0101234567890128" },
  DataBarLtd: { text: "0101234567890128" },
  DataBarExp: { text: "(01)98898765432106" },
  DataBarExpStk: { text: "(01)98898765432106" },
  EAN13: { text: "4006381333931" },
  EAN8: { text: "96385074" },
  UPCA: { text: "036000291452" },
  UPCE: { text: "01234565" },
  TelepenNumeric: { text: "012345" },
  AztecRune: { text: "25" },
};
/**
 * Names whose symbol the writer makes differently from what a camera sees (ITF-14 without its
 * bearer bars reads as plain ITF; an ISBN is an EAN-13 whose text starts 978) or not at all.
 */
const NOT_WRITTEN = new Set<string>([
  "ITF14",
  "ISBN",
  "DXFilmEdge",
  "MaxiCode",
  "QRCodeModel1",
  "CompactPDF417",
]);

describe("a symbol of each format, read back by the terminal's decoder", () => {
  // Built while the tests are being collected, before beforeAll has run, so only plain data may be
  // used here. A row with two ZXing names gives two cases that expect the same web name.
  const cases = BARCODE_FORMATS.flatMap((row) =>
    row.zxing
      .filter((name) => !NOT_WRITTEN.has(name))
      .map((name) => [name, row.web, SAMPLES[name]?.text ?? "BADGE42", row] as const),
  );
  it.each(cases)("%s is read as %s", async (name, web, text) => {
    const frame = blank(900, 300);
    await paintSymbol(frame, text, name as WriterOptions["format"], { x: 40, y: 40, scale: 3 });
    // Every accepted format is asked for at once, so a symbol that also reads as another format
    // shows up as a wrong or second entry.
    const codes = readLuma(frame, { tryHarder: true, formats: [...ZXING_ACCEPTED] });
    expect(codes.map((code) => code.format)).toEqual([web]);
  });
});

describe("dropping a format", () => {
  // The matching row is replaced by a copy, so the table the other tests use keeps its value.
  const without = (web: string): BarcodeFormat[] =>
    BARCODE_FORMATS.map((row) => (row.web === web ? { ...row, accepted: false } : row));
  const reads = async (
    options: Readonly<ReaderOptions>,
    text: string,
    format: WriterOptions["format"],
  ): Promise<boolean> => {
    const frame = blank(900, 300);
    await paintSymbol(frame, text, format, { x: 40, y: 40, scale: 3 });
    // Any code counts, whatever its format: false means that nothing at all was read from the
    // frame.
    return readLuma(frame, options).length > 0;
  };

  it.each<[string, [string, WriterOptions["format"]], [string, WriterOptions["format"]]]>([
    // dropped, a symbol then not read, a symbol of its family still read
    ["micro_qr_code", ["BADGE42", "MicroQRCode"], ["BADGE42", "QRCode"]],
    ["qr_code", ["BADGE42", "QRCode"], ["BADGE42", "MicroQRCode"]],
    ["ean_8", ["96385074", "EAN8"], ["4006381333931", "EAN13"]],
    ["micro_pdf417", ["BADGE42", "MicroPDF417"], ["BADGE42", "PDF417"]],
    ["data_bar_ltd", ["0101234567890128", "DataBarLtd"], ["0101234567890128", "DataBarOmni"]],
  ])(
    "%s: ZXing is no longer asked for it, nor for its family by name",
    async (web, [text, format], [kept, keptFormat]) => {
      const names = zxingAcceptedNames(without(web));
      const dropped = BARCODE_FORMATS.find((row) => row.web === web)?.zxing ?? [];
      // Looks only at the dropped row's own names. A family name left in the list, such as EANUPC
      // after ean_8 is dropped, would pass here and is caught by the reading below.
      expect(names.filter((name) => dropped.includes(name))).toEqual([]);
      const options = { tryHarder: true, formats: [...names] };
      expect(await reads(options, text, format), `${format} read`).toBe(false);
      // Shows that the shortened list still reads the family's other symbol, so the miss above
      // comes from the dropped format and not from a list that reads nothing.
      expect(await reads(options, kept, keptFormat), `${keptFormat} read`).toBe(true);
    },
  );

  it("asks for every readable name while every format is accepted", () => {
    // The order of the names is compared too.
    expect(ZXING_ACCEPTED).toEqual(READABLE_BARCODE_FORMATS);
  });
});

describe("the formats written in docs/terminal.md", () => {
  it("are the table's", () => {
    const page = readFileSync(new URL("../../docs/terminal.md", import.meta.url), "utf8");
    // The split takes the heading marks away, so the part begins with the title itself. A deeper
    // ### heading does not split, and its lines stay in the section.
    const section = page.split(/^## /m).find((part) => part.startsWith("Barcode formats"));
    // The bar and the space after it pick out header and format rows; a divider written as |---
    // has no space there and is left out. Without the section the list is empty and the comparison
    // fails.
    const lines = (section ?? "").split("\n").filter((line) => line.startsWith("| "));
    const expected = [
      "| Format | Named | ML Kit reads it | Check | Accepted |",
      ...BARCODE_FORMATS.map(
        (row) =>
          `| ${row.zxing.map((name) => formatToLabel(name)).join(", ")} | \`${row.web}\` | ${row.mlKit === undefined ? "no" : "yes"} | ${row.check} | ${row.accepted ? "yes" : "no"} |`,
      ),
    ];
    expect(
      lines,
      `the section "Barcode formats" of docs/terminal.md, to paste:\n${expected.join("\n")}`,
    ).toEqual(expected);
  });
});
