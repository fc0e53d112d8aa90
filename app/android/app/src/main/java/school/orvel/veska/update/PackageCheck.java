package school.orvel.veska.update;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * Decides whether a downloaded package may replace this app: it must parse, be this app, be newer
 * and be signed by the same signer. The system installer would refuse a foreign signer too, but
 * only after the learner has been asked to install it.
 */
final class PackageCheck {

    private PackageCheck() {}

    /** The package file a path names, when it lies inside the app's cache; null otherwise. */
    static File inCache(Context context, String path) {
        String plain = path.startsWith("file://") ? android.net.Uri.parse(path).getPath() : path;
        if (plain == null) return null;
        try {
            File file = new File(plain).getCanonicalFile();
            String cache = context.getCacheDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(cache) && file.isFile() ? file : null;
        } catch (IOException unreadable) {
            return null;
        }
    }

    /** Null when the package may be installed, else why not. */
    static String refusal(Context context, File file) {
        PackageManager manager = context.getPackageManager();
        PackageInfo candidate;
        PackageInfo installed;
        try {
            candidate = manager.getPackageArchiveInfo(file.getPath(), signingFlags());
            installed = manager.getPackageInfo(context.getPackageName(), signingFlags());
        } catch (PackageManager.NameNotFoundException | RuntimeException broken) {
            return "The downloaded file is not a readable app package";
        }
        if (candidate == null) return "The downloaded file is not a readable app package";
        if (!context.getPackageName().equals(candidate.packageName)) return "The downloaded package is not Mrs Veska";
        if (versionCode(candidate) <= versionCode(installed)) return "The downloaded package is not newer than this version";
        if (!sameSigner(candidate, installed)) return "The downloaded package is not signed by the maker of this app";
        return null;
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
    }

    /**
     * One signer: the installed app's current certificate must be in the candidate's signing
     * history (a rotated key keeps the old one there). Several signers: the same set.
     */
    @SuppressWarnings("deprecation")
    private static boolean sameSigner(PackageInfo candidate, PackageInfo installed) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo theirs = candidate.signingInfo;
            SigningInfo ours = installed.signingInfo;
            if (theirs == null || ours == null) return false;
            if (theirs.hasMultipleSigners() || ours.hasMultipleSigners()) {
                return theirs.hasMultipleSigners() &&
                    ours.hasMultipleSigners() &&
                    asSet(theirs.getApkContentsSigners()).equals(asSet(ours.getApkContentsSigners()));
            }
            Signature[] ourHistory = ours.getSigningCertificateHistory();
            Signature[] theirHistory = theirs.getSigningCertificateHistory();
            if (ourHistory == null || ourHistory.length == 0 || theirHistory == null) return false;
            return asSet(theirHistory).contains(ourHistory[ourHistory.length - 1]);
        }
        if (candidate.signatures == null || installed.signatures == null || candidate.signatures.length == 0) return false;
        return asSet(candidate.signatures).equals(asSet(installed.signatures));
    }

    private static Set<Signature> asSet(Signature[] signatures) {
        return signatures == null ? new HashSet<>() : new HashSet<>(Arrays.asList(signatures));
    }
}
