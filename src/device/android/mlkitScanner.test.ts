/*
 * Tests the ML Kit scanner and the Android camera service against a simulated phone whose native
 * threads can be run task by task. `scanner` wires a controller to the phone's plugin, a hand-set
 * time and a prompt queue, and collects captures and states from before the first start. `page`
 * supplies a chain of fake elements whose backgrounds show whether the camera picture could be
 * seen. Tests of overlapping starts and stops turn automatic running off and use `runUntil` to
 * halt the native side midway, then `settle` to let it finish.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStart } from "../../../tests/support/android/activity";
import {
  CAMERA_DENIED,
  type StandInScannerPlugin,
} from "../../../tests/support/android/barcodeScannerPlugin";
import { pluginError } from "../../../tests/support/android/capacitorPlugin";
import { StandInAndroid } from "../../../tests/support/android/standInAndroid";
import { deferred } from "../../../tests/support/deferred";
import { SCANNER_SETTINGS } from "../../app/scannerSettings";
import { webFormatName } from "../../scanner/barcodeFormats";
import type { Capture, ScannerState } from "../barcode";
import type { CameraService } from "../camera";
import { AndroidCameraService, BACK_CAMERA } from "./androidCamera";
import {
  captureFromMlKit,
  MlKitBarcodeScanner,
  type StyledElement,
  seeThrough,
} from "./mlkitScanner";
import { PromptQueue } from "./promptQueue";

/** An element with inline styles, as CSSStyleDeclaration keeps them. */
class FakeElement implements StyledElement {
  /**
   * A missing entry means the property is not set inline, which the tests tell apart from one set
   * to an empty value.
   */
  readonly values = new Map<string, { value: string; priority: string }>();
  readonly style = {
    getPropertyValue: (name: string) => this.values.get(name)?.value ?? "",
    getPropertyPriority: (name: string) => this.values.get(name)?.priority ?? "",
    setProperty: (name: string, value: string | null, priority = "") => {
      // An entry is kept even for null or an empty value, so `background` goes back to undefined
      // only through `removeProperty`.
      this.values.set(name, { value: value ?? "", priority });
    },
    removeProperty: (name: string) => {
      const old = this.values.get(name)?.value ?? "";
      this.values.delete(name);
      return old;
    },
  };

  constructor(readonly parentElement: FakeElement | null = null) {}

  /**
   * Adds " !" for a property with a priority: "transparent" set as important reads "transparent
   * !", while a plain "#fff" stays "#fff".
   */
  get background(): string | undefined {
    const entry = this.values.get("background-color");
    return entry === undefined ? undefined : `${entry.value}${entry.priority ? " !" : ""}`;
  }
}

/** html > body > #terminal > .qs-home > scanner area > preview host */
function page() {
  // Built from the outside in, because an element gets its parent in the constructor. Only html
  // starts with an inline background, so the tests cover both putting a value back and removing
  // one.
  const html = new FakeElement();
  html.style.setProperty("background-color", "#fff");
  const body = new FakeElement(html);
  // The innermost call makes #terminal, the next .qs-home and the outer one the scanner area.
  const area = new FakeElement(new FakeElement(new FakeElement(body)));
  const host = new FakeElement(area);
  // Listed from the host up to html; ORIGINAL and SEE_THROUGH follow this order, with html last.
  const chain = [host, area, area.parentElement, area.parentElement?.parentElement, body, html];
  const backgrounds = () => chain.map((element) => element?.background);
  return { host, html, backgrounds };
}

const ORIGINAL = [undefined, undefined, undefined, undefined, undefined, "#fff"];
const SEE_THROUGH = Array(6).fill("transparent !");

function scanner(
  options: { camera?: PermissionStart; prompts?: PromptQueue; auto?: boolean } = {},
) {
  // With `auto` false the native side moves only when a test steps or settles it, so a stop can be
  // placed in the middle of a start.
  const android = new StandInAndroid({ camera: options.camera ?? "granted", auto: options.auto });
  const plugin = android.scanner;
  let now = 0;
  const controller = new MlKitBarcodeScanner(
    SCANNER_SETTINGS,
    plugin,
    options.prompts ?? new PromptQueue(),
    () => now,
  );
  const captures: Capture[] = [];
  const states: ScannerState[] = [];
  // Both listeners are added before any start, so the lists hold the whole history.
  controller.onCapture((capture) => captures.push(capture));
  controller.onStateChange((state) => states.push(state));
  return {
    android,
    plugin,
    controller,
    captures,
    states,
    settle: () => android.settle(),
    // Only sets the time the capture rate will read next; it runs nothing, so it comes before the
    // frame it is meant for.
    at(ms: number) {
      now = ms;
    },
  };
}

