/*
 * Checks that choosePlatform picks the native adapters when a global Capacitor object reports a
 * native Android platform. The test plants that object before calling, because the choice is made
 * from what the global scope holds at that moment, and then compares the class of the adapters it
 * gets back. The planted global is shared state, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choosePlatform } from '../../src/platform';
import { NativeBackButton, NativeDeepLinks } from '../../src/platform/native/appShell';
import { NativeFiles } from '../../src/platform/native/files';
import { NativeImagePicker } from '../../src/platform/native/imagePicker';
import { NativeClipboard, NativeLauncher } from '../../src/platform/native/launcher';
import { NativeNotifications } from '../../src/platform/native/notifications';
import { NativePermissions } from '../../src/platform/native/permissions';
import { NativePreferences } from '../../src/platform/native/preferences';

const scope = globalThis as { Capacitor?: unknown };

afterEach(() => {
  // Left in place, the fake bridge would make later code in the same process believe it runs
  // inside the app.
  delete scope.Capacitor;
});

describe('choosePlatform inside the Android app', () => {
  it('wires the native adapters, one files object serving as the installer too', async () => {
    // What the app's web view defines before the page's code runs.
    scope.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    const platform = await choosePlatform();
    expect(platform.preferences).toBeInstanceOf(NativePreferences);
    expect(platform.deepLinks).toBeInstanceOf(NativeDeepLinks);
    expect(platform.backButton).toBeInstanceOf(NativeBackButton);
    expect(platform.launcher).toBeInstanceOf(NativeLauncher);
    expect(platform.clipboard).toBeInstanceOf(NativeClipboard);
    expect(platform.imagePicker).toBeInstanceOf(NativeImagePicker);
    expect(platform.notifications).toBeInstanceOf(NativeNotifications);
    expect(platform.permissions).toBeInstanceOf(NativePermissions);
    expect(platform.files).toBeInstanceOf(NativeFiles);
    // Identity, not just an equal class: files and installer have to be one and the same object.
    expect(platform.installer).toBe(platform.files);
    expect(typeof platform.webrtc.setSpeakerphone).toBe('function');
    expect(typeof platform.webrtc.createPeerConnection).toBe('function');
  });
});
