/** The call's fixed texts, timings and WebRTC settings. */

export const STATUS = {
  connecting: 'Connecting…',
  micNeeded: 'Microphone permission needed — please allow it in Settings.',
  connected: 'Connected — start speaking!',
  listening: 'Listening…',
  thinking: 'Thinking…',
  speaking: 'Mrs Veska is speaking…',
  yourTurn: 'Your turn — speak 🎙️',
  couldNotStart: 'Could not start',
  error: 'Error — please try again.',
  disconnected: 'Disconnected',
  scoring: 'Scoring…',
  /** Under the "Daily limit" dialog, in place of "Connecting…". */
  limitReached: 'Daily limit reached',
  videoInRoom: 'Video is not available in a group call',
} as const;

export { ICE_WAIT_MS, CHANNEL_OPTIONS } from '../shared/voiceSession';
export const MIC_POLL_MS = 120;
/** A connection "disconnected" this long (not back to "connected") counts as dropped. */
export const DROP_GRACE_MS = 5_000;
export const COUNTDOWN_MS = 1_000;
export const TICK_MS = 15_000;
export const SILENCE_CHECK_MS = 3_000;
export const SILENCE_WARMUP_SECONDS = 20;
export const LEARNER_SILENCE_SECONDS = 25;
export const TUTOR_QUIET_SECONDS = 12;
export const SHORTEST_LIMIT_SECONDS = 3;
export const SHORTEST_INTRO_CHARS = 20;
export const INTRO_COLLECT_CHARS = 2_000;

export { CAPTURE_CONSTRAINTS } from '../shared/capture';
