import type { BrowserContext, Page } from 'playwright-core';

/** What the Android app's stand-in plugins saw in the page: the packages handed to the installer. */
export interface AndroidRecord {
  installs: { path: string; bytes: number; sha256: string }[];
}

/**
 * Runs the page as the Android app runs it, with the phone's side played by the page itself:
 * Capacitor's bridge is a stand-in whose plugins keep their state in memory (preferences, the
 * cache directory, the installer). Only what the app's start-up and the update need answers;
 * any other plugin call fails, naming itself. The app's own code runs unchanged, native adapters
 * and all, which a browser alone never loads.
 */
export async function runAsAndroidApp(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Options = Record<string, unknown>;
    type Handler = (options: Options) => unknown;
    const prefs = new Map<string, string>();
    const cache = new Map<string, Uint8Array>();
    const record: { installs: { path: string; bytes: number; sha256: string }[] } = { installs: [] };
    (window as unknown as { androidRecord: typeof record }).androidRecord = record;
    const CACHE = 'file:///data/user/0/school.orvel.veska/cache';
    const key = (options: Options, pathName = 'path') => String(options[pathName] ?? '');
    const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    const join = (parts: Uint8Array, more: Uint8Array) => {
      const whole = new Uint8Array(parts.length + more.length);
      whole.set(parts);
      whole.set(more, parts.length);
      return whole;
    };
    const inCache = (path: string) => (path.startsWith(`${CACHE}/`) ? path.slice(CACHE.length + 1) : path);
    const hex = async (bytes: Uint8Array) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const missing = (what: string) => {
      throw new Error(`${what} does not exist`);
    };
    const plugins: Record<string, Record<string, Handler>> = {
      Preferences: {
        get: (options) => ({ value: prefs.get(key(options, 'key')) ?? null }),
        set: (options) => void prefs.set(key(options, 'key'), String(options.value)),
        remove: (options) => void prefs.delete(key(options, 'key')),
      },
      App: {
        getLaunchUrl: () => ({}),
        minimizeApp: () => undefined,
      },
      ReminderCalls: {
        createChannel: () => undefined,
        requestNotificationPermission: () => ({ granted: true }),
        requestExactAlarmPermission: () => ({ granted: true }),
        fullScreenAllowed: () => ({ allowed: true }),
        notificationsAllowed: () => ({ allowed: true }),
        takeLaunchPayload: () => ({}),
        schedule: () => undefined,
        cancel: () => undefined,
      },
      Filesystem: {
        getUri: () => ({ uri: CACHE }),
        stat: (options) => (cache.has(key(options)) ? { type: 'file', size: cache.get(key(options))!.length } : missing(key(options))),
        deleteFile: (options) => void (cache.delete(key(options)) || missing(key(options))),
        writeFile: (options) => void cache.set(key(options), fromBase64(String(options.data ?? ''))),
        appendFile: (options) => void cache.set(key(options), join(cache.get(key(options)) ?? missing(key(options)), fromBase64(String(options.data ?? '')))),
        rename: (options) => {
          const bytes = cache.get(key(options, 'from')) ?? missing(key(options, 'from'));
          cache.delete(key(options, 'from'));
          cache.set(key(options, 'to'), bytes);
        },
      },
      PackageInstaller: {
        sha256: async (options) => ({ sha256: await hex(cache.get(inCache(key(options))) ?? missing(key(options))) }),
        install: async (options) => {
          const bytes = cache.get(inCache(key(options))) ?? missing(key(options));
          record.installs.push({ path: key(options), bytes: bytes.length, sha256: await hex(bytes) });
          return { ok: true };
        },
      },
    };
    const listenerless = ['CallAudio', 'AppPermissions', 'AppLauncher', 'Clipboard', 'Camera', 'SocialLogin'];
    let callbacks = 0;
    const header = (name: string, methods: string[]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    });
    Object.assign(window, {
      // Capacitor tells Android by this object; nothing is ever posted to it here.
      androidBridge: { postMessage: () => {} },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          ...Object.entries(plugins).map(([name, methods]) => header(name, Object.keys(methods))),
          ...listenerless.map((name) => header(name, [])),
        ],
        nativePromise: (plugin: string, method: string, options?: Options) => {
          if (method === 'removeListener' || method === 'removeAllListeners') return Promise.resolve();
          const handler = plugins[plugin]?.[method];
          if (handler === undefined) return Promise.reject(new Error(`${plugin}.${method} is not played by the Android stand-in`));
          return Promise.resolve().then(() => handler(options ?? {}));
        },
        // Listeners are kept but never called: no system event happens in these tests.
        nativeCallback: () => String((callbacks += 1)),
      },
    });
  });
}

/** The packages the app handed to the installer so far. */
export function androidRecord(page: Page): Promise<AndroidRecord> {
  return page.evaluate(() => (window as unknown as { androidRecord: AndroidRecord }).androidRecord);
}
