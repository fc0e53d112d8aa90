package school.orvel.veska.reminders;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * A reminder's alarm has gone off: show it, and forget it. The stored reminder under its id may
 * already be a newer plan's (a ring delivered just after a new plan reused the id): that one is
 * shown only by its own alarm, never early by this one.
 */
public class ReminderAlarmReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!ReminderNotifier.ACTION_RING.equals(intent.getAction())) return;
        int id = intent.getIntExtra(ReminderLaunch.EXTRA_ID, -1);
        long armedFor = intent.getLongExtra(ReminderNotifier.EXTRA_AT, -1L);
        AlarmStore store = new AlarmStore(context);
        ReminderAlarm alarm = store.get(id);
        if (alarm == null) return;
        if (!isDue(alarm, armedFor, System.currentTimeMillis())) return;
        store.remove(id);
        ReminderNotifier.show(context, alarm);
    }

    /** The ring is this reminder's: armed for its moment (when the ring says so) and not early. */
    static boolean isDue(ReminderAlarm alarm, long armedFor, long now) {
        if (armedFor >= 0 && armedFor != alarm.at) return false;
        return alarm.at <= now + ReminderNotifier.EARLY_SLACK_MS;
    }
}
