import { browserBackButton } from './backButton';
import { browserDeepLinks } from './deepLinks';
import { DeferredServices } from './deferred';
import type { Platform } from './platform';
import { browserPreferences } from './preferences';

export type { Platform } from './platform';

/** The browser's services the first screen does not need, fetched once it is drawn. */
const laterServices = new DeferredServices(() => import('./later').then((module) => module.browserLaterServices()));

export function browserPlatform(): Platform {
  return {
    preferences: browserPreferences(),
    deepLinks: browserDeepLinks(),
    backButton: browserBackButton(),
    ...laterServices.members(),
  };
}

/**
 * Settles once the code of every platform service is here: at once inside the Android app, after
 * a fetch in the browser (started by the first call, so start it once the first screen is drawn).
 */
export async function platformLoaded(): Promise<void> {
  if (!insideNativeApp()) await laterServices.loaded();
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