/** A dialog of the terminal's that is still open, and the queue every later dialog waits in. */
function anotherDialogOpen(): { prompts: PromptQueue; other: Promise<void>; answerOther(): void } {
  const prompts = new PromptQueue();
  const answer = deferred();
  // Holds the queue until `answerOther` is called. The same queue must be handed to `scanner`, or
  // its request would not wait.
  const other = prompts.run(() => answer.promise);
  return { prompts, other, answerOther: () => answer.resolve() };
}

describe("captureFromMlKit", () => {
  it("keeps ML Kit's order and each display value, also where it differs from the raw content", () => {
    expect(
      captureFromMlKit([
        { displayValue: "Badge 42", rawValue: "BADGE-42", format: "QR_CODE" },
        { displayValue: "example.org", rawValue: "https://example.org", format: "QR_CODE" },
        { displayValue: "3017620422003", rawValue: "3017620422003", format: "EAN_13" },
      ]),
    ).toEqual({
      barcodes: [
        { displayValue: "Badge 42", rawValue: "BADGE-42", format: "qr_code" },
        { displayValue: "example.org", rawValue: "https://example.org", format: "qr_code" },
        { displayValue: "3017620422003", rawValue: "3017620422003", format: "ean_13" },
      ],
    });
  });

  // The first two have no text at all and the last has an unaccepted format. The third stays: raw
  // content is enough, and a missing format is no reason to drop a code.
  it("leaves out codes with nothing to record or of a format not accepted, and keeps one with raw content only", () => {
    expect(
      captureFromMlKit([
        { displayValue: "", rawValue: "" },
        { displayValue: null, rawValue: null, format: "CODE_128" },
        { rawValue: "RAW", format: null },
        { displayValue: "FANCY", rawValue: "FANCY", format: "FANCY_CODE" },
      ]),
    ).toEqual({ barcodes: [{ rawValue: "RAW" }] });
    // A missing list gives an empty capture, not an error.
    expect(captureFromMlKit(undefined)).toEqual({ barcodes: [] });
  });

  // PDF_417 shows that the mapping is more than lower-casing: its underscore goes, while the one
  // in DATA_MATRIX stays.
  it.each([
    ["QR_CODE", "qr_code"],
    ["DATA_MATRIX", "data_matrix"],
    ["PDF_417", "pdf417"],
    ["UPC_A", "upc_a"],
  ])("format %s is %s", (format, name) => {
    expect(webFormatName(format)).toBe(name);
  });
});

/** Runs the native side one task at a time until `done` holds. */
async function runUntil(android: StandInAndroid, done: () => boolean): Promise<void> {
  // The condition is checked before each single task, so the native side stops at the first moment
  // it holds. The threads take turns in a fixed order, which makes every run the same.
  for (let i = 0; !done(); i++) {
    // Turns a condition that is never met into a failure after 101 tasks instead of an endless
    // loop.
    if (i > 100) throw new Error("never got there");
    const thread = (["plugins", "main", "camera"] as const)[i % 3] ?? "main";
    await android.step(thread);
  }
}

/** ML Kit reports a code once it has seen its raw value in ten frames. */
const SEEN_ENOUGH = 10;

