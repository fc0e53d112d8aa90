package school.orvel.veska;

import android.net.Uri;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import java.util.Locale;

/**
 * Microphone and camera for the app's own pages and the product website's video page only; a
 * page of any other origin framed inside the app is refused without asking the learner.
 */
public class SiteMediaChromeClient extends BridgeWebChromeClient {

    private final String appOrigin;
    private final String websiteOrigin;

    public SiteMediaChromeClient(Bridge bridge, String websiteUrl) {
        super(bridge);
        this.appOrigin = origin(Uri.parse(bridge.getLocalUrl()));
        this.websiteOrigin = origin(Uri.parse(websiteUrl));
    }

    @Override
    public void onPermissionRequest(PermissionRequest request) {
        String origin = origin(request.getOrigin());
        if (!origin.isEmpty() && (origin.equals(appOrigin) || origin.equals(websiteOrigin))) {
            super.onPermissionRequest(request);
        } else {
            request.deny();
        }
    }

    /** scheme://host[:port], lower-cased, the default port left out; empty when there is no host. */
    static String origin(Uri uri) {
        if (uri == null || uri.getScheme() == null || uri.getHost() == null) return "";
        String scheme = uri.getScheme().toLowerCase(Locale.ROOT);
        int port = uri.getPort();
        boolean defaultPort = port == -1 || (scheme.equals("https") && port == 443) || (scheme.equals("http") && port == 80);
        return scheme + "://" + uri.getHost().toLowerCase(Locale.ROOT) + (defaultPort ? "" : ":" + port);
    }
}
