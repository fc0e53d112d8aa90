/**
 * The session fields the app sends to `/api/language/realtime-key`, as the backend keeps them
 * for the session it opens (a tutor call, or an interview when `mode` is "interview").
 */
export interface SessionFields {
  lang: string;
  voice: string;
  user: string;
  name: string;
  americanAccent: boolean;
  britishAccent: boolean;
  learnIn: string;
  lesson: string;
  mode: 'tutor' | 'interview';
  /** Further fields of the request (interview settings and the like), kept as sent. */
  extra: Record<string, unknown>;
}

/** A realtime AI voice service that can answer a WebRTC offer for a session. */
export interface TutorEngine {
  /** Completes the SDP exchange for a new session; resolves to the SDP answer. */
  answer(offerSdp: string, fields: SessionFields): Promise<string>;
  /** The learner-language line's translation into `into`, when the engine said that line itself. */
  translate(text: string, into: string): string | undefined;
  /** Why a new call of this learner would be refused now (the text to show), or undefined. */
  refusal?(user: string): string | undefined;
  /** Ends every session and frees its resources. */
  close(): Promise<void>;
}
