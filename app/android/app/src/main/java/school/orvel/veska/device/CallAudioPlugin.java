package school.orvel.veska.device;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Routes a call's audio to the loudspeaker, as a speakerphone does, and back. */
@CapacitorPlugin(name = "CallAudio")
public class CallAudioPlugin extends Plugin {

    private boolean routed;

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("No audio service");
            return;
        }
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", true));
        if (on) speakerOn(audio);
        else speakerOff(audio);
        call.resolve();
    }

    @SuppressWarnings("deprecation")
    private void speakerOn(AudioManager audio) {
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                if (device.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) {
                    audio.setCommunicationDevice(device);
                    break;
                }
            }
        } else {
            audio.setSpeakerphoneOn(true);
        }
        routed = true;
    }

    @SuppressWarnings("deprecation")
    private void speakerOff(AudioManager audio) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(false);
        }
        audio.setMode(AudioManager.MODE_NORMAL);
        routed = false;
    }

    /** Never leave the phone's audio in call mode after the app has gone. */
    @Override
    protected void handleOnDestroy() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (routed && audio != null) speakerOff(audio);
    }
}
