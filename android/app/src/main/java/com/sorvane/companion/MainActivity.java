package com.sorvane.companion;

import android.app.KeyguardManager;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Shown over the lock screen for a fall alarm, until the user does more than look at it. */
    private boolean overLockScreen = false;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // our own plugins are registered before the bridge starts; the npm plugins register themselves
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(AlarmPlugin.class);
        super.onCreate(savedInstanceState);
        showAlarmOverLockScreen(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showAlarmOverLockScreen(intent);
    }

    /**
     * The fall alarm's full-screen intent (AlarmPlugin) starts the activity marked: it turns the
     * screen on and shows the app, with the alarm's dialog, over the lock screen (Android 8.1
     * and later; before, the notification shows on the lock screen with its sound).
     */
    private void showAlarmOverLockScreen(Intent intent) {
        if (intent == null || !intent.getBooleanExtra(AlarmPlugin.EXTRA_ALARM, false)) return;
        intent.removeExtra(AlarmPlugin.EXTRA_ALARM);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return;
        setShowWhenLocked(true);
        setTurnScreenOn(true);
        overLockScreen = true;
    }

    /** Seeing the alarm needs no unlocking; the first touch asks for it, and without it the app goes behind the lock screen. */
    @Override
    public void onUserInteraction() {
        super.onUserInteraction();
        if (!overLockScreen) return;
        overLockScreen = false;
        KeyguardManager keyguard = getSystemService(KeyguardManager.class);
        if (keyguard == null || !keyguard.isKeyguardLocked()) return;
        keyguard.requestDismissKeyguard(this, new KeyguardManager.KeyguardDismissCallback() {
            @Override
            public void onDismissCancelled() {
                leaveLockScreen();
            }

            @Override
            public void onDismissError() {
                leaveLockScreen();
            }
        });
    }

    /** Off the screen, the app never stays over the lock screen. */
    @Override
    public void onStop() {
        super.onStop();
        leaveLockScreen();
    }

    private void leaveLockScreen() {
        overLockScreen = false;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return;
        setShowWhenLocked(false);
        setTurnScreenOn(false);
    }
}
