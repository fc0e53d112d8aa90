/** Addresses and ids fixed when the app is built; each defaults to the site that serves the app. */
export interface AppConfig {
  /** The backend's base URL, ending in `/book`. */
  backendUrl: string;
  /** The realtime AI voice service; the app uses its `/v1/realtime/calls`. */
  aiUrl: string;
  /** The product website: `/video.html`, invitation and referral links, the fallback package. */
  websiteUrl: string;
  /**
   * Host name of the STUN server every session's ICE gathering asks: by default the serving
   * host, where the backend answers STUN itself (a loopback host uses a public server, see `stunUrl`).
   */
  stunHost: string;
  /** Its UDP port: the backend's `TALVO_STUN_PORT` (19302 unless the backend is set otherwise). */
  stunPort: number;
  /** Google OAuth client id for Google Sign-In; empty when not set up. */
  googleClientId: string;
}

export interface BuildSettings {
  VITE_TALVO_BACKEND_URL?: string;
  VITE_TALVO_AI_URL?: string;
  VITE_TALVO_WEBSITE_URL?: string;
  VITE_TALVO_STUN_HOST?: string;
  VITE_TALVO_STUN_PORT?: string;
  VITE_TALVO_GOOGLE_CLIENT_ID?: string;
}

/** The backend's STUN responder listens here unless `TALVO_STUN_PORT` says otherwise. */
export const DEFAULT_STUN_PORT = 19302;

/** A UDP port from a setting; anything but a whole number from 1 to 65535 gives `fallback`. */
function portOf(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return fallback;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : fallback;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function appConfig(origin: string, settings: BuildSettings): AppConfig {
  const pick = (value: string | undefined, fallback: string) => (value !== undefined && value.trim() !== '' ? value.trim() : fallback);
  return {
    backendUrl: trimSlash(pick(settings.VITE_TALVO_BACKEND_URL, `${origin}/book`)),
    aiUrl: trimSlash(pick(settings.VITE_TALVO_AI_URL, `${origin}/ai`)),
    websiteUrl: trimSlash(pick(settings.VITE_TALVO_WEBSITE_URL, origin)),
    stunHost: pick(settings.VITE_TALVO_STUN_HOST, new URL(origin).hostname),
    stunPort: portOf(settings.VITE_TALVO_STUN_PORT, DEFAULT_STUN_PORT),
    googleClientId: pick(settings.VITE_TALVO_GOOGLE_CLIENT_ID, ''),
  };
}
