/*
 * Gathers the service interfaces into one type, so code can take a whole platform without knowing
 * which implementation is behind it. The members are required: a new one must also be supplied by
 * nativePlatform, or that function no longer compiles.
 */
import type { BackButton } from './backButton';
import type { DeepLinks } from './deepLinks';
import type { Files, Installer } from './files';
import type { GoogleSignIn } from './googleSignIn';
import type { Http } from './http';
import type { ImagePicker } from './imagePicker';
import type { Clipboard, UrlLauncher } from './launcher';
import type { Media } from './media';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { WebRtc } from './webrtc';
import type { WebViews } from './webView';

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
  /**
   * May be the same object as files, as it is in nativePlatform.
   */
  installer: Installer;
  backButton: BackButton;
}
