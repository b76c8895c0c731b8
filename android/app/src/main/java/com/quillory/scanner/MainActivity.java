package com.quillory.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /**
     * The window event the terminal's page tears itself down on; the WebView gives the page no
     * pagehide when the activity goes. Keep in step with src/device/android/activityDeparture.ts.
     */
    static final String ACTIVITY_DESTROYED_EVENT = "quilloryactivitydestroyed";

    private boolean departureSent = false;

    @Override
    public void onPause() {
        // Finishing: the page is told now, while the WebView still runs its code.
        if (isFinishing()) sendDeparture();
        super.onPause();
    }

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
