import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { ScheduledNotification } from '../../src/platform/notifications';
import { insideNativeApp } from '../../src/platform';
import { NativeBackButton, NativeDeepLinks } from '../../src/platform/native/appShell';
import { fromBase64, toBase64 } from '../../src/platform/native/base64';
import { APPEND_BYTES, NativeFiles } from '../../src/platform/native/files';
import { NativeImagePicker } from '../../src/platform/native/imagePicker';
import { NativeClipboard, NativeLauncher } from '../../src/platform/native/launcher';
import { NativeNotifications } from '../../src/platform/native/notifications';
import { NativePermissions } from '../../src/platform/native/permissions';
import { nativeWebRtc } from '../../src/platform/native';
import type { AppPermissionAlias, ReminderAlarmOptions, ReminderCallsPlugin } from '../../src/platform/native/plugins';
import { NativePreferences } from '../../src/platform/native/preferences';
import { FakeWebRtc } from '../harness/fakeWebRtc';

/** Lets queued promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Plugin listeners as the bridge keeps them: added asynchronously, removed through their handle. */
class Listeners {
  readonly byEvent = new Map<string, ((event: never) => void)[]>();

  add(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
    return Promise.resolve({
      remove: async () => {
        this.byEvent.set(
          event,
          (this.byEvent.get(event) ?? []).filter((kept) => kept !== listener),
        );
      },
    });
  }

  count(event: string): number {
    return this.byEvent.get(event)?.length ?? 0;
  }

  fire(event: string, data: unknown): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) (listener as (event: unknown) => void)(data);
  }
}

describe('native preferences', () => {
  class FakeStore {
    readonly values = new Map<string, string>();
    async get({ key }: { key: string }) {
      return { value: this.values.get(key) ?? null };
    }
    async set({ key, value }: { key: string; value: string }) {
      this.values.set(key, value);
    }
    async remove({ key }: { key: string }) {
      this.values.delete(key);
    }
  }

  it('keeps bools and integers as text and reads a value of another kind as absent', async () => {
    const store = new FakeStore();
    const preferences = new NativePreferences(store);
    await preferences.setBool('veska_call_enabled', false);
    await preferences.setInt('veska_snoozed_until', 1_766_200_000_000.7);
    await preferences.setString('talvo_name', 'Asha');
    expect(Object.fromEntries(store.values)).toEqual({
      veska_call_enabled: 'false',
      veska_snoozed_until: '1766200000000',
      talvo_name: 'Asha',
    });
    expect(await preferences.getBool('veska_call_enabled')).toBe(false);
    expect(await preferences.getInt('veska_snoozed_until')).toBe(1_766_200_000_000);
    expect(await preferences.getBool('talvo_name')).toBeUndefined();
    expect(await preferences.getInt('talvo_name')).toBeUndefined();
    expect(await preferences.getString('missing')).toBeUndefined();
    await preferences.remove('talvo_name');
    expect(await preferences.getString('talvo_name')).toBeUndefined();
  });
});

describe('native deep links', () => {
  const appWith = (launchUrl: string | undefined | Error) => {
    const listeners = new Listeners();
    return {
      listeners,
      app: {
        getLaunchUrl: async () => {
          if (launchUrl instanceof Error) throw launchUrl;
          return launchUrl === undefined ? undefined : { url: launchUrl };
        },
        addListener: ((event: string, listener: (event: never) => void) => listeners.add(event, listener)) as never,
      },
    };
  };

  it('hands the starting link over once and drops the bridge’s replay of it', async () => {
    const { app, listeners } = appWith('talvo://dovra?token=abc');
    const links = new NativeDeepLinks(app);
    expect((await links.initialLink())?.href).toBe('talvo://dovra?token=abc');
    expect(await links.initialLink()).toBeUndefined();

    const seen: string[] = [];
    links.subscribe((link) => seen.push(link.href));
    listeners.fire('appUrlOpen', { url: 'talvo://dovra?token=abc' });
    listeners.fire('appUrlOpen', { url: 'https://veska.example.com/?join=AB12' });
    listeners.fire('appUrlOpen', { url: 'talvo://dovra?token=abc' });
    await settle();
    expect(seen).toEqual(['https://veska.example.com/?join=AB12', 'talvo://dovra?token=abc']);
  });

  it('passes every later link when the app started without one, and reports one that does not parse', async () => {
    const { app, listeners } = appWith(undefined);
    const links = new NativeDeepLinks(app);
    expect(await links.initialLink()).toBeUndefined();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const unsubscribe = links.subscribe(
      (link) => seen.push(link.href),
      (error) => errors.push(error),
    );
    listeners.fire('appUrlOpen', { url: 'talvo://app/join/XY99ZZ' });
    listeners.fire('appUrlOpen', { url: 'not a link' });
    await settle();
    expect(seen).toEqual(['talvo://app/join/XY99ZZ']);
    expect(errors).toHaveLength(1);
    unsubscribe();
    await settle();
    expect(listeners.count('appUrlOpen')).toBe(0);
  });

  it('treats a failing launch-link lookup as no link', async () => {
    const { app } = appWith(new Error('bridge gone'));
    expect(await new NativeDeepLinks(app).initialLink()).toBeUndefined();
  });
});

