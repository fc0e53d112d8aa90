import { browserBackButton } from './backButton';
import { browserDeepLinks } from './deepLinks';
import { browserFiles } from './files';
import { browserGoogleSignIn } from './googleSignIn';
import { browserHttp } from './http';
import { browserImagePicker } from './imagePicker';
import { browserClipboard, browserLauncher } from './launcher';
import { browserMedia } from './media';
import { browserNotifications } from './notifications';
import { browserPermissions } from './permissions';
import type { Platform } from './platform';
import { browserPreferences } from './preferences';
import { browserWebRtc } from './webrtc';
import { browserWebViews } from './webView';

export type { Platform } from './platform';

export function browserPlatform(): Platform {
  const files = browserFiles();
  return {
    preferences: browserPreferences(),
    http: browserHttp(),
    webrtc: browserWebRtc(),
    permissions: browserPermissions(),
    notifications: browserNotifications(),
    deepLinks: browserDeepLinks(),
    launcher: browserLauncher(),
    clipboard: browserClipboard(),
    google: browserGoogleSignIn(),
    imagePicker: browserImagePicker(),
    media: browserMedia(),
    webViews: browserWebViews(),
    files,
    installer: files,
    backButton: browserBackButton(),
  };
}

/** The bridge the Android app's web view defines before any of the app's code runs. */
interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Whether this page runs inside the Android app (asked of the bridge's global, so the web build loads no native code). */
export function insideNativeApp(scope: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The platform for this run: the phone's native services inside the Android app, else the
 * browser's. The native adapters are a chunk of their own, fetched only inside the app.
 */
export async function choosePlatform(): Promise<Platform> {
  if (!insideNativeApp()) return browserPlatform();
  const { nativePlatform } = await import('./native');
  return nativePlatform();
}

/** The origin the app was served from: the default host of the backend, AI service and website. */
export function servingOrigin(): string {
  return window.location.origin;
}
