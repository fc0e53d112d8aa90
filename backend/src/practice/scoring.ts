import { upSeconds, type CallRow } from './calls.js';
import { callPointsCap, MAX_POINTS_PER_LINE, type CallMeasures } from './rules.js';

/** Turns a call counts at the most, whatever the app reports. */
export const MAX_TURNS = 1000;
/** A session that came up just before the app started its call clock still belongs to the call. */
export const SCORE_WINDOW_SLACK_SECONDS = 30;

/** What the app reports of a finished call. */
export interface ReportedCall {
  seconds: number;
  turns: number;
}

/**
 * The sessions one call screen held: the newest, and those that came up within the time the app
 * says its call lasted (older leftovers, such as a call the app never scored, stay out).
 * `unscored` is newest first.
 */
export function scoredSessions(unscored: CallRow[], now: number, reportedSeconds: number): CallRow[] {
  const since = now - (reportedSeconds + SCORE_WINDOW_SLACK_SECONDS) * 1000;
  return unscored.filter((call, index) => index === 0 || (call.connectedAt ?? 0) >= since);
}

/**
 * Only what the server saw counts: the time the call's sessions were up (a switch to video mode
 * and back makes several), never more than the wall-clock time they span; a turn per two seconds
 * and no more than the tutor heard (`heardTurns` of a part, undefined when the engine cannot
 * tell); the points their captions earned, within what the time could hold.
 */
export function callMeasures(parts: CallRow[], now: number, reported: ReportedCall, heardTurns: (part: CallRow) => number | undefined): CallMeasures {
  const span = Math.floor((now - Math.min(...parts.map((part) => part.connectedAt ?? now))) / 1000);
  const seconds = Math.max(0, Math.min(reported.seconds, span, sum(parts.map((part) => upSeconds(part, now)))));
  const heard = parts.map(heardTurns);
  const heardTotal = heard.every((turns) => turns !== undefined) ? sum(heard.map((turns) => turns ?? 0)) : MAX_TURNS;
  const turns = Math.max(0, Math.min(reported.turns, Math.ceil(seconds / 2), MAX_TURNS, heardTotal));
  const points = Math.min(sum(parts.map((part) => part.points)), callPointsCap(seconds));
  return { seconds, turns, points };
}

/** What a learner caption may still add to its call. */
export interface CaptionCall {
  /** Whole seconds its session has been up. */
  upSeconds: number;
  /** Points it holds so far. */
  points: number;
  /** Learner lines it has been given so far. */
  learnerLines: number;
  /** Learner turns the tutor heard in it; undefined when the engine cannot tell. */
  heardTurns: number | undefined;
  /** The line is the same as the learner's last one. */
  repeated: boolean;
}

/**
 * Points of one learner caption: none for a repeated line or for more lines than the tutor heard
 * turns (a caption the tutor never heard was not said in the call), else the line's worth within
 * the call's cap.
 */
export function captionPoints(linePoints: number, call: CaptionCall): number {
  if (call.repeated) return 0;
  if (call.heardTurns !== undefined && call.learnerLines >= call.heardTurns) return 0;
  return Math.max(0, Math.min(linePoints, MAX_POINTS_PER_LINE, callPointsCap(call.upSeconds) - call.points));
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
