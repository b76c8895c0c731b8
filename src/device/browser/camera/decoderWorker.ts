/*
 * Decodes pixel frames for the page in a worker: loading of the WebAssembly starts at once, one
 * message tells whether it succeeded, and each request is answered under its own id with codes or
 * an error text.
 */
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { errorText } from "../../../shared/errorText";
import type { DecoderReply, DecoderRequest } from "./frameDecoder";
import { decodePixels, useZxingWasm } from "./zxingDecode";

// The project's type library is the window's; only what this worker uses of its own scope is named.
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply): void;
}
const scope = self as unknown as WorkerScope;

const ready = useZxingWasm({ url: new URL(wasmUrl, self.location.href).href });
ready.then(
  () => scope.postMessage({ kind: "ready" }),
  (error: unknown) => scope.postMessage({ kind: "broken", message: errorText(error) }),
);

scope.onmessage = (event) => {
  const { id, width, height, pixels } = event.data;
  // Chaining on the load lets a request arrive early; after a failed load it is answered as
  // failed.
  ready
    .then(() => decodePixels({ data: new Uint8ClampedArray(pixels), width, height }))
    .then(
      (codes) => scope.postMessage({ kind: "decoded", id, codes }),
      (error: unknown) => scope.postMessage({ kind: "failed", id, message: errorText(error) }),
    );
};
