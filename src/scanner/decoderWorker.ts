// The decoder's own thread. Vite builds it as a worker from the `new Worker(new URL(…))` in
// `frameDecoder.ts`, which names it by a path beside itself: it lives with the protocol it answers
// and the stages it runs, and stands on nothing a page or an adapter has, only the worker's scope.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { errorText } from "../shared/errorText";
import { decodeInStages } from "./decodeStages";
import type { DecoderReply, DecoderRequest } from "./frameDecoder";
import { lumaFromRgba } from "./imageFilters";
import { readLuma, useZxingWasm } from "./zxingDecode";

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

/** The grey picture of each frame, kept from one frame to the next: the frames are all alike. */
let luma = new Uint8Array(0);
const now = () => performance.now();

scope.onmessage = (event) => {
  const { id, width, height, pixels, further, everyStage } = event.data;
  let started = 0;
  ready
    .then(() => {
      started = now();
      if (luma.length < width * height) luma = new Uint8Array(width * height);
      const frame = lumaFromRgba({ data: new Uint8ClampedArray(pixels), width, height }, luma);
      return decodeInStages(frame, { further, everyStage }, readLuma, now);
    })
    .then(
      ({ codes, stage, stageMs }) =>
        scope.postMessage({
          kind: "decoded",
          id,
          codes,
          stage,
          stageMs: [...stageMs],
          workerMs: now() - started,
        }),
      (error: unknown) => scope.postMessage({ kind: "failed", id, message: errorText(error) }),
    );
};
