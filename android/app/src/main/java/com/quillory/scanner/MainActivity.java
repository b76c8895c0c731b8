package com.quillory.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The window event the terminal's page tears itself down on; the WebView gives the page no
     * pagehide when the activity goes. Keep in step with src/device/android/activityDeparture.ts.
     */
    static final String ACTIVITY_DESTROYED_EVENT = "quilloryactivitydestroyed";

    private boolean departureSent = false;

    /**
     * The page is told while the activity is only paused or stopped: by onDestroy it is too late.
     * Bridge.eval posts the event to the main looper, BridgeActivity.onDetachedFromWindow destroys
     * the WebView right after onDestroy, before it runs, and Bridge.onDestroy has quit the plugins'
     * thread, so a clearWatch the page sent then would never reach the geolocation plugin, whose
     * location updates would go on for as long as the process lives.
     */
    @Override
    public void onPause() {
        if (isFinishing()) sendDeparture();
        super.onPause();
    }

    /**
     * Finished while a dialog paused it: there was no onPause to tell the page from. Android stops
     * such an activity once the next one shows and destroys it after; the page may or may not get
     * its tear-down through before then.
     */
    @Override
    public void onStop() {
        if (isFinishing()) sendDeparture();
        super.onStop();
    }

    /** The last chance, which comes too late for the page (see onPause); kept for what it still reaches. */
    @Override
    public void onDestroy() {
        sendDeparture();
        super.onDestroy();
    }

    private void sendDeparture() {
        if (departureSent || getBridge() == null) return;
        departureSent = true;
        getBridge().triggerWindowJSEvent(ACTIVITY_DESTROYED_EVENT);
    }
}
