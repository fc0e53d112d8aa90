package school.orvel.veska.reminders;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONException;

/**
 * Reminder calls: a notification channel, notifications scheduled on the system's alarms (exact
 * while idle when permitted), taps while the app runs and the reminder that started it.
 */
@CapacitorPlugin(
    name = "ReminderCalls",
    permissions = { @Permission(alias = ReminderCallsPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class ReminderCallsPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    private static final String STATE_FILE = "veska_reminder_state";
    private static final String ASKED_EXACT = "asked_exact_alarms";

    @PluginMethod
    public void createChannel(PluginCall call) {
        String id = call.getString("id");
        if (id == null || id.isEmpty()) {
            call.reject("A channel needs an id");
            return;
        }
        ReminderNotifier.ensureChannel(
            getContext(),
            id,
            call.getString("name", id),
            call.getString("description", ""),
            call.getInt("importance", 4)
        );
        call.resolve();
    }

    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            answerNotificationPermission(call);
        } else {
            requestPermissionForAlias(NOTIFICATIONS, call, "answerNotificationPermission");
        }
    }

    /** Whether notifications may be shown, asking nothing. */
    @PluginMethod
    public void notificationsAllowed(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("allowed", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(answer);
    }

    @PermissionCallback
    private void answerNotificationPermission(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(answer);
    }

    /**
     * Exact alarms: USE_EXACT_ALARM grants them at install from Android 13 on, and Android 12
     * grants the older permission by default, so this finds them allowed. Should a device still
     * refuse them, its setting is opened once, when the learner turns reminder calls on.
     */
    @PluginMethod
    public void requestExactAlarmPermission(PluginCall call) {
        Context context = getContext();
        boolean allowed = ReminderNotifier.exactAlarmsAllowed(context);
        SharedPreferences state = context.getSharedPreferences(STATE_FILE, Context.MODE_PRIVATE);
        if (!allowed && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && !state.getBoolean(ASKED_EXACT, false)) {
            state.edit().putBoolean(ASKED_EXACT, true).apply();
            try {
                getActivity()
                    .startActivity(
                        new Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:" + context.getPackageName()))
                    );
            } catch (ActivityNotFoundException ignored) {
                // Some devices have no such screen; reminders then ring inexactly.
            }
        }
        JSObject answer = new JSObject();
        answer.put("granted", allowed);
        call.resolve(answer);
    }

    /**
     * From Android 14 the learner may turn full-screen notifications off for the app; reminders
     * then show as ordinary notifications, and the app tells the learner where to allow them.
     */
    @PluginMethod
    public void fullScreenAllowed(PluginCall call) {
        boolean allowed = true;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            NotificationManager manager = getContext().getSystemService(NotificationManager.class);
            allowed = manager == null || manager.canUseFullScreenIntent();
        }
        JSObject answer = new JSObject();
        answer.put("allowed", allowed);
        call.resolve(answer);
    }

    @PluginMethod
    public void schedule(PluginCall call) {
        JSObject data = call.getData();
        // Numbers come from JSON; read them whatever Java type the parser chose.
        int id = data.optInt("id", -1);
        long at = data.optLong("at", -1);
        String channelId = call.getString("channelId");
        if (!data.has("id") || at < 0 || channelId == null) {
            call.reject("A reminder needs an id, a channel and a moment");
            return;
        }
        if (at <= System.currentTimeMillis()) {
            call.reject("The moment has passed");
            return;
        }
        boolean exact = Boolean.TRUE.equals(call.getBoolean("exact", false));
        if (exact && !ReminderNotifier.exactAlarmsAllowed(getContext())) {
            call.reject("Exact alarms are not permitted");
            return;
        }
        ReminderAlarm alarm = new ReminderAlarm(
            id,
            channelId,
            call.getString("title", ""),
            call.getString("body", ""),
            at,
            call.getString("payload", ""),
            data.optInt("priority", 1),
            call.getString("category", "call"),
            Boolean.TRUE.equals(call.getBoolean("fullScreen", true)),
            Boolean.TRUE.equals(call.getBoolean("insistent", true)),
            exact
        );
        try {
            new AlarmStore(getContext()).put(alarm);
            ReminderNotifier.arm(getContext(), alarm);
        } catch (RuntimeException refused) {
            new AlarmStore(getContext()).remove(id);
            call.reject("The alarm could not be set: " + refused.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        JSArray ids = call.getArray("ids", new JSArray());
        AlarmStore store = new AlarmStore(getContext());
        try {
            for (int index = 0; index < ids.length(); index++) {
                int id = ids.getInt(index);
                ReminderNotifier.disarm(getContext(), id);
                store.remove(id);
            }
        } catch (JSONException notNumbers) {
            call.reject("Ids must be numbers");
            return;
        }
        call.resolve();
    }

    /** The payload of the reminder that started the app, once per start. */
    @PluginMethod
    public void takeLaunchPayload(PluginCall call) {
        JSObject answer = new JSObject();
        String payload = ReminderLaunch.takeLaunchPayload();
        if (payload != null) answer.put("payload", payload);
        call.resolve(answer);
    }

    /** A reminder was opened while the app was running. */
    public void tapped(String payload) {
        JSObject event = new JSObject();
        event.put("payload", payload);
        notifyListeners("tap", event, true);
    }
}
