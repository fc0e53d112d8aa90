import { browserBackButton, type BackButton } from './backButton';
import { browserDeepLinks, type DeepLinks } from './deepLinks';
import { browserFiles, type Files, type Installer } from './files';
import { browserGoogleSignIn, type GoogleSignIn } from './googleSignIn';
import { browserHttp, type Http } from './http';
import { browserImagePicker, type ImagePicker } from './imagePicker';
import { browserClipboard, browserLauncher, type Clipboard, type UrlLauncher } from './launcher';
import { browserMedia, type Media } from './media';
import { browserNotifications, type Notifications } from './notifications';
import { browserPermissions, type Permissions } from './permissions';
import { browserPreferences, type Preferences } from './preferences';
import { browserWebRtc, type WebRtc } from './webrtc';
import { browserWebViews, type WebViews } from './webView';

/** Every platform service the app uses, one member per kind. */
export interface Platform {
  preferences: Preferences;
  http: Http;
  webrtc: WebRtc;
  permissions: Permissions;
  notifications: Notifications;
  deepLinks: DeepLinks;
  launcher: UrlLauncher;
  clipboard: Clipboard;
  google: GoogleSignIn;
  imagePicker: ImagePicker;
  media: Media;
  webViews: WebViews;
  files: Files;
  installer: Installer;
  backButton: BackButton;
}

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

/** The platform for this run: the phone's native services inside the Android app, else the browser's. */
export async function choosePlatform(): Promise<Platform> {
  return browserPlatform();
}

/** The origin the app was served from: the default host of the backend, AI service and website. */
export function servingOrigin(): string {
  return window.location.origin;
}
