export type CallMode = 'voice' | 'video';

/**
 * Where a call is in its life; changed only by the call's `enter`.
 * - connecting: a handshake (or a room's join) runs;
 * - up: the session (or the room) carries the call;
 * - failed: the set-up stopped (refused, no microphone, an error); the status says why;
 * - dropped: the connection was lost after it was up; "Try again" starts a new session;
 * - video: the voice session is released while the website's video page runs the call;
 * - ending: the end button, the limit or the room's end: torn down, the score is asked for;
 * - ended: torn down for good (the screen went).
 */
export type CallPhase = 'connecting' | 'up' | 'failed' | 'dropped' | 'video' | 'ending' | 'ended';

/** The voice session is released: torn down, ending, or in video mode. */
export function voiceReleased(phase: CallPhase): boolean {
  return phase === 'video' || phase === 'ending' || phase === 'ended';
}

export function ending(phase: CallPhase): boolean {
  return phase === 'ending' || phase === 'ended';
}