describe("MlKitBarcodeScanner", () => {
  it("reports at most one capture per 250 ms while ML Kit repeats the code on every frame", async () => {
    const s = scanner();
    await s.controller.start();
    // Nine frames already count as seen, so the first frame below is the tenth and is reported at
    // once.
    s.plugin.hold({ rawValue: "X" }, SEEN_ENOUGH - 1);
    // 0 goes through, 100 and 249 fall inside its 250 ms, 250 is just late enough; 400 and 499 are
    // dropped, 500 and 760 go through.
    const frames = [0, 100, 249, 250, 400, 499, 500, 760];
    for (const ms of frames) {
      s.at(ms);
      // The raw value stays the same, so it remains one code to ML Kit, while the display value
      // tells which frame got through.
      s.plugin.frame({ displayValue: `seen at ${ms}`, rawValue: "X", format: "QR_CODE" });
      // A capture is delivered on a turn of its own, so it has to arrive before the time is
      // changed again.
      await s.settle();
    }
    expect(s.captures.map((c) => c.barcodes[0]?.displayValue)).toEqual([
      "seen at 0",
      "seen at 250",
      "seen at 500",
      "seen at 760",
    ]);
  });

  it("a frame with nothing to record does not take the slot of the next one", async () => {
    const s = scanner();
    await s.controller.start();
    s.plugin.hold({ displayValue: "", rawValue: "" });
    // Far less than 250 ms after the empty frame: had that one used the capture rate, "A" would be
    // lost. The scanner asks the rate only once it has a barcode to report.
    s.at(10);
    s.plugin.frame({ displayValue: "A" });
    await s.settle();
    expect(s.captures).toEqual([{ barcodes: [{ displayValue: "A" }] }]);
  });

  it("makes the page see-through over the picture only while the camera runs", async () => {
    const s = scanner();
    const p = page();
    s.controller.attachTo(p.host);
    expect(p.backgrounds()).toEqual(ORIGINAL);
    const started = s.controller.start();
    // Read before `started` is awaited, while the start is still under way; the page must stay
    // opaque during that time.
    expect(s.controller.state).toBe("starting");
    expect(p.backgrounds()).toEqual(ORIGINAL);
    await started;
    expect(s.controller.state).toBe("running");
    expect(p.backgrounds()).toEqual(SEE_THROUGH);
    await s.controller.stop();
    expect(p.backgrounds()).toEqual(ORIGINAL);
    expect(s.plugin.cameraOpen).toBe(false);
    await s.controller.start();
    expect(p.backgrounds()).toEqual(SEE_THROUGH);
    await s.controller.dispose();
    expect(p.backgrounds()).toEqual(ORIGINAL);
    // Disposal leads straight from "running" to "disposed": the state is set before the session
    // closes and the listeners are cleared, so no "idle" comes in between.
    expect(s.states).toEqual(["starting", "running", "idle", "starting", "running", "disposed"]);
  });

  it("taking the preview away restores the page, and the camera runs on", async () => {
    const s = scanner();
    const p = page();
    const detach = s.controller.attachTo(p.host);
    await s.controller.start();
    expect(p.backgrounds()).toEqual(SEE_THROUGH);
    // Letting go of the host changes only the page; the session is not told to close.
    detach();
    expect(p.backgrounds()).toEqual(ORIGINAL);
    expect(s.controller.state).toBe("running");
  });

  it.each<[string, PermissionStart, Error | undefined, string]>([
    ["a camera refused for good", "denied", undefined, CAMERA_DENIED],
    ["a camera that cannot open", "granted", pluginError("Camera in use"), "Camera in use"],
  ])("%s leaves the scanner failed and the page opaque", async (_, camera, fails, message) => {
    const s = scanner({ camera });
    s.plugin.nextBindFails = fails;
    const p = page();
    s.controller.attachTo(p.host);
    // A failure does not come out as a rejection: it has to be read from the state and
    // `lastError`.
    await expect(s.controller.start()).resolves.toBeUndefined();
    await s.settle();
    expect(s.controller.state).toBe("failed");
    expect(s.controller.lastError).toMatchObject({ message });
    expect(p.backgrounds()).toEqual(ORIGINAL);
    // Barcodes are passed on only in the state "running", so a code in view after the failure must
    // lead nowhere.
    s.plugin.hold({ displayValue: "A" });
    await s.settle();
    expect(s.captures).toEqual([]);
  });

  it("ML Kit asks for the camera itself, and once more after a first refusal", async () => {
    const s = scanner({ camera: "prompt" });
    const started = s.controller.start();
    await s.settle();
    // "started" and not "resumed": the permission dialog lies over the activity and has paused it.
    expect(s.android.activity.state).toBe("started");
    s.android.answer("camera", false);
    await s.settle();
    // Both questions belong to the same `startScan`, still unanswered, so the first refusal is not
    // yet a failure.
    expect(s.controller.state).toBe("starting");
    s.android.answer("camera", true);
    await started;
    await s.settle();
    expect(s.android.system.shown).toEqual(["camera", "camera"]);
    expect([s.controller.state, s.plugin.cameraOpen, s.android.activity.state]).toEqual([
      "running",
      true,
      "resumed",
    ]);
  });

  it("asks for the camera only once any other dialog of the terminal has been answered", async () => {
    const { prompts, other, answerOther } = anotherDialogOpen();
    const s = scanner({ camera: "prompt", prompts });
    const started = s.controller.start();
    await s.settle();
    // The call to the plugin is itself queued, since it is what may open the permission dialog.
    expect(s.plugin.startCalls).toBe(0);
    answerOther();
    // The queue moves on once this has settled, and the scanner's turn comes next.
    await other;
    await s.settle();
    expect(s.plugin.startCalls).toBe(1);
    s.android.answer("camera", true);
    await started;
    expect(s.controller.state).toBe("running");
  });

  it("a stop while the camera opens lets go of it once it is open, and reports no capture", async () => {
    const s = scanner({ auto: false });
    const started = s.controller.start();
    // ML Kit has begun to open the camera: CameraX is readying its provider.
    await runUntil(s.android, () => s.android.threads.camera.pending > 0);
    // Not awaited here: the close follows the start, which cannot finish until the native side is
    // run further by the settle below.
    const stopped = s.controller.stop();
    await s.settle();
    await Promise.all([started, stopped]);
    expect([s.controller.state, s.plugin.cameraOpen, s.plugin.previewViews]).toEqual([
      "idle",
      false,
      0,
    ]);
    // One call each: the stop was held back until the start had finished, as ML Kit ignores a stop
    // while the camera is still opening.
    expect([s.plugin.startCalls, s.plugin.stopCalls]).toEqual([1, 1]);
    s.plugin.hold({ displayValue: "A" });
    await s.settle();
    expect(s.captures).toEqual([]);
  });

  it("a start again while the stop is on its way ends with the camera open", async () => {
    const s = scanner({ auto: false });
    void s.controller.start();
    await s.settle();
    void s.controller.stop();
    // The stop has reached the plugin by now and can no longer be withdrawn, so the new start has
    // to come after it.
    await runUntil(s.android, () => s.plugin.stopCalls === 1);
    void s.controller.start();
    await s.settle();
    // A single preview view shows that the first start left none behind.
    expect([s.controller.state, s.plugin.cameraOpen, s.plugin.previewViews]).toEqual([
      "running",
      true,
      1,
    ]);
  });

  it("a stop while waiting for another dialog never opens the camera", async () => {
    const { prompts, other, answerOther } = anotherDialogOpen();
    const s = scanner({ camera: "prompt", prompts });
    const started = s.controller.start();
    // Awaited while the other dialog is still open: the stop must give up the scanner's place in
    // the queue and return without an answer to that dialog.
    await s.controller.stop();
    answerOther();
    await other;
    await started;
    await s.settle();
    // The queued request still gets its turn after the answer, but finds itself abandoned and
    // returns without calling the plugin.
    expect(s.plugin.startCalls).toBe(0);
    expect(s.android.system.shown).toEqual([]);
    expect(s.controller.state).toBe("idle");
  });

  it("leaves the camera to CameraX when the app is left and comes back", async () => {
    const s = scanner();
    await s.controller.start();
    s.android.leave();
    await s.settle();
    // "running" says that the session is open, not that a picture is being taken, so it outlasts
    // the closed camera.
    expect([s.controller.state, s.plugin.cameraOpen]).toEqual(["running", false]);
    s.android.comeBack();
    await s.settle();
    expect([s.controller.state, s.plugin.cameraOpen]).toEqual(["running", true]);
    // Still one start: the camera came back with the activity's lifecycle, not through a second
    // scan.
    expect(s.plugin.startCalls).toBe(1);
  });

  it("a second disposal has no further effect", async () => {
    const s = scanner();
    await s.controller.start();
    await s.controller.dispose();
    await s.controller.dispose();
    // A start after disposal returns at once and must not reach the plugin.
    await s.controller.start();
    await s.settle();
    expect(s.plugin.stopCalls).toBe(1);
    expect(s.plugin.startCalls).toBe(1);
    // The native listener is removed at disposal as well, not just the scanner's own listeners.
    expect(s.plugin.nativeListeners("barcodesScanned")).toBe(0);
    expect(s.states).toEqual(["starting", "running", "disposed"]);
  });
});

