import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule } from "zxing-wasm/writer";
import { useZxingWasm } from "../../src/scanner/zxingDecode";

const require = createRequire(import.meta.url);

/** One of zxing-wasm's WebAssembly files, read from the installed package: Node fetches no URL. */
export function zxingWasmBytes(name: "reader/zxing_reader.wasm" | "writer/zxing_writer.wasm") {
  const bytes = readFileSync(require.resolve(`zxing-wasm/${name}`));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** The terminal's decoder, and ZXing's writer that paints the symbols a test decodes. */
export async function loadZxingInNode(): Promise<void> {
  await useZxingWasm({ binary: zxingWasmBytes("reader/zxing_reader.wasm") });
  prepareZXingModule({ overrides: { wasmBinary: zxingWasmBytes("writer/zxing_writer.wasm") } });
}
