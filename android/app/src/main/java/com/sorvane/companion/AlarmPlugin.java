package com.sorvane.companion;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The Android half of src/platform/native/alarmPlugin.ts: the fall alarm's notification channel
 * and its notification.
 *
 * The channel plays the alarm sound as an alarm (USAGE_ALARM), not as a notification: Do Not
 * Disturb lets alarms through unless the user turned alarms off too, and the ringer switch does
 * not silence them. SorvaneApplication creates it at every start of the process, before a push
 * notice that woke the process is drawn on it (it is the push service's default channel in
 * AndroidManifest.xml).
 */
@CapacitorPlugin(name = "SorvaneAlarm")
public class AlarmPlugin extends Plugin {

    /** Also in AndroidManifest.xml and alarmPlugin.ts. A channel's sound and importance never change once created, hence a new id. */
    public static final String CHANNEL_ID = "fall_alarm_v2";
    /** The first alarm channel, which played as a notification. */
    static final String OLD_CHANNEL_ID = "fall_alarm";
    /** Marks the activity start that the alarm's full-screen intent makes (MainActivity shows it over the lock screen). */
    public static final String EXTRA_ALARM = "com.sorvane.companion.FALL_ALARM";

    private static final long[] VIBRATION = { 0, 800, 400, 800, 400, 800 };
    private static final int LIGHT = 0xFFE64340;
    private static final int ICON_COLOR = 0xFF9148A6;

    private static Uri sound(Context context) {
        return Uri.parse(ContentResolver.SCHEME_ANDROID_RESOURCE + "://" + context.getPackageName() + "/" + R.raw.fall_alarm);
    }

    private static AudioAttributes alarmAudio() {
        return new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
    }

    /**
     * Creates the alarm channel where it is missing and deletes the one it replaces. With a name
     * it also renames the channel (the app hands it over in the phone's language); its sound,
     * importance and the rest are taken only when it is first created. Before Android 8 there
     * are no channels: the notification itself carries sound and vibration.
     */
    static void ensureChannel(Context context, String name, String description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager.getNotificationChannel(OLD_CHANNEL_ID) != null) manager.deleteNotificationChannel(OLD_CHANNEL_ID);
        if (name == null && manager.getNotificationChannel(CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            name != null ? name : context.getString(R.string.alarm_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(description != null ? description : context.getString(R.string.alarm_channel_description));
        channel.setSound(sound(context), alarmAudio());
        channel.enableVibration(true);
        channel.setVibrationPattern(VIBRATION);
        channel.enableLights(true);
        channel.setLightColor(LIGHT);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        // honoured where the user lets this app override Do Not Disturb (the channel's own switch)
        channel.setBypassDnd(true);
        manager.createNotificationChannel(channel);
    }

    /** Android 14 lets only some apps take the full screen, and the user can take it back; before, the manifest's permission is enough. */
    private static boolean fullScreenAllowed(NotificationManager manager) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE || manager.canUseFullScreenIntent();
    }

    // A plugin method that throws takes the whole app down: both answer a failure as a rejection.

    @PluginMethod
    public void prepare(PluginCall call) {
        try {
            ensureChannel(getContext(), call.getString("name"), call.getString("description"));
            JSObject result = new JSObject();
            result.put("fullScreen", fullScreenAllowed(getContext().getSystemService(NotificationManager.class)));
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("the alarm channel could not be made", "CHANNEL", e);
        }
    }

    /** Posts the alarm on its channel, taking the full screen of a locked phone where allowed. */
    @PluginMethod
    public void ring(PluginCall call) {
        Context context = getContext();
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("an alarm needs its notification id", "BAD_ID");
            return;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (!manager.areNotificationsEnabled()) {
            call.reject("notifications are turned off for this app", "NOT_ALLOWED");
            return;
        }
        try {
            ensureChannel(context, null, null);
            boolean fullScreen = fullScreenAllowed(manager);
            manager.notify(id, build(context, id, call.getString("title", ""), call.getString("body", ""), fullScreen));
            JSObject result = new JSObject();
            result.put("fullScreen", fullScreen);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("the alarm could not be posted", "NOTIFY", e);
        }
    }

    @SuppressWarnings("deprecation") // the sound, vibration and priority of a notification before Android 8
    private static Notification build(Context context, int id, String title, String body, boolean fullScreen) {
        // the app in front (its launcher activity), where the alarm's dialog is waiting; the same
        // start, marked, takes the full screen
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open == null) open = new Intent();
        open.putExtra(EXTRA_ALARM, true).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP).setPackage(context.getPackageName());
        PendingIntent pending = PendingIntent.getActivity(context, id, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(context, CHANNEL_ID)
            : new Notification.Builder(context)
                .setSound(sound(context), alarmAudio())
                .setVibrate(VIBRATION)
                .setPriority(Notification.PRIORITY_MAX);
        builder
            .setSmallIcon(R.drawable.ic_stat_sorvane)
            .setColor(ICON_COLOR)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new Notification.BigTextStyle().bigText(body))
            .setCategory(Notification.CATEGORY_ALARM)
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .setContentIntent(pending)
            .setAutoCancel(true);
        if (fullScreen) builder.setFullScreenIntent(pending, true);
        return builder.build();
    }
}
