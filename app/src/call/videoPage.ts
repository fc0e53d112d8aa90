/**
 * Where the website's video call page is, for a language, voice and learner. The sign-in token
 * goes in the fragment, which the page reads and browsers never send to a server.
 */
export function videoPageUrl(websiteUrl: string, lang: string, voice: string, user: string, token = ''): string {
  const query = [
    ['webview', '1'],
    ['lang', lang],
    ['voice', voice],
    ['u', user],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&');
  const fragment = token === '' ? '' : `#token=${encodeURIComponent(token)}`;
  return `${websiteUrl}/video.html?${query}${fragment}`;
}

export interface VideoEnd {
  readonly seconds: number;
  /** The language the page names, or undefined when it names none. */
  readonly lang: string | undefined;
}

/** The page's "end:<seconds>:<language>" message; other messages are undefined. */
export function parseVideoEnd(message: string): VideoEnd | undefined {
  if (!message.startsWith('end')) return undefined;
  const parts = message.split(':');
  const raw = parts[1] ?? '';
  const seconds = /^\s*\d+\s*$/.test(raw) ? Number(raw.trim()) : 0;
  const lang = parts.length > 2 ? parts[2] : undefined;
  return { seconds: Number.isSafeInteger(seconds) ? seconds : 0, lang };
}