describe('native back button', () => {
  it('sends the app to the background only when nothing in it used the gesture', async () => {
    const listeners = new Listeners();
    let minimized = 0;
    const app = {
      addListener: ((event: string, listener: (event: never) => void) => listeners.add(event, listener)) as never,
      minimizeApp: async () => {
        minimized += 1;
      },
    };
    let used = true;
    const unsubscribe = new NativeBackButton(app).subscribe(() => used);
    listeners.fire('backButton', { canGoBack: false });
    expect(minimized).toBe(0);
    used = false;
    listeners.fire('backButton', { canGoBack: false });
    expect(minimized).toBe(1);
    // Released before the bridge has even answered with its handle.
    unsubscribe();
    unsubscribe();
    await settle();
    expect(listeners.count('backButton')).toBe(0);
  });
});

describe('native launcher and clipboard', () => {
  it.each([
    ['an app that opened it', async () => ({ completed: true }), true],
    ['nothing that opened it', async () => ({ completed: false }), false],
    ['an address the system refuses', async () => Promise.reject(new Error('No Activity found')), false],
  ])('answers for %s', async (_name, openUrl, expected) => {
    expect(await new NativeLauncher({ openUrl }).open('https://wa.me/?text=Hi', 'external')).toBe(expected);
  });

  it('copies the text as a plain string', async () => {
    const written: unknown[] = [];
    await new NativeClipboard({ write: async (options) => void written.push(options) }).setText('https://veska.example.com/r/7');
    expect(written).toEqual([{ string: 'https://veska.example.com/r/7' }]);
  });
});

