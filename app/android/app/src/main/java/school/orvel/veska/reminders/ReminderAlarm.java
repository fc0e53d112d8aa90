package school.orvel.veska.reminders;

import org.json.JSONException;
import org.json.JSONObject;

/** One reminder call the app asked to ring once, at a moment; kept until it rings or is cancelled. */
final class ReminderAlarm {

    final int id;
    final String channelId;
    final String title;
    final String body;
    /** Milliseconds since the epoch. */
    final long at;
    final String payload;
    final int priority;
    final String category;
    final boolean fullScreen;
    final boolean insistent;
    /** Asked for as an exact alarm; armed inexactly while the device does not permit exact ones. */
    final boolean exact;

    ReminderAlarm(
        int id,
        String channelId,
        String title,
        String body,
        long at,
        String payload,
        int priority,
        String category,
        boolean fullScreen,
        boolean insistent,
        boolean exact
    ) {
        this.id = id;
        this.channelId = channelId;
        this.title = title;
        this.body = body;
        this.at = at;
        this.payload = payload;
        this.priority = priority;
        this.category = category;
        this.fullScreen = fullScreen;
        this.insistent = insistent;
        this.exact = exact;
    }

    ReminderAlarm asExact() {
        return new ReminderAlarm(id, channelId, title, body, at, payload, priority, category, fullScreen, insistent, true);
    }

    JSONObject toJson() throws JSONException {
        return new JSONObject()
            .put("id", id)
            .put("channelId", channelId)
            .put("title", title)
            .put("body", body)
            .put("at", at)
            .put("payload", payload)
            .put("priority", priority)
            .put("category", category)
            .put("fullScreen", fullScreen)
            .put("insistent", insistent)
            .put("exact", exact);
    }

    static ReminderAlarm fromJson(JSONObject json) throws JSONException {
        return new ReminderAlarm(
            json.getInt("id"),
            json.getString("channelId"),
            json.getString("title"),
            json.getString("body"),
            json.getLong("at"),
            json.getString("payload"),
            json.optInt("priority", 1),
            json.optString("category", "call"),
            json.optBoolean("fullScreen", true),
            json.optBoolean("insistent", true),
            json.optBoolean("exact", true)
        );
    }
}
