import type { SessionFields as RequestedSession } from '../../../contract/api.js';

/**
 * The session fields the app sends to `/api/language/realtime-key`, as the backend keeps them
 * for the session it opens (a tutor call, or an interview when `mode` is "interview").
 */
export interface SessionFields extends RequestedSession {
  mode: 'tutor' | 'interview';
  /** Further fields of the request (interview settings and the like), kept as sent. */
  extra: Record<string, unknown>;
  /** The practice service's reference for the call this session belongs to, reported back to its watcher. */
  ref?: string;
}

/** What a session did that the server itself saw. */
export interface SessionActivity {
  /** Learner turns the engine heard (committed utterances). */
  learnerTurns: number;
}

/** Told when a session opened for a practice call comes up and when it ends. */
export interface SessionWatcher {
  connected(ref: string): void;
  ended(ref: string, activity: SessionActivity): void;
}

/**
 * Why a session is ended from outside it, told apart by value (never by a reason's text): the
 * learner hung up, the daily allowance ran out, or test control dropped the connection.
 */
export type EndAction = 'hangup' | 'allowance' | 'drop';

/** What a learner is told when the tutor takes no more calls for now. */
export const BUSY_TEXT = 'Mrs Veska is busy right now — please try again in a minute';

/** A call refused because the tutor (or this learner) has as many calls as allowed. */
export class TutorBusy extends Error {
  constructor() {
    super(BUSY_TEXT);
  }
}

/** A realtime AI voice service that can answer a WebRTC offer for a session. */
export interface TutorEngine {
  /** Completes the SDP exchange for a new session; resolves to the SDP answer. */
  answer(offerSdp: string, fields: SessionFields): Promise<string>;
  /** The learner-language line's translation into `into`, when the engine said that line itself. */
  translate(text: string, into: string): string | undefined;
  /** Why a new call of this learner would be refused now (the text to show), or undefined. */
  refusal?(user: string): string | undefined;
  /**
   * Reports sessions whose fields carry a `ref` as they connect and end; returns a function that
   * stops the reports. Engines that cannot see their sessions leave it out.
   */
  watch?(watcher: SessionWatcher): () => void;
  /** Ends the session opened for `ref` when it still runs. */
  endSession?(ref: string, action: EndAction): void;
  /** Ends the call the engine answered as `callId` (its `Location`), when it still runs. */
  hangup?(callId: string): Promise<void>;
  /** What the running session opened for `ref` did so far. */
  activity?(ref: string): SessionActivity | undefined;
  /**
   * Starts what calls run on (threads, recognisers) ahead of the first call; resolves when it is
   * ready. Engines with nothing to start leave it out.
   */
  warm?(): Promise<void>;
  /** Ends every session and frees its resources. */
  close(): Promise<void>;
}
