import { asInt, asList, asText, isObject, type JsonObject } from '../app/readers';

/** A room code (and room id): 4 to 8 capital letters and digits. */
export const ROOM_CODE = /^[A-Z0-9]{4,8}$/;

export const ROOM_STATUS = {
  starting: 'Starting group call…',
  joining: 'Joining…',
  hostReady: 'Group call ready — share the invite',
  guestReady: 'Joined — start speaking!',
  yourTurn: 'Your turn',
  listening: 'Listening…',
  ended: 'Call ended',
  disconnected: 'Disconnected',
} as const;

/** A room keeps the last 40 caption lines. */
export const MAX_ROOM_CAPS = 40;

/** One person in the room as its chips show them. */
export interface RoomParticipant {
  readonly name: string;
  readonly talking: boolean;
  readonly host: boolean;
}

/** A caption line the room's events made: the tutor's, this phone's own, or another learner's with their name. */
export interface RoomCaption {
  readonly isUser: boolean;
  readonly text: string;
  /** The other learner who said it; absent for one's own lines and the tutor's. */
  readonly speaker?: string;
}

/** What one state reply changes on the call. */
export interface RoomPoll {
  seq: number;
  participants: RoomParticipant[];
  tutorSpeaking: boolean;
  status: string;
  /** Who joined or left, in the order it happened: each is shown for a while, however many come at once. */
  notices: string[];
  captions: RoomCaption[];
  turns: number;
  clearUserLive: boolean;
  clearTutorLive: boolean;
  ended: boolean;
}

/** The chip's initial: the name's first letter in capitals, "?" for no name. */
export function chipInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** What a chip reads out: the host is named so by the flag, never by the text of a name. */
export function chipLabel(participant: RoomParticipant): string {
  return participant.host ? `${participant.name}, host` : participant.name;
}

/**
 * Reads one state reply. Events are applied in the order given; `seq` only rises; the last
 * event that changes the status wins. `self` are this phone's own ids, whose joining and leaving
 * say nothing; a learner line by `selfName` (or by one of those ids) is this phone's own ("You").
 * Throws on a reply of the wrong shape, which the caller treats as a failed poll.
 */
export function readRoomState(reply: JsonObject, seq: number, status: string, self: readonly string[], selfName = ''): RoomPoll {
  const participants = asList(reply.participants)
    .filter(isObject)
    .map((entry) => ({
      name: asText(entry.name),
      talking: entry.talking === true,
      host: entry.host === true,
    }));
  const poll: RoomPoll = {
    seq,
    participants,
    tutorSpeaking: reply.aiSpeaking === true,
    status,
    notices: [],
    captions: [],
    turns: 0,
    clearUserLive: false,
    clearTutorLive: false,
    ended: reply.ended === true,
  };
  if (reply.events !== undefined && reply.events !== null && !Array.isArray(reply.events)) throw new TypeError('events is not a list');
  for (const event of asList(reply.events)) {
    if (!isObject(event)) continue;
    poll.seq = Math.max(poll.seq, asInt(event.seq, 0));
    const text = asText(event.text);
    const mine = self.includes(asText(event.id));
    switch (asText(event.kind)) {
      case 'ai_text':
        if (text !== '') {
          poll.captions.push({ isUser: false, text });
          poll.clearTutorLive = true;
        }
        poll.status = ROOM_STATUS.yourTurn;
        break;
      case 'user_text': {
        const who = asText(event.who);
        const own = mine || who === '' || (selfName !== '' && who.trim() === selfName.trim());
        poll.turns++;
        poll.captions.push(own ? { isUser: true, text } : { isUser: true, text, speaker: who });
        poll.clearUserLive = true;
        break;
      }
      case 'user_speaking':
        poll.status = ROOM_STATUS.listening;
        break;
      case 'joined':
      case 'left':
        if (!mine) {
          poll.status = `${asText(event.name)} ${asText(event.kind) === 'joined' ? 'joined' : 'left'} the call`;
          poll.notices.push(poll.status);
        }
        break;
      case 'error':
        poll.status = `AI error: ${text}`;
        break;
      case 'ended':
        poll.status = ROOM_STATUS.ended;
        break;
      default:
        break;
    }
  }
  return poll;
}

/** The room's captions after new lines: the last 40. */
export function withRoomCaptions<C>(caps: readonly C[], added: readonly C[]): C[] {
  const all = [...caps, ...added];
  return all.length > MAX_ROOM_CAPS ? all.slice(all.length - MAX_ROOM_CAPS) : all;
}
