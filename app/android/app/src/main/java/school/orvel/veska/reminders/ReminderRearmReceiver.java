package school.orvel.veska.reminders;

import android.app.AlarmManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * Arms the stored reminders again when the system has forgotten them (a reboot, an update of the
 * app) or when exact alarms have just been permitted. Reminders whose moment has passed are dropped.
 */
public class ReminderRearmReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (
            !Intent.ACTION_BOOT_COMPLETED.equals(action) &&
            !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action) &&
            !AlarmManager.ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED.equals(action)
        ) return;
        rearm(context, System.currentTimeMillis());
    }

    static void rearm(Context context, long now) {
        AlarmStore store = new AlarmStore(context);
        for (ReminderAlarm alarm : store.all()) {
            if (alarm.at <= now) {
                store.remove(alarm.id);
                continue;
            }
            try {
                ReminderNotifier.arm(context, alarm);
            } catch (RuntimeException refused) {
                store.remove(alarm.id);
            }
        }
    }
}
