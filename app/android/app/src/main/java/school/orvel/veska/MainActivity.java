package school.orvel.veska;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import school.orvel.veska.device.AppPermissionsPlugin;
import school.orvel.veska.device.CallAudioPlugin;
import school.orvel.veska.reminders.ReminderCallsPlugin;
import school.orvel.veska.reminders.ReminderLaunch;
import school.orvel.veska.update.PackageInstallerPlugin;

public class MainActivity extends BridgeActivity {

    /** The reminder that raised this screen full-screen: it rings until the learner touches the screen. */
    private int ringingId = -1;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ReminderCallsPlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(CallAudioPlugin.class);
        registerPlugin(AppPermissionsPlugin.class);
        // Taken before the bridge starts, so that the bridge's own look at the launching intent
        // finds no reminder in it. A recreated activity, or one restored from the recent apps,
        // carries the old intent again and must not ring a second time.
        ReminderLaunch.Tap tap = ReminderLaunch.take(getIntent());
        boolean fresh = savedInstanceState == null && (getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0;
        if (tap != null && fresh) {
            ReminderLaunch.keepLaunchPayload(tap.payload);
            answer(tap);
        } else {
            showOverLockScreen(false);
        }
        super.onCreate(savedInstanceState);
        if (bridge != null && bridge.getWebView() != null) {
            bridge.getWebView().setWebChromeClient(new SiteMediaChromeClient(bridge, getString(R.string.talvo_website_url)));
        }
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // The bridge also calls this with the launching intent while it starts; that one was
        // answered in onCreate and must not undo what onCreate decided.
        boolean launching = intent == getIntent();
        ReminderLaunch.Tap tap = launching ? null : ReminderLaunch.take(intent);
        if (tap != null) {
            answer(tap);
            PluginHandle reminders = bridge == null ? null : bridge.getPlugin("ReminderCalls");
            if (reminders != null) ((ReminderCallsPlugin) reminders.getInstance()).tapped(tap.payload);
        } else if (!launching) {
            showOverLockScreen(false);
        }
        super.onNewIntent(intent);
    }

    @Override
    public void onUserInteraction() {
        super.onUserInteraction();
        if (ringingId >= 0) {
            NotificationManagerCompat.from(this).cancel(ringingId);
            ringingId = -1;
        }
    }

    @Override
    public void onStop() {
        super.onStop();
        // Over the lock screen only for the call that raised it: afterwards the phone locks as usual.
        showOverLockScreen(false);
    }

    /**
     * A tapped reminder is removed at once. A full-screen one shows this screen over the lock
     * screen and keeps ringing until the learner touches the screen.
     */
    private void answer(ReminderLaunch.Tap tap) {
        if (tap.fullScreen) {
            showOverLockScreen(true);
            ringingId = tap.id;
        } else {
            showOverLockScreen(false);
            NotificationManagerCompat.from(this).cancel(tap.id);
        }
    }

    @SuppressWarnings("deprecation")
    private void showOverLockScreen(boolean show) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(show);
            setTurnScreenOn(show);
        } else if (show) {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        } else {
            getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        }
    }
}
