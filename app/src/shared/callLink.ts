import type { Services } from '../app/services';
import type { Timers } from '../app/state';
import type { Lang } from './catalogue';
import type { VoiceSession } from './voiceSession';

/** A finished line of a room: the tutor's, one's own ("You"), or another learner's with their name. */
export interface CallLine {
  readonly isUser: boolean;
  readonly text: string;
  /** Who said it, when it was another learner. */
  readonly speaker?: string;
}

/** What one poll of a room changes on the call. */
export interface RoomChanges {
  readonly tutorSpeaking: boolean;
  /** The new status line, or "" for none. */
  readonly status: string;
  readonly turns: number;
  readonly captions: readonly CallLine[];
  readonly clearUserLive: boolean;
  readonly clearTutorLive: boolean;
}

/**
 * The call as its group room and its live broadcast reach it: the one interface the call screen
 * implements for them. What they change of the call goes through these few operations.
 */
export interface CallLink {
  readonly services: Services;
  readonly timers: Timers;
  /** The call's own requests' signal (aborted when the call screen goes). */
  readonly signal: AbortSignal;
  readonly lang: Lang;
  /** The learner's display name, and the tutor's voice. */
  readonly name: string;
  readonly voice: string;
  readonly mounted: boolean;
  /** Shown and not torn down (not ending, not in video mode): only then may a room or a broadcast change the call. */
  readonly active: boolean;
  readonly muted: boolean;
  /** The call is a group room's (this phone hosts it or joined it). */
  readonly inRoom: boolean;
  /** This phone joined a friend's room. */
  readonly isGuest: boolean;
  /** The call is live or going live (no invitations then). */
  readonly broadcasting: boolean;
  /** The learner's identity as resolved so far ("" before the first step that needs it). */
  readonly user: string;
  /** The learner's identity for backend requests, resolved once. */
  identity(): Promise<string>;
  /** The call's current voice session (the relay borrows its microphone). */
  readonly session: VoiceSession | undefined;
  /** A session to take over the call: wanted while `pending()` says so, and once adopted while it is the call's. */
  newSession(pending: () => boolean): VoiceSession;
  /**
   * `session` carries the call from now on (the relay): the old one is released, its microphone
   * and seconds carried over. Without a session, the call now runs through its room: the call's
   * own tutor session is released. Either way the call is up, with `status`.
   */
  adopt(session: VoiceSession | undefined, status: string): void;
  /** The status line (unchanged when undefined), and the tutor's speaking when known. */
  show(status: string | undefined, tutorSpeaking?: boolean): void;
  /** A realtime event from the session's channel. */
  onEvent(text: string): void;
  /** One room poll's changes. */
  roomPolled(changes: RoomChanges): void;
  /** The connection the call runs on is lost: the call shows it and offers a way back. */
  dropped(): void;
  /** Leaves the room and goes on with the tutor alone; resolves to whether that call is up. */
  backToTutor(): Promise<boolean>;
  /** Something the room or the broadcast shows changed. */
  redraw(change?: () => void): void;
  end(): void;
}
