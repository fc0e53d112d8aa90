package school.orvel.veska.reminders;

import android.content.Context;
import android.content.Intent;

/**
 * The intents a reminder notification opens the app with, and the payload of the one that
 * started this process, handed to the web app once.
 */
public final class ReminderLaunch {

    static final String ACTION = "school.orvel.veska.REMINDER_CALL";
    static final String EXTRA_ID = "school.orvel.veska.REMINDER_ID";
    static final String EXTRA_PAYLOAD = "school.orvel.veska.REMINDER_PAYLOAD";
    static final String EXTRA_FULL_SCREEN = "school.orvel.veska.REMINDER_FULL_SCREEN";

    /** A reminder notification that opened the app. */
    public static final class Tap {

        public final int id;
        public final String payload;
        /** Raised by the system as a full-screen call (possibly over the lock screen), not tapped. */
        public final boolean fullScreen;

        Tap(int id, String payload, boolean fullScreen) {
            this.id = id;
            this.payload = payload;
            this.fullScreen = fullScreen;
        }
    }

    private static String launchPayload;

    private ReminderLaunch() {}

    static Intent intent(Context context, Class<?> activity, ReminderAlarm alarm, boolean fullScreen) {
        return new Intent(context, activity)
            .setAction(ACTION)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            .putExtra(EXTRA_ID, alarm.id)
            .putExtra(EXTRA_PAYLOAD, alarm.payload)
            .putExtra(EXTRA_FULL_SCREEN, fullScreen);
    }

    /**
     * The reminder an intent carries, taken out of the intent so that nothing else (the bridge's
     * own intent handling, a later look at the same intent) sees it again; null for other intents.
     */
    public static Tap take(Intent intent) {
        if (intent == null || !ACTION.equals(intent.getAction()) || !intent.hasExtra(EXTRA_PAYLOAD)) return null;
        Tap tap = new Tap(
            intent.getIntExtra(EXTRA_ID, -1),
            String.valueOf(intent.getStringExtra(EXTRA_PAYLOAD)),
            intent.getBooleanExtra(EXTRA_FULL_SCREEN, false)
        );
        intent.removeExtra(EXTRA_ID);
        intent.removeExtra(EXTRA_PAYLOAD);
        intent.removeExtra(EXTRA_FULL_SCREEN);
        intent.setAction(Intent.ACTION_MAIN);
        return tap;
    }

    /** Keeps the payload of the reminder that started the app, for the web app to ask once. */
    public static synchronized void keepLaunchPayload(String payload) {
        launchPayload = payload;
    }

    static synchronized String takeLaunchPayload() {
        String payload = launchPayload;
        launchPayload = null;
        return payload;
    }
}
