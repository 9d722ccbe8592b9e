package com.sorvane.companion;

import android.app.Application;
import android.util.Log;

/**
 * The app's process. The alarm channel is made here, before anything else of the process runs:
 * a push notice that wakes a closed app is drawn by the push service on that channel before any
 * activity or script of ours has started.
 */
public class SorvaneApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        try {
            AlarmPlugin.ensureChannel(this, null, null);
        } catch (RuntimeException e) {
            // the app still starts; the script names (and so makes) the channel again at its start
            Log.e("Sorvane", "the fall alarm's channel could not be made", e);
        }
    }
}
