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
        // Exact alarms have just been allowed: reminders scheduled inexactly for want of them become exact.
        boolean allExact = AlarmManager.ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED.equals(action);
        rearm(context, System.currentTimeMillis(), allExact);
    }

    static void rearm(Context context, long now, boolean allExact) {
        AlarmStore store = new AlarmStore(context);
        for (ReminderAlarm kept : store.all()) {
            if (kept.at <= now) {
                store.remove(kept.id);
                continue;
            }
            ReminderAlarm alarm = allExact && !kept.exact ? kept.asExact() : kept;
            if (alarm != kept) store.put(alarm);
            try {
                ReminderNotifier.arm(context, alarm);
            } catch (RuntimeException refused) {
                store.remove(alarm.id);
            }
        }
    }
}
