/*
 * Checks the scoring arithmetic without a server, on call rows built by hand. `scoredSessions`
 * picks which sessions belong to a reported call, `callMeasures` cuts the reported figures down to
 * what those sessions support, and `callScore` turns the result into marks from 0 to 100.
 * `captionPoints` works earlier, while a call is running, and decides what a single line may add.
 * All times hang off one fixed `NOW`, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { CallRow } from '../src/practice/calls.js';
import { callScore } from '../src/practice/rules.js';
import { callMeasures, captionPoints, MAX_TURNS, scoredSessions } from '../src/practice/scoring.js';

const NOW = 1_000_000_000;
/**
 * Ages are in seconds and row times in milliseconds. `part(120, 60)` connected 120 seconds ago and
 * ended 60 seconds ago; an undefined `upFor` leaves `endedAt` null, meaning still up. `startedAt`
 * is half a second before `connectedAt`, so the two are never equal. `extra` is spread last and
 * overrides any field.
 */
const part = (connectedSecondsAgo: number, upFor: number | undefined, points = 0, extra: Partial<CallRow> = {}): CallRow => ({
  id: 1,
  accountId: 1,
  lang: 'Spanish',
  mode: 'tutor',
  startedAt: NOW - connectedSecondsAgo * 1000 - 500,
  points,
  watched: 1,
  connectedAt: NOW - connectedSecondsAgo * 1000,
  endedAt: upFor === undefined ? null : NOW - (connectedSecondsAgo - upFor) * 1000,
  credited: 0,
  seenTurns: null,
  hangupId: null,
  engineCall: null,
  allowedUntil: null,
  tickedAt: null,
  node: '',
  ...extra,
});

describe('the score rules', () => {
  // Turns are limited to one per two seconds, so 30 seconds allow 15, and points to 30 plus one
  // per second, so 10 seconds allow 40. In the two-session case 20 + 40 gives 60 seconds, 2 + 3
  // heard gives 5 turns, and the 30 points fit under 90.
  it.each([
    // name, parts, reported, heard turns per part, expected measures
    ['a call counts only the time its session was up', [part(120, 60)], { seconds: 300, turns: 10 }, [10], { seconds: 60, turns: 10, points: 0 }],
    ['a client reporting less is believed', [part(120, undefined)], { seconds: 30, turns: 40 }, [40], { seconds: 30, turns: 15, points: 0 }],
    ['turns never pass what the tutor heard', [part(100, undefined)], { seconds: 100, turns: 30 }, [4], { seconds: 100, turns: 4, points: 0 }],
    [
      'an engine that cannot tell caps turns by time only',
      [part(100, undefined)],
      { seconds: 100, turns: 30 },
      [undefined],
      { seconds: 100, turns: 30, points: 0 },
    ],
    [
      'two sessions of one screen add up, within the time they span',
      [part(50, 20, 10), part(100, 40, 20)],
      { seconds: 500, turns: 5 },
      [2, 3],
      { seconds: 60, turns: 5, points: 30 },
    ],
    ['points are held to what the time could earn', [part(10, undefined, 500)], { seconds: 10, turns: 2 }, [2], { seconds: 10, turns: 2, points: 40 }],
    ['hostile figures count nothing', [part(10, undefined)], { seconds: 0, turns: 10 ** 9 }, [10 ** 9], { seconds: 0, turns: 0, points: 0 }],
  ])('%s', (_name, parts, reported, heard, expected) => {
    // Keyed by the row object, since the rows in a case all share id 1.
    const turns = new Map(parts.map((call, index) => [call, heard[index]]));
    expect(callMeasures(parts, NOW, reported, (call) => turns.get(call))).toEqual(expected);
  });

  it('never counts more than the most turns a call may have', () => {
    // Time alone would allow 50,000 turns and the engine gives no count, which leaves `MAX_TURNS`
    // as the limit that bites.
    expect(callMeasures([part(100_000, undefined)], NOW, { seconds: 100_000, turns: 10 ** 6 }, () => undefined).turns).toBe(MAX_TURNS);
  });

  // The lively call adds up as 8 for 60 of 300 seconds, 12 for 6 of 15 turns and 9 for 45 of 150
  // points, giving 29.
  it.each([
    ['under ten seconds', { seconds: 9, turns: 15, points: 150 }, 0],
    ['full marks', { seconds: 300, turns: 15, points: 150 }, 100],
    ['past full marks', { seconds: 3000, turns: 150, points: 1500 }, 100],
    ['time only', { seconds: 150, turns: 0, points: 0 }, 20],
    ['a short lively call', { seconds: 60, turns: 6, points: 45 }, 29],
  ])('scores %s', (_name, measures, score) => {
    expect(callScore(measures)).toBe(score);
  });

  // The last two columns are what the line is worth and what it gets. In the final row a call at
  // zero seconds may hold 30 points and already has 28, so 2 remain of the 8.
  it.each([
    ['a new line', { upSeconds: 60, points: 0, learnerLines: 0, heardTurns: 1, repeated: false }, 8, 8],
    ['a repeated line', { upSeconds: 60, points: 0, learnerLines: 0, heardTurns: 1, repeated: true }, 8, 0],
    ['a line past the turns heard', { upSeconds: 60, points: 0, learnerLines: 3, heardTurns: 3, repeated: false }, 8, 0],
    ['a line when the engine cannot tell', { upSeconds: 60, points: 0, learnerLines: 3, heardTurns: undefined, repeated: false }, 8, 8],
    ['a line over the per-line cap', { upSeconds: 60, points: 0, learnerLines: 0, heardTurns: 1, repeated: false }, 99, 30],
    ['a line past the call cap', { upSeconds: 0, points: 28, learnerLines: 0, heardTurns: 1, repeated: false }, 8, 2],
  ])('gives caption points for %s', (_name, call, worth, points) => {
    expect(captionPoints(worth, call)).toBe(points);
  });

  it('takes the newest session and those that came up within the reported call', () => {
    const newest = part(30, undefined, 0, { id: 3 });
    const earlier = part(80, 40, 0, { id: 2 });
    const leftover = part(4000, 60, 0, { id: 1 });
    // The earlier session connected 80 seconds ago, beyond the 60 reported, and still belongs; the
    // one from 4000 seconds ago does not. The newest comes first.
    expect(scoredSessions([newest, earlier, leftover], NOW, 60).map((call) => call.id)).toEqual([3, 2]);
  });
});
