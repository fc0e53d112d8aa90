/*
 * Builds the set of services the app runs on inside the Android shell. Some members are the
 * browser's implementations reused as they are, others are adapters wrapped round a Capacitor
 * plugin, and WebRTC is a mix of the two. Plugins are passed in through constructors or
 * parameters, so the adapters can be built over fakes. Each call of the factory builds new
 * adapters, so state held in one, such as the notification tap listener, is not shared between two
 * platforms.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { browserGoogleSignIn } from '../googleSignInBrowser';
import { browserHttp } from '../http';
import type { Platform } from '../platform';
import { browserMedia } from '../media';
import { browserWebRtc, type WebRtc } from '../webrtc';
import { browserWebViews } from '../webView';
import { NativeBackButton, NativeDeepLinks } from './appShell';
import { NativeFiles } from './files';
import { NativeGoogleSignIn } from './googleSignIn';
import { NativeImagePicker } from './imagePicker';
import { NativeClipboard, NativeLauncher } from './launcher';
import { NativeNotifications } from './notifications';
import { NativePermissions } from './permissions';
import type { AppPermissionsPlugin, CallAudioPlugin, PackageInstallerPlugin, ReminderCallsPlugin } from './plugins';
import { NativePreferences } from './preferences';

/** The web view's own WebRTC, with the phone's loudspeaker switch; every other member is the base's own. */
export function nativeWebRtc(base: WebRtc, callAudio: CallAudioPlugin): WebRtc {
  // The base becomes the prototype, so calls such as getUserMedia fall through to it, while the
  // assignment below lands on the new object and leaves the base's own setSpeakerphone unchanged.
  const webrtc: WebRtc = Object.create(base);
  webrtc.setSpeakerphone = (on) => callAudio.setSpeakerphone({ on });
  return webrtc;
}

/**
 * The Android app's services. The web view already does HTTP, WebRTC, video and framed pages
 * as a browser does; the rest goes through the plugins.
 */
export function nativePlatform(): Platform {
  // One object fills both the files and installer members below. The string given to
  // registerPlugin must match the name the native plugin is registered under.
  const files = new NativeFiles(Filesystem, registerPlugin<PackageInstallerPlugin>('PackageInstaller'));
  return {
    preferences: new NativePreferences(Preferences),
    http: browserHttp(),
    webrtc: nativeWebRtc(browserWebRtc(), registerPlugin<CallAudioPlugin>('CallAudio')),
    permissions: new NativePermissions(registerPlugin<AppPermissionsPlugin>('AppPermissions')),
    notifications: new NativeNotifications(registerPlugin<ReminderCallsPlugin>('ReminderCalls')),
    deepLinks: new NativeDeepLinks(App),
    launcher: new NativeLauncher(AppLauncher),
    clipboard: new NativeClipboard(Clipboard),
    google: new NativeGoogleSignIn(SocialLogin, browserGoogleSignIn()),
    imagePicker: new NativeImagePicker(Camera),
    media: browserMedia(),
    webViews: browserWebViews(),
    files,
    installer: files,
    backButton: new NativeBackButton(App),
  };
}
