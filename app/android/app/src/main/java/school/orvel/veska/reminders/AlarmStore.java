package school.orvel.veska.reminders;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The reminders waiting to ring. The system forgets alarms at a reboot and at an update of the
 * app, so every armed alarm is also written here and armed again from here.
 */
final class AlarmStore {

    private static final String FILE = "veska_reminder_alarms";

    private final SharedPreferences prefs;

    AlarmStore(Context context) {
        prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    void put(ReminderAlarm alarm) {
        try {
            // Written at once: the app may be closed right after planning, and the alarm must outlive it.
            prefs.edit().putString(key(alarm.id), alarm.toJson().toString()).commit();
        } catch (JSONException ignored) {
            // Every field is a plain value; this cannot happen.
        }
    }

    ReminderAlarm get(int id) {
        String text = prefs.getString(key(id), null);
        if (text == null) return null;
        try {
            return ReminderAlarm.fromJson(new JSONObject(text));
        } catch (JSONException broken) {
            remove(id);
            return null;
        }
    }

    void remove(int id) {
        prefs.edit().remove(key(id)).apply();
    }

    List<ReminderAlarm> all() {
        List<ReminderAlarm> alarms = new ArrayList<>();
        for (Map.Entry<String, ?> entry : prefs.getAll().entrySet()) {
            if (!entry.getKey().startsWith("alarm_")) continue;
            try {
                alarms.add(ReminderAlarm.fromJson(new JSONObject(String.valueOf(entry.getValue()))));
            } catch (JSONException broken) {
                prefs.edit().remove(entry.getKey()).apply();
            }
        }
        return alarms;
    }

    private static String key(int id) {
        return "alarm_" + id;
    }
}
