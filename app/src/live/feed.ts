import { asInt, asText, type JsonObject } from '../app/readers';

/** Floating marks shown for one poll at most. */
export const MAX_NEW_MARKS = 8;
export const MARK_GAP_MS = 260;
export const MARK_LIFE_MS = 2_600;
export const MARK_ANIMATION_MS = 2_500;
export const MAX_NAME_CHARS = 80;
export const MAX_MSG_CHARS = 500;

export interface LiveComment {
  name: string;
  msg: string;
  pic: string;
}

export interface FeedReply {
  views: number;
  reactions: number;
  url: string;
  comments: LiveComment[];
}

/** How many marks a new reaction total shows: none for the first reply or a fall, at most 8. */
export function newMarks(previous: number, total: number): number {
  if (previous < 0) return 0;
  return Math.max(0, Math.min(MAX_NEW_MARKS, total - previous));
}

/** An address the app may open or load: https, or the backend's own origin (the local stand-in). */
export function openable(value: string, ownOrigin: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.origin === ownOrigin ? url.href : '';
  } catch {
    return '';
  }
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The feed reply's fields; wrong types throw (the poll ends silently). */
export function readFeed(reply: JsonObject, ownOrigin: string): FeedReply {
  const comments = reply.comments;
  if (comments !== undefined && comments !== null && !Array.isArray(comments)) throw new Error('comments is not a list');
  return {
    views: asInt(reply.views, 0),
    reactions: asInt(reply.reactions, 0),
    url: openable(asText(reply.url), ownOrigin),
    comments: (comments ?? []).map((entry: unknown) => {
      const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      return { name: text(item.name, MAX_NAME_CHARS), msg: text(item.msg, MAX_MSG_CHARS), pic: openable(text(item.pic, 2000), ownOrigin) };
    }),
  };
}

/** Where mark `n` is at `t` (0 to 1): risen, swayed and faded. */
export function markAt(n: number, t: number): { right: number; rise: number; sway: number; opacity: number } {
  return { right: 10 + 8 * (n % 3), rise: 340 * t, sway: 8 * Math.sin(6 * t + n), opacity: 1 - t };
}

/** The first letter of a commenter's name in capitals, "?" for none. */
export function initial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function shareText(langName: string, link: string): string {
  return `I'm live on Facebook learning ${langName} with Mrs Veska! Join me: ${link}`;
}

export const WATCH_PAGE = 'https://www.facebook.com/watch/';
export const WHATSAPP = 'https://wa.me/';
