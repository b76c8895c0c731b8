import { describe, expect, it } from "vitest";
import { androidTerminal } from "../../../tests/support/android/androidTerminal";
import { NEXT_ACTIVITY_IDLE_MS } from "../../../tests/support/android/standInAndroid";
import { DEFAULT_CONFIG } from "../../../tests/support/defaultConfig";
import { runForPageLife, type ScreenHost } from "../../app/main";
import { TERMINAL_NAME_KEY } from "../../store/keys";

const screen: ScreenHost = { nameDialog: { show: async () => undefined }, show: () => () => {} };

/** The whole page's terminal on a stand-in phone, its location watch and NFC reader running. */
async function pageOnPhone() {
  const t = androidTerminal({
    camera: "granted",
    location: "granted",
    preferences: [[TERMINAL_NAME_KEY, "Hall A"]],
  });
  const page = runForPageLife(t.services, DEFAULT_CONFIG, screen);
  await t.android.settle();
  await t.clock.settle();
  await t.android.settle();
  expect(t.android.geolocation.liveWatches).toBe(1);
  expect(t.android.nfc.polling).toBe(true);
  return { ...t, page };
}

describe("the activity going for good", () => {
  it("finished while in front: the page tears the terminal down before the WebView goes", async () => {
    const t = await pageOnPhone();

    t.android.finish();
    await t.android.settle();
    await t.clock.advance(NEXT_ACTIVITY_IDLE_MS);
    await t.android.settle();

    expect(t.android.activity.state).toBe("destroyed");
    expect(t.android.webView.destroyed).toBe(true);
    expect(t.page.stopped).toBe(true);
    // Cleared before Bridge.onDestroy quit the plugins' thread: no location updates left running.
    expect(t.android.geolocation.liveWatches).toBe(0);
    expect(t.android.nfc.readerModeRequested).toBe(false);
  });

  it("an event posted from onDestroy comes too late: the WebView goes in the same turn", async () => {
    const t = await pageOnPhone();
    // A configuration change the manifest does not list: paused, stopped and destroyed at once.
    t.android.activity.relaunch();
    await t.android.settle();

    expect(t.page.stopped).toBe(false);
    // The old page's watch goes on natively: why every configuration change is listed.
    expect(t.android.geolocation.liveWatches).toBe(1);
  });
});
