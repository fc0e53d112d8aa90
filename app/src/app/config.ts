/** Addresses and ids fixed when the app is built; each defaults to the site that serves the app. */
export interface AppConfig {
  /** The backend's base URL, ending in `/book`. */
  backendUrl: string;
  /** The realtime AI voice service; the app uses its `/v1/realtime/calls`. */
  aiUrl: string;
  /** The product website: `/video.html`, invitation and referral links, the fallback package. */
  websiteUrl: string;
  /** Host name of the public STUN server (port 19302). */
  stunHost: string;
  /** Google OAuth client id for Google Sign-In; empty when not set up. */
  googleClientId: string;
}

export interface BuildSettings {
  VITE_TALVO_BACKEND_URL?: string;
  VITE_TALVO_AI_URL?: string;
  VITE_TALVO_WEBSITE_URL?: string;
  VITE_TALVO_STUN_HOST?: string;
  VITE_TALVO_GOOGLE_CLIENT_ID?: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** The public STUN server a call uses when the app is opened on this machine's loopback name. */
export const PUBLIC_STUN_HOST = 'stun.l.google.com';

/** Host names that only this machine's loopback interface answers. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '::1' || host === '0.0.0.0';
}

/**
 * The STUN host when none is set: the serving host, where the backend answers STUN itself. A
 * browser gathers ICE only on the machine's own addresses and never reaches a loopback STUN
 * server, so gathering would wait out its whole time limit; a loopback origin (the browser on
 * this machine, the Android web view's own localhost) uses the public server instead, which
 * answers at once online and fails at once offline.
 */
export function defaultStunHost(origin: string): string {
  const { hostname } = new URL(origin);
  return isLoopbackHost(hostname) ? PUBLIC_STUN_HOST : hostname;
}

export function appConfig(origin: string, settings: BuildSettings): AppConfig {
  const pick = (value: string | undefined, fallback: string) => (value !== undefined && value.trim() !== '' ? value.trim() : fallback);
  return {
    backendUrl: trimSlash(pick(settings.VITE_TALVO_BACKEND_URL, `${origin}/book`)),
    aiUrl: trimSlash(pick(settings.VITE_TALVO_AI_URL, `${origin}/ai`)),
    websiteUrl: trimSlash(pick(settings.VITE_TALVO_WEBSITE_URL, origin)),
    stunHost: pick(settings.VITE_TALVO_STUN_HOST, defaultStunHost(origin)),
    googleClientId: pick(settings.VITE_TALVO_GOOGLE_CLIENT_ID, ''),
  };
}
