package school.orvel.veska.reminders;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import school.orvel.veska.MainActivity;
import school.orvel.veska.R;

/** Arms the system's alarms for reminders and shows a reminder as an incoming call when one rings. */
final class ReminderNotifier {

    static final String ACTION_RING = "school.orvel.veska.REMINDER_RING";
    /** The moment the ringing alarm was armed for, to tell it from a newer reminder under the same id. */
    static final String EXTRA_AT = "school.orvel.veska.REMINDER_AT";
    /** How early a ring may come and still be its reminder's (the system may fire a little early). */
    static final long EARLY_SLACK_MS = 60_000L;

    private static final String CHANNEL_FILE = "veska_reminder_channel";

    private ReminderNotifier() {}

    static boolean exactAlarmsAllowed(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        AlarmManager alarms = context.getSystemService(AlarmManager.class);
        return alarms != null && alarms.canScheduleExactAlarms();
    }

    /**
     * Creates the channel when it does not exist yet (the learner's own changes to an existing
     * channel are theirs to keep), and remembers it so that a ring can recreate a deleted one.
     */
    static void ensureChannel(Context context, String id, String name, String description, int importance) {
        context
            .getSharedPreferences(CHANNEL_FILE, Context.MODE_PRIVATE)
            .edit()
            .putString("id", id)
            .putString("name", name)
            .putString("description", description)
            .putInt("importance", importance)
            .apply();
        createChannel(context, id, name, description, importance);
    }

    private static void createChannel(Context context, String id, String name, String description, int importance) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(id) != null) return;
        int level = Math.max(NotificationManager.IMPORTANCE_MIN, Math.min(NotificationManager.IMPORTANCE_MAX, importance));
        NotificationChannel channel = new NotificationChannel(id, name, level);
        channel.setDescription(description);
        channel.enableVibration(true);
        channel.setShowBadge(true);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        manager.createNotificationChannel(channel);
    }

    private static void restoreChannel(Context context, String id) {
        SharedPreferences saved = context.getSharedPreferences(CHANNEL_FILE, Context.MODE_PRIVATE);
        if (!id.equals(saved.getString("id", null))) return;
        createChannel(
            context,
            id,
            saved.getString("name", id),
            saved.getString("description", ""),
            saved.getInt("importance", NotificationManager.IMPORTANCE_HIGH)
        );
    }

    /** Arms the alarm, exactly when it asks for that and the device permits it; returns whether exactly. */
    static boolean arm(Context context, ReminderAlarm alarm) {
        AlarmManager alarms = context.getSystemService(AlarmManager.class);
        if (alarms == null) throw new IllegalStateException("No alarm service");
        PendingIntent ring = ringIntent(context, alarm.id, alarm.at, PendingIntent.FLAG_UPDATE_CURRENT);
        boolean exact = alarm.exact && exactAlarmsAllowed(context);
        if (exact) {
            alarms.setExactAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, alarm.at, ring);
        } else {
            alarms.setAndAllowWhileIdle(AlarmManager.RTC_WAKEUP, alarm.at, ring);
        }
        return exact;
    }

    static void disarm(Context context, int id) {
        PendingIntent ring = ringIntent(context, id, -1L, PendingIntent.FLAG_NO_CREATE);
        AlarmManager alarms = context.getSystemService(AlarmManager.class);
        if (ring != null && alarms != null) {
            alarms.cancel(ring);
            ring.cancel();
        }
        NotificationManagerCompat.from(context).cancel(id);
    }

    /** The ring of reminder `id`; the moment rides along as an extra (extras do not tell intents apart). */
    private static PendingIntent ringIntent(Context context, int id, long at, int flags) {
        Intent intent = new Intent(context, ReminderAlarmReceiver.class)
            .setAction(ACTION_RING)
            .putExtra(ReminderLaunch.EXTRA_ID, id)
            .putExtra(EXTRA_AT, at);
        return PendingIntent.getBroadcast(context, id, intent, flags | PendingIntent.FLAG_IMMUTABLE);
    }

    /** Shows the reminder as an incoming call: call category, high priority, full screen, ringing until answered. */
    static void show(Context context, ReminderAlarm alarm) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return;
        restoreChannel(context, alarm.channelId);
        // Distinct request codes: a tap and a full-screen launch are told apart by their extras.
        PendingIntent tap = PendingIntent.getActivity(
            context,
            alarm.id * 2,
            ReminderLaunch.intent(context, MainActivity.class, alarm, false),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, alarm.channelId)
            .setSmallIcon(R.drawable.ic_stat_veska)
            .setContentTitle(alarm.title)
            .setContentText(alarm.body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(alarm.body))
            .setPriority(Math.max(NotificationCompat.PRIORITY_MIN, Math.min(NotificationCompat.PRIORITY_MAX, alarm.priority)))
            .setCategory(alarm.category)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setWhen(alarm.at)
            .setContentIntent(tap);
        if (alarm.fullScreen) {
            PendingIntent fullScreen = PendingIntent.getActivity(
                context,
                alarm.id * 2 + 1,
                ReminderLaunch.intent(context, MainActivity.class, alarm, true),
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
            );
            builder.setFullScreenIntent(fullScreen, true);
        }
        Notification notification = builder.build();
        if (alarm.insistent) notification.flags |= Notification.FLAG_INSISTENT;
        try {
            manager.notify(alarm.id, notification);
        } catch (SecurityException refused) {
            // Notifications were refused after the check above; the reminder is simply not shown.
        }
    }
}
