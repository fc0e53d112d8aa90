package school.orvel.veska.reminders;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** A reminder's alarm has gone off: show it, and forget it. */
public class ReminderAlarmReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!ReminderNotifier.ACTION_RING.equals(intent.getAction())) return;
        int id = intent.getIntExtra(ReminderLaunch.EXTRA_ID, -1);
        AlarmStore store = new AlarmStore(context);
        ReminderAlarm alarm = store.get(id);
        if (alarm == null) return;
        store.remove(id);
        ReminderNotifier.show(context, alarm);
    }
}
