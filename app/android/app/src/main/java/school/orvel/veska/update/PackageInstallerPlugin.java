package school.orvel.veska.update;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Hands a downloaded package of this app to the system installer, after checking it. Answers
 * { ok: true } once the installer is open, else { ok: false, message }.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    static final String PACKAGE_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        String path = call.getString("path", "");
        File file = PackageCheck.inCache(context, path == null ? "" : path);
        if (file == null) {
            refuse(call, "The downloaded package was not found");
            return;
        }
        String refusal = PackageCheck.refusal(context, file);
        if (refusal != null) {
            refuse(call, refusal);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            try {
                getActivity()
                    .startActivity(new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName())));
            } catch (ActivityNotFoundException ignored) {
                // Without that screen the learner finds the setting in the system settings.
            }
            refuse(call, "This app may not install apps yet");
            return;
        }
        try {
            Uri content = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
            Intent open = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(content, PACKAGE_MIME)
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(open);
        } catch (ActivityNotFoundException | IllegalArgumentException failed) {
            refuse(call, "No installer is available");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("ok", true);
        call.resolve(answer);
    }

    /** The download's checksum, read here rather than carried through the bridge byte by byte. */
    @PluginMethod
    public void sha256(PluginCall call) {
        String path = call.getString("path", "");
        File file = PackageCheck.inCache(getContext(), path == null ? "" : path);
        if (file == null) {
            call.reject("The file was not found");
            return;
        }
        try (InputStream input = new FileInputStream(file)) {
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            byte[] buffer = new byte[64 * 1024];
            for (int read = input.read(buffer); read != -1; read = input.read(buffer)) digest.update(buffer, 0, read);
            StringBuilder hex = new StringBuilder();
            for (byte value : digest.digest()) hex.append(String.format("%02x", value & 0xff));
            JSObject answer = new JSObject();
            answer.put("sha256", hex.toString());
            call.resolve(answer);
        } catch (IOException | NoSuchAlgorithmException failed) {
            call.reject("The file could not be read");
        }
    }

    private static void refuse(PluginCall call, String message) {
        JSObject answer = new JSObject();
        answer.put("ok", false);
        answer.put("message", message);
        call.resolve(answer);
    }
}
