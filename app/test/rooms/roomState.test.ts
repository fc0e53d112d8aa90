/*
 * These tests feed replies of a polled room to `readRoomState` and check what the call page gets
 * back: a status line, captions, a count of turns, notices of people coming and going,
 * participants and the new seq. Most of them go through `read`, which fixes what the page knows
 * beforehand, so a case differs just by its events. The last test covers the helpers that draw
 * participant chips and trim the caption list.
 */
import { describe, expect, it } from 'vitest';
import { chipInitial, chipLabel, readRoomState, withRoomCaptions } from '../../src/rooms/roomState';

/**
 * The seq already reached is 5 and the standing status is "Joined — start speaking!", so a case
 * that expects that text back shows its events left the status alone. `p_me` and `Sara` mark this
 * phone's own events. `extra` is spread last and can replace the empty participants.
 */
const read = (events: unknown, extra: Record<string, unknown> = {}, seq = 5) =>
  readRoomState({ participants: [], events, ...extra }, seq, 'Joined — start speaking!', ['p_me', 'secret'], 'Sara');

describe('room state replies', () => {
  // Columns are name, events, then expected status, captions and turns. A `user_text` event counts
  // as one turn even without words, while tutor text counts none. Empty tutor text still moves the
  // status to "Your turn" but adds no caption.
  it.each([
    ['tutor text', [{ seq: 6, kind: 'ai_text', text: 'Hola' }], 'Your turn', [{ isUser: false, text: 'Hola' }], 0],
    ['empty tutor text', [{ seq: 6, kind: 'ai_text', text: '' }], 'Your turn', [], 0],
    [
      'a learner line with a name',
      [{ seq: 6, kind: 'user_text', text: 'Hi', who: 'Ben' }],
      'Joined — start speaking!',
      [{ isUser: true, text: 'Hi', speaker: 'Ben' }],
      1,
    ],
    [
      'this phone’s own line, by its name',
      [{ seq: 6, kind: 'user_text', text: 'Hi', who: 'Sara' }],
      'Joined — start speaking!',
      [{ isUser: true, text: 'Hi' }],
      1,
    ],
    ['a learner line without words', [{ seq: 6, kind: 'user_text' }], 'Joined — start speaking!', [{ isUser: true, text: '' }], 1],
    ['speaking', [{ seq: 6, kind: 'user_speaking' }], 'Listening…', [], 0],
    ['someone joining', [{ seq: 6, kind: 'joined', id: 'p_ben', name: 'Ben' }], 'Ben joined the call', [], 0],
    ['this phone joining', [{ seq: 6, kind: 'joined', id: 'p_me', name: 'Sara' }], 'Joined — start speaking!', [], 0],
    ['someone leaving', [{ seq: 6, kind: 'left', id: 'p_ben', name: 'Ben' }], 'Ben left the call', [], 0],
    ['a tutor error', [{ seq: 6, kind: 'error', text: 'busy' }], 'AI error: busy', [], 0],
    ['the end', [{ seq: 6, kind: 'ended' }], 'Call ended', [], 0],
    ['an unknown kind', [{ seq: 9, kind: 'party' }], 'Joined — start speaking!', [], 0],
    [
      'several: the last status wins',
      [
        { seq: 6, kind: 'user_speaking' },
        { seq: 7, kind: 'joined', id: 'p_cem', name: 'Cem' },
      ],
      'Cem joined the call',
      [],
      0,
    ],
  ])('reads %s', (_case, events, status, captions, turns) => {
    const poll = read(events);
    expect([poll.status, poll.captions, poll.turns]).toEqual([status, captions, turns]);
  });

  it('lists who joined and left in order, not just the last', () => {
    // The status holds one text, here set by the final tutor line, so joins and leaves need a list
    // of their own. This phone's own joining is left out of it.
    const poll = read([
      { seq: 6, kind: 'joined', id: 'p_ben', name: 'Ben' },
      { seq: 7, kind: 'joined', id: 'p_me', name: 'Sara' },
      { seq: 8, kind: 'left', id: 'p_cem', name: 'Cem' },
      { seq: 9, kind: 'ai_text', text: 'Hola' },
    ]);
    expect([poll.notices, poll.status]).toEqual([['Ben joined the call', 'Cem left the call'], 'Your turn']);
  });

  it('raises seq to the highest event, never lowers it, and still applies older events', () => {
    expect(read([{ seq: 9, kind: 'party' }]).seq).toBe(9);
    // One event lies below the known seq of 5 and the other has no seq; both still take effect,
    // giving one caption and then "Listening…", while seq stays 5.
    const older = read([{ seq: 2, kind: 'ai_text', text: 'late' }, { kind: 'user_speaking' }]);
    expect([older.seq, older.captions.length, older.status]).toEqual([5, 1, 'Listening…']);
  });

  it('copies participants and flags, and refuses replies of the wrong shape', () => {
    const poll = read([], {
      participants: [{ name: 'Ana', talking: true, host: true, email: 'x@y' }, 'junk', { talking: 'yes' }],
      aiSpeaking: true,
      ended: true,
    });
    // The string entry is dropped, `email` is not carried over, and a missing name becomes empty.
    // `talking: 'yes'` reads as false because it is not the boolean true.
    expect(poll.participants).toEqual([
      { name: 'Ana', talking: true, host: true },
      { name: '', talking: false, host: false },
    ]);
    expect([poll.tutorSpeaking, poll.ended]).toEqual([true, true]);
    expect(() => read({ seq: 1 })).toThrow();
  });

  it('draws chips and keeps the last 40 captions', () => {
    expect([
      chipInitial('ana'),
      chipInitial(''),
      chipInitial('  '),
      chipLabel({ name: 'Ana', host: true, talking: false }),
      chipLabel({ name: 'Ben', host: false, talking: true }),
    ]).toEqual(['A', '?', '?', 'Ana, host', 'Ben']);
    // 39 old captions and 3 new make 42, so the two oldest, 0 and 1, fall off the front.
    const caps = withRoomCaptions(
      Array.from({ length: 39 }, (_, i) => i),
      [39, 40, 41],
    );
    expect([caps.length, caps[0], caps.at(-1)]).toEqual([40, 2, 41]);
  });
});
