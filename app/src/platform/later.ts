import { browserFiles } from './files';
import { browserGoogleSignIn } from './googleSignInBrowser';
import { browserHttp } from './http';
import { browserImagePicker } from './imagePicker';
import { browserClipboard, browserLauncher } from './launcher';
import { browserMedia } from './media';
import { browserNotifications } from './notifications';
import { browserPermissions } from './permissions';
import type { Platform } from './platform';
import { browserWebRtc } from './webrtc';
import { browserWebViews } from './webView';

/**
 * The browser services the sign-in screen does not draw with: a chunk of their own, fetched after
 * it (or by the first request, when the first screen asks for something).
 */
export type LaterServices = Pick<
  Platform,
  'http' | 'webrtc' | 'permissions' | 'notifications' | 'launcher' | 'clipboard' | 'google' | 'imagePicker' | 'media' | 'webViews' | 'files' | 'installer'
>;

export function browserLaterServices(): LaterServices {
  const files = browserFiles();
  return {
    http: browserHttp(),
    webrtc: browserWebRtc(),
    permissions: browserPermissions(),
    notifications: browserNotifications(),
    launcher: browserLauncher(),
    clipboard: browserClipboard(),
    google: browserGoogleSignIn(),
    imagePicker: browserImagePicker(),
    media: browserMedia(),
    webViews: browserWebViews(),
    files,
    installer: files,
  };
}
