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

export function appConfig(origin: string, settings: BuildSettings): AppConfig {
  const pick = (value: string | undefined, fallback: string) => (value !== undefined && value.trim() !== '' ? value.trim() : fallback);
  return {
    backendUrl: trimSlash(pick(settings.VITE_TALVO_BACKEND_URL, `${origin}/book`)),
    aiUrl: trimSlash(pick(settings.VITE_TALVO_AI_URL, `${origin}/ai`)),
    websiteUrl: trimSlash(pick(settings.VITE_TALVO_WEBSITE_URL, origin)),
    stunHost: pick(settings.VITE_TALVO_STUN_HOST, new URL(origin).hostname),
    googleClientId: pick(settings.VITE_TALVO_GOOGLE_CLIENT_ID, ''),
  };
}