describe("seeThrough", () => {
  it("puts back an inline background that was there, with its priority", () => {
    const host = new FakeElement(new FakeElement());
    host.style.setProperty("background-color", "red", "important");
    const restore = seeThrough(host);
    expect(host.background).toBe("transparent !");
    expect(host.parentElement?.background).toBe("transparent !");
    restore();
    // The second call must do nothing, so that it cannot overwrite a background set after the
    // first.
    restore();
    expect(host.background).toBe("red !");
    // The parent had no inline background, so the property is removed again, not set to an empty
    // value.
    expect(host.parentElement?.background).toBe(undefined);
  });
});

describe("AndroidCameraService", () => {
  it.each([
    [true, [BACK_CAMERA]],
    [false, []],
  ])("a device with a camera %s lists %j", async (hasCamera, cameras) => {
    const android = new StandInAndroid();
    const plugin: StandInScannerPlugin = android.scanner;
    plugin.hasCamera = hasCamera;
    const service: CameraService = new AndroidCameraService(plugin);
    expect(await service.listCameras()).toEqual(cameras);
    // Creating a controller succeeds even where no camera is listed; the lack of one shows at
    // `initialize`.
    const controller = service.createController(BACK_CAMERA);
    if (hasCamera) await expect(controller.initialize()).resolves.toBeUndefined();
    else await expect(controller.initialize()).rejects.toThrow("no camera");
    await expect(controller.focusAutomatically()).resolves.toBeUndefined();
    // Neither listing nor initializing may open a permission dialog: that is left to the start of
    // a scan.
    expect(android.system.shown).toEqual([]);
  });
});