describe('native image picker', () => {
  it('asks the photo picker for a scaled, recompressed image and returns its bytes', async () => {
    const asked: unknown[] = [];
    const picker = new NativeImagePicker({
      getPhoto: async (options) => {
        asked.push(options);
        return { base64String: toBase64(new Uint8Array([0xff, 0xd8, 0xff, 0x00])), format: 'jpeg', saved: false };
      },
    });
    expect(Array.from((await picker.pickImage({ maxWidth: 256, maxHeight: 256, quality: 0.72 })) ?? [])).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(asked).toEqual([
      expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', width: 256, height: 256, quality: 72, saveToGallery: false }),
    ]);
  });

  it('reads a closed picker as nothing chosen and passes other failures on', async () => {
    const failing = (message: string) => new NativeImagePicker({ getPhoto: () => Promise.reject(new Error(message)) });
    expect(await failing('User cancelled photos app').pickImage({ maxWidth: 1, maxHeight: 1, quality: 1 })).toBeUndefined();
    await expect(failing('Unable to process image').pickImage({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toThrow('Unable to process image');
  });

  it('round-trips bytes through Base64 in large pieces', () => {
    const bytes = new Uint8Array(100_000).map((_, index) => index % 251);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('native files and installer', () => {
  class FakeFilesystem {
    readonly calls: string[] = [];
    readonly content = new Map<string, number[]>();
    failAppendAt = -1;
    private appends = 0;
    async writeFile({ path, directory, data }: { path: string; directory?: string; data: string | Blob }) {
      this.calls.push(`write ${directory}/${path}`);
      this.content.set(path, Array.from(fromBase64(data as string)));
      return { uri: `file:///cache/${path}` };
    }
    async appendFile({ path, data }: { path: string; data: string | Blob }) {
      this.appends += 1;
      if (this.appends === this.failAppendAt) throw new Error('No space left on device');
      const bytes = fromBase64(data as string);
      this.calls.push(`append ${bytes.length}`);
      this.content.set(path, [...(this.content.get(path) ?? []), ...bytes]);
    }
    async deleteFile({ path }: { path: string }) {
      this.calls.push(`delete ${path}`);
      this.content.delete(path);
    }
    async getUri({ path }: { path: string }) {
      return { uri: `file:///data/user/0/school.orvel.veska/cache/${path}` };
    }
  }

  async function* chunks(sizes: number[]) {
    for (const [index, size] of sizes.entries()) yield new Uint8Array(size).fill(index);
  }

  const installer = (answer: { ok: boolean; message?: string }) => {
    const paths: string[] = [];
    return { paths, install: async ({ path }: { path: string }) => (paths.push(path), answer) };
  };

  it('writes a download into the cache in large appends, reporting every chunk', async () => {
    const filesystem = new FakeFilesystem();
    const files = new NativeFiles(filesystem, installer({ ok: true }));
    const progress: number[] = [];
    const third = APPEND_BYTES / 2;
    const path = await files.writeTemp('davavari-update.apk', chunks([third, third, third, 10]), (bytes) => progress.push(bytes));
    expect(path).toBe('file:///data/user/0/school.orvel.veska/cache/davavari-update.apk');
    expect(filesystem.calls).toEqual(['write CACHE/davavari-update.apk', `append ${APPEND_BYTES}`, `append ${third + 10}`]);
    expect(progress).toEqual([third, 2 * third, 3 * third, 3 * third + 10]);
    const written = filesystem.content.get('davavari-update.apk') ?? [];
    expect(written.length).toBe(3 * third + 10);
    expect([written[0], written[third], written[2 * third], written.at(-1)]).toEqual([0, 1, 2, 3]);
  });

  it('leaves no partial file behind when writing fails', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.failAppendAt = 2;
    const files = new NativeFiles(filesystem, installer({ ok: true }));
    await expect(files.writeTemp('davavari-update.apk', chunks([APPEND_BYTES, APPEND_BYTES, 5]))).rejects.toThrow('No space left');
    expect(filesystem.calls.at(-1)).toBe('delete davavari-update.apk');
    expect(filesystem.content.has('davavari-update.apk')).toBe(false);
  });

  it.each(['../shared_prefs/x.xml', 'a/b.apk', '.hidden', ''])('refuses the file name %j', async (name) => {
    const filesystem = new FakeFilesystem();
    await expect(new NativeFiles(filesystem, installer({ ok: true })).writeTemp(name, chunks([1]))).rejects.toThrow('Not a plain file name');
    expect(filesystem.calls).toEqual([]);
  });

  it('answers "done" when the installer opened, else the native side’s reason', async () => {
    const opened = installer({ ok: true });
    expect(await new NativeFiles(new FakeFilesystem(), opened).install('file:///cache/davavari-update.apk')).toBe('done');
    expect(opened.paths).toEqual(['file:///cache/davavari-update.apk']);
    const refused = installer({ ok: false, message: 'The downloaded package is not signed by the maker of this app' });
    expect(await new NativeFiles(new FakeFilesystem(), refused).install('x')).toBe('The downloaded package is not signed by the maker of this app');
    expect(await new NativeFiles(new FakeFilesystem(), installer({ ok: false })).install('x')).toBe('The installer could not be opened');
  });
});

describe('native notifications', () => {
  class FakeReminderCalls implements ReminderCallsPlugin {
    readonly listeners = new Listeners();
    readonly channels: unknown[] = [];
    readonly scheduled: ReminderAlarmOptions[] = [];
    readonly cancelled: number[][] = [];
    exactAllowed = true;
    launch: string | undefined = 'veska_call';
    async createChannel(channel: { id: string; name: string; description: string; importance: number }) {
      this.channels.push(channel);
    }
    async requestNotificationPermission() {
      return { granted: true };
    }
    async requestExactAlarmPermission() {
      return { granted: this.exactAllowed };
    }
    async schedule(options: ReminderAlarmOptions) {
      if (options.exact && !this.exactAllowed) throw new Error('Exact alarms are not permitted');
      this.scheduled.push(options);
    }
    async cancel({ ids }: { ids: number[] }) {
      this.cancelled.push(ids);
    }
    async takeLaunchPayload() {
      const payload = this.launch;
      this.launch = undefined;
      return payload === undefined ? {} : { payload };
    }
    addListener(event: 'tap', listener: (event: { payload: string }) => void) {
      return this.listeners.add(event, listener as (event: never) => void);
    }
  }

  const reminder: ScheduledNotification = {
    id: 100,
    channelId: 'veska_call',
    title: 'Mrs Veska calling…',
    body: 'Just 10 minutes',
    at: 1_766_239_200_000.4,
    payload: 'veska_call',
    priority: 1,
    category: 'call',
    fullScreen: true,
    insistent: true,
  };

  it('creates the channel and hears taps once however often it is set up', async () => {
    const plugin = new FakeReminderCalls();
    const notifications = new NativeNotifications(plugin);
    const taps: string[] = [];
    const channel = { id: 'veska_call', name: 'Miss Veska calls you', description: 'Rings', importance: 5 };
    await notifications.initialize(channel, (payload) => taps.push(payload));
    await notifications.initialize(channel, (payload) => taps.push(`again ${payload}`));
    plugin.listeners.fire('tap', { payload: 'veska_call' });
    expect(plugin.channels).toEqual([channel, channel]);
    expect(taps).toEqual(['veska_call']);
  });

  it('hands over the launching payload once', async () => {
    const notifications = new NativeNotifications(new FakeReminderCalls());
    expect(await notifications.launchPayload()).toBe('veska_call');
    expect(await notifications.launchPayload()).toBeUndefined();
  });

  it('schedules the whole presentation, exact or not, at a whole millisecond, and passes refusals on', async () => {
    const plugin = new FakeReminderCalls();
    const notifications = new NativeNotifications(plugin);
    await notifications.schedule(reminder, 'exact');
    plugin.exactAllowed = false;
    await expect(notifications.schedule(reminder, 'exact')).rejects.toThrow('not permitted');
    await notifications.schedule({ ...reminder, id: 101 }, 'inexact');
    expect(plugin.scheduled).toEqual([
      { ...reminder, at: 1_766_239_200_000, exact: true },
      { ...reminder, id: 101, at: 1_766_239_200_000, exact: false },
    ]);
    expect(await notifications.requestExactAlarmPermission()).toBe(false);
    await notifications.cancelAll([100, 101]);
    expect(plugin.cancelled).toEqual([[100, 101]]);
  });
});

describe('native permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ] as const)('reads the bridge’s %s as %s', async (state, answer) => {
    const asked: AppPermissionAlias[][] = [];
    const permissions = new NativePermissions({
      requestPermissions: async ({ permissions }) => (asked.push(permissions), state === undefined ? {} : { [permissions[0] ?? 'microphone']: state }),
      openAppSettings: async () => {},
    });
    expect(await permissions.request('microphone')).toBe(answer);
    expect(asked).toEqual([['microphone']]);
  });

  it('opens the app’s settings, and says when it could not', async () => {
    const opening = (fails: boolean) =>
      new NativePermissions({
        requestPermissions: async () => ({}),
        openAppSettings: () => (fails ? Promise.reject(new Error('no settings')) : Promise.resolve()),
      });
    expect(await opening(false).openSettings()).toBe(true);
    expect(await opening(true).openSettings()).toBe(false);
  });
});

describe('the speakerphone and the choice of platform', () => {
  it('switches the loudspeaker through the call-audio plugin and leaves the rest of WebRTC alone', async () => {
    const switched: boolean[] = [];
    const base = new FakeWebRtc();
    const webrtc = nativeWebRtc(base, { setSpeakerphone: async ({ on }) => void switched.push(on) });
    await webrtc.setSpeakerphone(true);
    await webrtc.setSpeakerphone(false);
    expect(switched).toEqual([true, false]);
    expect(base.speakerphone).toEqual([]);
    const peer = webrtc.createPeerConnection({ iceServers: [] });
    await webrtc.getUserMedia({ audio: true, video: false });
    expect(base.peers).toEqual([peer]);
    expect(base.captures).toHaveLength(1);
  });

  it.each([
    ['the Android app’s bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the bridge’s web stand-in', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    ['a bridge that throws', { Capacitor: { isNativePlatform: () => { throw new Error('gone'); } } }, false],
  ])('takes %s as native: %s', (_name, scope, native) => {
    expect(insideNativeApp(scope)).toBe(native);
  });
});
