/*
 * Tests the native adapters by handing each one a small in-memory fake of its Capacitor plugin and
 * checking both the adapter's answer and the calls the plugin saw. The fakes copy the awkward
 * sides of the bridge: listener handles that arrive through a promise, file calls that reject for
 * a missing file, and permissions that can be refused. Control usually runs from a test through an
 * adapter into a fake, while for events the test fires the fake's listeners and watches what the
 * adapter passes on. Where cleanup depends on a promised handle, the test waits for settle before
 * counting listeners.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { PACKAGE_MIME } from '../../src/platform/files';
import { GOOGLE_CANCELED, GoogleSignInError, type GoogleSignIn } from '../../src/platform/googleSignIn';
import type { ScheduledNotification } from '../../src/platform/notifications';
import { insideNativeApp } from '../../src/platform';
import { NativeBackButton, NativeDeepLinks } from '../../src/platform/native/appShell';
import { fromBase64, toBase64 } from '../../src/platform/native/base64';
import { APPEND_BYTES, NativeFiles } from '../../src/platform/native/files';
import { NativeGoogleSignIn, type GoogleCredentialPlugin } from '../../src/platform/native/googleSignIn';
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
  /**
   * Holds the live listeners by event name, so a test can fire events by hand and see what is left
   * after unsubscribing.
   */
  readonly byEvent = new Map<string, ((event: never) => void)[]>();

  /**
   * The listener is registered at once and only the handle comes through a promise. An event fired
   * straight after subscribing is therefore delivered, whereas removal has to wait until the
   * subscriber has received the handle.
   */
  add(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.byEvent.get(event) ?? [];
    list.push(listener);
    this.byEvent.set(event, list);
    return Promise.resolve({
      remove: async () => {
        // Replaces the list instead of changing it in place, so a delivery in progress is not
        // disturbed. Removing the same listener twice does no harm, because the filter then finds
        // nothing to drop.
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
    // Walks a copy, since add pushes into the stored array: a listener added during delivery must
    // not receive the event being delivered.
    for (const listener of [...(this.byEvent.get(event) ?? [])]) (listener as (event: unknown) => void)(data);
  }
}

describe('native preferences', () => {
  class FakeStore {
    readonly values = new Map<string, string>();
    async get({ key }: { key: string }) {
      // A missing key is answered with a null value inside the object, which the adapter has to
      // report as undefined.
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
    // The fraction is there on purpose: it must be cut off rather than rounded up, so the stored
    // text ends in 000 and not in 001.
    await preferences.setInt('veska_snoozed_until', 1_766_200_000_000.7);
    await preferences.setString('talvo_name', 'Asha');
    expect(Object.fromEntries(store.values)).toEqual({
      veska_call_enabled: 'false',
      veska_snoozed_until: '1766200000000',
      talvo_name: 'Asha',
    });
    expect(await preferences.getBool('veska_call_enabled')).toBe(false);
    expect(await preferences.getInt('veska_snoozed_until')).toBe(1_766_200_000_000);
    // Written as a string, 'Asha' is neither a bool nor an integer, so both typed reads must give
    // undefined instead of false or NaN.
    expect(await preferences.getBool('talvo_name')).toBeUndefined();
    expect(await preferences.getInt('talvo_name')).toBeUndefined();
    expect(await preferences.getString('missing')).toBeUndefined();
    await preferences.remove('talvo_name');
    expect(await preferences.getString('talvo_name')).toBeUndefined();
  });
});

describe('native deep links', () => {
  // Covers three starts: a string is the link that opened the app, undefined means it was opened
  // without one, and an Error makes the lookup reject.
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
    // The first call consumes the link. A second caller must not act on the same link again.
    expect(await links.initialLink()).toBeUndefined();

    const seen: string[] = [];
    links.subscribe((link) => seen.push(link.href));
    // Same address as the starting link, so this first delivery counts as the replay and is
    // swallowed. The identical address two lines below has to pass, because the filter works once
    // and does not block that link for good.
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
    // Does not parse as a URL, so it must reach the error callback without stopping the link
    // before it from being delivered.
    listeners.fire('appUrlOpen', { url: 'not a link' });
    await settle();
    expect(seen).toEqual(['talvo://app/join/XY99ZZ']);
    expect(errors).toHaveLength(1);
    unsubscribe();
    // Unsubscribing can remove the listener only through the promised handle, so the count is
    // checked after the queued callbacks have run.
    await settle();
    expect(listeners.count('appUrlOpen')).toBe(0);
  });

  it('treats a failing launch-link lookup as no link', async () => {
    // The rejection must end inside initialLink; a caller at startup sees undefined, just as if
    // there had been no link.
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
    // Stands for the handler's answer: true means something in the app consumed the gesture. Both
    // events below carry canGoBack: false, so the difference in the result comes from this value
    // alone.
    let used = true;
    const unsubscribe = new NativeBackButton(app).subscribe(() => used);
    listeners.fire('backButton', { canGoBack: false });
    expect(minimized).toBe(0);
    used = false;
    listeners.fire('backButton', { canGoBack: false });
    expect(minimized).toBe(1);
    // Released before the bridge has even answered with its handle.
    unsubscribe();
    // The second call checks that releasing twice is harmless. Nothing has been awaited so far, so
    // the adapter has to remember the release and remove the listener once the handle arrives.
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
    // A refused address makes the plugin reject, and open must turn that into false, so callers
    // can offer another way without catching anything.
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
      // Records the options and answers with Base64 text, the form in which image bytes cross the
      // bridge.
      getPhoto: async (options) => {
        asked.push(options);
        return { base64String: toBase64(new Uint8Array([0xff, 0xd8, 0xff, 0x00])), format: 'jpeg', saved: false };
      },
    });
    expect(Array.from((await picker.pickImage({ maxWidth: 256, maxHeight: 256, quality: 0.72 })) ?? [])).toEqual([0xff, 0xd8, 0xff, 0x00]);
    // Quality is a fraction on the adapter's side and a percentage on the plugin's: 0.72 has to
    // arrive as 72. The size limits go through unchanged, and the picture must not be saved to the
    // gallery again.
    expect(asked).toEqual([expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', width: 256, height: 256, quality: 72, saveToGallery: false })]);
  });

  it('reads a closed picker as nothing chosen and passes other failures on', async () => {
    const failing = (message: string) => new NativeImagePicker({ getPhoto: () => Promise.reject(new Error(message)) });
    // Only the message tells a closed picker from a real failure, since both arrive as a rejected
    // Error. Cancelling becomes undefined; the other message must stay an error.
    expect(await failing('User cancelled photos app').pickImage({ maxWidth: 1, maxHeight: 1, quality: 1 })).toBeUndefined();
    await expect(failing('Unable to process image').pickImage({ maxWidth: 1, maxHeight: 1, quality: 1 })).rejects.toThrow('Unable to process image');
  });

  it('round-trips bytes through Base64 in large pieces', () => {
    // A length of 100,000 leaves a remainder of 1 when divided by 3, so the end needs padding. The
    // values repeat every 251 bytes, a prime, so pieces that were lost or swapped would hardly
    // line up by chance.
    const bytes = new Uint8Array(100_000).map((_, index) => index % 251);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('native files and installer', () => {
  const CACHE = 'file:///data/user/0/school.orvel.veska/cache';
  // An address inside the cache directory. The adapter takes and returns such full addresses,
  // while the fake files the entry under CACHE and the bare name.
  const TARGET = `${CACHE}/davavari-update.apk`;

  /** The filesystem plugin over memory: files by directory and path, and every call made. */
  class FakeFilesystem {
    /**
     * Logs calls that succeeded, in order; an append is noted with its decoded byte count, which
     * lets a test check how the writes were grouped.
     */
    readonly calls: string[] = [];
    readonly files = new Map<string, number[]>();
    /**
     * The number of the append that fails, counting from 1; -1 is never reached, so by default
     * none fails.
     */
    failAppendAt = -1;
    private appends = 0;
    /**
     * The directory is part of the key, so one path given with CACHE and given without a directory
     * are two different files.
     */
    private key(path: string, directory?: string) {
      return `${directory ?? 'ABSOLUTE'}:${path}`;
    }
    async getUri({ path, directory }: { path: string; directory: string }) {
      return { uri: directory === 'CACHE' ? `${CACHE}/${path}` : path };
    }
    async stat({ path, directory }: { path: string; directory?: string }) {
      // Absence is reported by throwing, so the adapter's exists has to read this rejection as
      // false.
      if (!this.files.has(this.key(path, directory))) throw new Error('File does not exist');
      return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: path } as never;
    }
    async writeFile({ path, directory, data }: { path: string; directory?: string; data: string | Blob }) {
      this.calls.push(`write ${path}`);
      // Replaces whatever the file held, unlike appendFile, and creates the file when it is
      // missing.
      this.files.set(this.key(path, directory), Array.from(fromBase64(data as string)));
      return { uri: path };
    }
    async appendFile({ path, directory, data }: { path: string; directory?: string; data: string | Blob }) {
      // Counted before the check, so a failed attempt uses up its number. The throw comes before
      // any change, leaving the file's bytes and the log as they were.
      this.appends += 1;
      if (this.appends === this.failAppendAt) throw new Error('No space left on device');
      const bytes = fromBase64(data as string);
      this.calls.push(`append ${bytes.length}`);
      const key = this.key(path, directory);
      // Appending does not create a file here: the adapter must have made the part before its
      // first bytes are appended.
      if (!this.files.has(key)) throw new Error('File does not exist');
      this.files.set(key, [...(this.files.get(key) ?? []), ...bytes]);
    }
    async deleteFile({ path, directory }: { path: string; directory?: string }) {
      // Deleting a missing file is an error, so a repeated discard succeeds only if the adapter
      // skips this call or absorbs its failure.
      if (!this.files.delete(this.key(path, directory))) throw new Error('File does not exist');
      this.calls.push(`delete ${path}`);
    }
    async rename({ from, to, directory, toDirectory }: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const bytes = this.files.get(this.key(from, directory));
      if (bytes === undefined) throw new Error('File does not exist');
      this.files.delete(this.key(from, directory));
      // Overwrites an existing target, which is how a commit replaces the old package. The target
      // key uses toDirectory alone: if it is left out, the file lands under ABSOLUTE and the
      // cached lookups no longer find it.
      this.files.set(this.key(to, toDirectory), bytes);
      this.calls.push(`rename ${from} ${to}`);
    }
    cached(name: string) {
      return this.files.get(`CACHE:${name}`);
    }
    /**
     * Lists everything left in the cache, so a forgotten part shows up in a test beside the
     * finished file.
     */
    cachedNames() {
      return [...this.files.keys()].filter((key) => key.startsWith('CACHE:')).map((key) => key.slice('CACHE:'.length));
    }
  }

  // Keeps the paths it was given and answers each install with the same result. Its digest is a
  // constant of 64 hex digits unrelated to the bytes, so a test that sees it knows the adapter
  // passed on the plugin's hash and did not compute one.
  const installer = (answer: { ok: boolean; message?: string }) => {
    const installed: string[] = [];
    const hashed: string[] = [];
    return {
      installed,
      hashed,
      install: async ({ path }: { path: string }) => (installed.push(path), answer),
      sha256: async ({ path }: { path: string }) => (hashed.push(path), { sha256: 'ab'.repeat(32) }),
    };
  };

  it('writes a download into a file of its own in large appends, then puts it in place of the old one', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.files.set('CACHE:davavari-update.apk', [9, 9, 9]);
    const files = new NativeFiles(filesystem, installer({ ok: true }));
    expect(await files.tempDir()).toBe(CACHE);
    expect(await files.exists(TARGET)).toBe(true);
    const file = await files.create(TARGET);
    // With half a block per write, two writes fill exactly one append. Three halves and 10 bytes
    // thus give one append of APPEND_BYTES and, at commit, a second of half + 10.
    const half = APPEND_BYTES / 2;
    const reused = new Uint8Array(half);
    // The same buffer is refilled for each write, as a stream reader may do. The adapter has to
    // copy bytes it holds back: if it kept a reference, the first half would read 1 instead of 0
    // once the second fill had run.
    for (const value of [0, 1, 2]) await file.write(reused.fill(value));
    await file.write(new Uint8Array(10).fill(3));
    // More than a whole block has been written by now, but the old package must stay intact until
    // commit, so a broken download never damages it.
    expect(filesystem.cached('davavari-update.apk')).toEqual([9, 9, 9]);
    expect(await file.commit()).toBe(TARGET);
    // A handle is finished after its commit; a late write has to fail instead of reaching the file
    // that was just put in place.
    await expect(file.write(new Uint8Array(1))).rejects.toThrow('closed');
    expect(filesystem.calls.filter((call) => call.startsWith('append'))).toEqual([`append ${APPEND_BYTES}`, `append ${half + 10}`]);
    const written = filesystem.cached('davavari-update.apk') ?? [];
    expect(written.length).toBe(3 * half + 10);
    // One sample from each of the four writes, proving that order and content survived the
    // grouping into two appends.
    expect([written[0], written[half], written[2 * half], written.at(-1)]).toEqual([0, 1, 2, 3]);
    expect(filesystem.cachedNames()).toEqual(['davavari-update.apk']);
  });

  it('keeps two downloads of one path apart and leaves nothing of a discarded one', async () => {
    const filesystem = new FakeFilesystem();
    const files = new NativeFiles(filesystem, installer({ ok: true }));
    const first = await files.create(TARGET);
    const second = await files.create(TARGET);
    await first.write(new Uint8Array([1, 1]));
    await second.write(new Uint8Array([2]));
    await first.discard();
    // Repeated on purpose: cleanup code may discard twice, and the second call must neither throw
    // nor touch the other download's part.
    await first.discard();
    await second.commit();
    // Just the committed name remains, so the two parts had different names and neither was left
    // behind.
    expect(filesystem.cachedNames()).toEqual(['davavari-update.apk']);
    expect(filesystem.cached('davavari-update.apk')).toEqual([2]);
    await files.remove(TARGET);
    expect(await files.exists(TARGET)).toBe(false);
  });

  it('hashes on the native side, after the bytes still held have been written', async () => {
    const filesystem = new FakeFilesystem();
    const native = installer({ ok: true });
    const file = await new NativeFiles(filesystem, native).create(TARGET);
    await file.write(new Uint8Array([1, 2, 3]));
    expect(await file.sha256()).toBe('ab'.repeat(32));
    expect(native.hashed).toHaveLength(1);
    // The hash is taken of the part file, with a varying piece between the target's name and
    // .part, because nothing has been committed yet.
    expect(native.hashed[0]).toMatch(new RegExp(`^${CACHE}/davavari-update\\.apk\\..+\\.part$`));
    // Three bytes do not fill a block, so write only held them. This append comes from sha256
    // flushing first; without it the native side would hash a file that lacks them.
    expect(filesystem.calls.at(-1)).toBe('append 3');
  });

  it('passes a failed append on, and the part is gone once discarded', async () => {
    const filesystem = new FakeFilesystem();
    filesystem.failAppendAt = 1;
    const file = await new NativeFiles(filesystem, installer({ ok: true })).create(TARGET);
    // A full block is appended during write itself, so the storage error surfaces here and not as
    // late as commit.
    await expect(file.write(new Uint8Array(APPEND_BYTES))).rejects.toThrow('No space left');
    // Discard has to work after a failed write too, or each download that runs out of space would
    // leave a part taking up more of it.
    await file.discard();
    expect(filesystem.cachedNames()).toEqual([]);
  });

  it('opens only packages, answering with the native side’s reason when it refuses', async () => {
    const opened = installer({ ok: true });
    expect(await new NativeFiles(new FakeFilesystem(), opened).open(TARGET, PACKAGE_MIME)).toEqual({ ok: true });
    expect(opened.installed).toEqual([TARGET]);
    const refused = installer({ ok: false, message: 'The downloaded package is not signed by the maker of this app' });
    expect(await new NativeFiles(new FakeFilesystem(), refused).open(TARGET, PACKAGE_MIME)).toEqual({
      ok: false,
      message: 'The downloaded package is not signed by the maker of this app',
    });
    // A refusal without a message gets a fixed text, so a caller always has something to show.
    expect(await new NativeFiles(new FakeFilesystem(), installer({ ok: false })).open(TARGET, PACKAGE_MIME)).toEqual({
      ok: false,
      message: 'The installer could not be opened',
    });
    const other = installer({ ok: true });
    // The type is checked before the plugin is called, which the empty install list below
    // confirms.
    expect((await new NativeFiles(new FakeFilesystem(), other).open(TARGET, 'text/html')).ok).toBe(false);
    expect(other.installed).toEqual([]);
  });
});

describe('native notifications', () => {
  class FakeReminderCalls implements ReminderCallsPlugin {
    readonly listeners = new Listeners();
    readonly channels: unknown[] = [];
    readonly scheduled: ReminderAlarmOptions[] = [];
    readonly cancelled: number[][] = [];
    /**
     * Governs both the answer to the permission request and whether schedule accepts an exact
     * alarm, so a test can withdraw the right between two calls.
     */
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
    async fullScreenAllowed() {
      return { allowed: false };
    }
    async notificationsAllowed() {
      return { allowed: true };
    }
    async schedule(options: ReminderAlarmOptions) {
      // Throws before recording, so a refused alarm does not appear in scheduled.
      if (options.exact && !this.exactAllowed) throw new Error('Exact alarms are not permitted');
      this.scheduled.push(options);
    }
    async cancel({ ids }: { ids: number[] }) {
      this.cancelled.push(ids);
    }
    async takeLaunchPayload() {
      const payload = this.launch;
      // Reading clears the payload, so the second call answers with an empty object. The adapter
      // has to read that as undefined.
      this.launch = undefined;
      return payload === undefined ? {} : { payload };
    }
    addListener(event: 'tap', listener: (event: { payload: string }) => void) {
      return this.listeners.add(event, listener as (event: never) => void);
    }
  }

  // The time carries a fraction of 0.4 ms on purpose, to show that the adapter passes a whole
  // number across the bridge.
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
    // Setting up again sends the channel once more but must not add a second tap listener. The
    // single entry without 'again' shows that the first callback stays in charge.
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
    // The refusal has to reach the caller instead of being replaced by a silent inexact alarm;
    // choosing the inexact mode, as in the next call, is left to the caller.
    await expect(notifications.schedule(reminder, 'exact')).rejects.toThrow('not permitted');
    await notifications.schedule({ ...reminder, id: 101 }, 'inexact');
    // Two entries, not three, since the refused one was never recorded. Every other field goes
    // through untouched, and the mode becomes the boolean exact.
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
  // Both prompt states mean the system may still ask again, so they read as a plain denial. The
  // bridge's 'denied' is final and becomes permanentlyDenied, the case in which only the settings
  // can help. A reply that lacks the permission falls back to denied.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ] as const)('reads the bridge’s %s as %s', async (state, answer) => {
    const asked: AppPermissionAlias[][] = [];
    const permissions = new NativePermissions({
      // The reply is keyed by the requested alias, as the adapter looks it up; for an undefined
      // state the object is empty, which gives the missing-answer case.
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
    // A rejected call becomes false, so the caller can tell the user without handling an
    // exception.
    expect(await opening(true).openSettings()).toBe(false);
  });
});

describe('the speakerphone and the choice of platform', () => {
  it('switches the loudspeaker through the call-audio plugin and leaves the rest of WebRTC alone', async () => {
    const switched: boolean[] = [];
    const base = new FakeWebRtc();
    // Only setSpeakerphone is given a new target; the other calls are expected to go on to base.
    const webrtc = nativeWebRtc(base, { setSpeakerphone: async ({ on }) => void switched.push(on) });
    await webrtc.setSpeakerphone(true);
    await webrtc.setSpeakerphone(false);
    expect(switched).toEqual([true, false]);
    // The base has a speakerphone switch of its own, and it must stay unused, or one tap would be
    // handled twice.
    expect(base.speakerphone).toEqual([]);
    const peer = webrtc.createPeerConnection({ iceServers: [] });
    await webrtc.getUserMedia({ audio: true, video: false });
    // The very object the wrapper returned is the one base created, so the peer connection passes
    // through unwrapped.
    expect(base.peers).toEqual([peer]);
    expect(base.captures).toHaveLength(1);
  });

  it.each([
    ['the Android app’s bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the bridge’s web stand-in', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    [
      'a bridge that throws',
      {
        Capacitor: {
          // Even a bridge that fails while being asked must not stop the start; the answer falls
          // back to false.
          isNativePlatform: () => {
            throw new Error('gone');
          },
        },
      },
      false,
    ],
  ])('takes %s as native: %s', (_name, scope, native) => {
    expect(insideNativeApp(scope)).toBe(native);
  });
});

describe('native Google sign-in', () => {
  /** The plugin, answering a login with `answer`, and the calls it saw. */
  function rig(answer: () => Promise<{ result: { idToken?: string | null } }>) {
    // One list for both methods, so the comparison also proves that initialize ran before login.
    const calls: unknown[] = [];
    const plugin: GoogleCredentialPlugin = {
      async initialize(options) {
        calls.push(['initialize', options]);
      },
      login(options) {
        calls.push(['login', options]);
        return answer();
      },
    };
    // Keeps the addresses it was set up with and returns a recognisable token, which makes it
    // plain whether a result came from here or from the plugin.
    const standin: GoogleSignIn & { used: string[] } = {
      used: [],
      async initialize(_clientId, url) {
        this.used.push(url);
      },
      async signIn() {
        return 'standin-token';
      },
    };
    return { google: new NativeGoogleSignIn(plugin, standin), calls, standin };
  }

  it('signs in through the phone’s account chooser with the web client id, handing back the ID token', async () => {
    const { google, calls } = rig(async () => ({ result: { idToken: 'eyJ.token' } }));
    await google.initialize('web-client.apps.googleusercontent.com', '/api/google/standin');
    // The token is taken out of the nested result and returned unchanged. The exact call list
    // below pins the options too, among them that accounts which have not yet authorised the app
    // are offered as well.
    expect(await google.signIn()).toBe('eyJ.token');
    expect(calls).toEqual([
      ['initialize', { google: { webClientId: 'web-client.apps.googleusercontent.com', mode: 'online' } }],
      ['login', { provider: 'google', options: { style: 'standard', filterByAuthorizedAccounts: false } }],
    ]);
  });

  // The plugin signals a closed chooser by its message alone, so that text has to be matched to
  // give GOOGLE_CANCELED. A null token in a successful reply counts as a failure, not as an empty
  // sign-in.
  it.each([
    ['the learner closes the chooser', () => Promise.reject(new Error('Google Sign-In failed: activity is cancelled by the user.')), GOOGLE_CANCELED],
    ['no account comes back', () => Promise.resolve({ result: { idToken: null } }), 'sign_in_failed'],
    ['Credential Manager fails', () => Promise.reject(new Error('Google Sign-In failed: No credentials available')), 'sign_in_failed'],
  ])('fails with Google’s own code when %s', async (_case, answer, code) => {
    const { google } = rig(answer);
    await google.initialize('web-client', '');
    // Catching turns the rejection into a value, so its class and code can both be checked. Had
    // signIn succeeded, the token string would fail the class check.
    const failure = await google.signIn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
  });

  it('uses the backend’s stand-in on a server without Google, as the browser does', async () => {
    const { google, calls, standin } = rig(async () => ({ result: { idToken: 'never' } }));
    await google.initialize('', '/api/google/standin');
    expect([await google.signIn(), standin.used, calls]).toEqual(['standin-token', ['/api/google/standin'], []]);
  });
});
