import { ENDPOINTS, type Backend } from '../app/backend';
import { asText, isFailureReply, isObject } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import type { LeaderboardScreen } from './screens';

export const LOAD_FAILED = 'Could not load';
export const NO_SCORES = 'No scores yet. Be the first!';

export interface LeaderboardEntry {
  rank: number;
  name: string;
  /** A checked picture address (`data:image/…;base64,…`), or undefined for the initial. */
  avatar: string | undefined;
  /** Shown as sent. */
  sessions: string;
  minutes: string;
  best: string;
}

/** "🥇", "🥈", "🥉" for the first three places, "#" and the number for the rest. */
export function medal(rank: number): string {
  return ['🥇', '🥈', '🥉'][rank - 1] ?? `#${rank}`;
}

/** Medals are drawn larger than numbers. */
export const isMedal = (rank: number): boolean => rank >= 1 && rank <= 3;

/** The learner's own rows: the entry's name is exactly their display name. */
export const isOwnRow = (entry: LeaderboardEntry, name: string): boolean => entry.name === name;

/** Largest photo accepted from the board, in characters of Base64 (about 1.5 MB of image). */
const MAX_AVATAR_CHARS = 2_000_000;
const DATA_PREFIX = /^data:image\/(png|jpeg|jpg|webp|gif);base64$/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The image type its first bytes announce, or undefined for anything that is not a picture. */
function imageType(head: string): string | undefined {
  if (head.startsWith('\xff\xd8\xff')) return 'jpeg';
  if (head.startsWith('\x89PNG\r\n\x1a\n')) return 'png';
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Another learner's photo is outside input: it is drawn only when it is Base64 (bare or in an
 * image data address) of bytes that begin like a JPEG, PNG, GIF or WebP picture, and then only
 * as a data address we build ourselves. Anything else gives undefined, and the initial is drawn.
 */
export function checkedAvatar(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > MAX_AVATAR_CHARS) return undefined;
  const comma = value.indexOf(',');
  if (comma >= 0 && !DATA_PREFIX.test(value.slice(0, comma).trim())) return undefined;
  const data = value.slice(comma + 1).trim();
  if (data.length % 4 !== 0 || !BASE64.test(data)) return undefined;
  let head: string;
  try {
    head = atob(data.slice(0, 16));
  } catch {
    return undefined;
  }
  const type = imageType(head);
  return type === undefined ? undefined : `data:image/${type};base64,${data}`;
}

const wholeNumber = (value: unknown): number | undefined => {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  return undefined;
};

/** One row of the reply; rows that are not objects or have no whole-number rank are left out. */
export function readEntry(value: unknown): LeaderboardEntry | undefined {
  if (!isObject(value)) return undefined;
  const rank = wholeNumber(value.rank);
  if (rank === undefined) return undefined;
  return {
    rank,
    name: asText(value.name),
    avatar: checkedAvatar(value.avatar),
    sessions: asText(value.sessions),
    minutes: asText(value.minutes),
    best: asText(value.best),
  };
}

/** The class ranking, fetched once per opening, in the order the backend sends. */
export class LeaderboardScreenState extends ScreenState {
  entries: readonly LeaderboardEntry[] = [];
  loading = true;
  error: string | undefined = undefined;
  private readonly backend: Backend;

  constructor(
    services: Services,
    readonly screen: LeaderboardScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.backend = services.backend.withSignal(this.signal);
  }

  protected override start(): void {
    void this.load();
  }

  isOwn(entry: LeaderboardEntry): boolean {
    return isOwnRow(entry, this.screen.name);
  }

  async load(): Promise<void> {
    let entries: LeaderboardEntry[] | undefined;
    try {
      const reply = await this.backend.get(ENDPOINTS.leaderboard);
      const body = reply.object();
      const list = body.leaderboard ?? [];
      // An error reply is a failure, not an empty board.
      if (!isFailureReply(reply.status, body) && Array.isArray(list)) {
        entries = list.flatMap((row) => readEntry(row) ?? []);
      }
    } catch {
      // Shown as the failure text below.
    }
    this.redraw(() => {
      if (entries === undefined) this.error = LOAD_FAILED;
      else this.entries = entries;
      this.loading = false;
    });
  }

  back(): void {
    this.close();
  }
}
