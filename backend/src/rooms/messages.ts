/*
 * The messages that pass between the API thread and the media thread, told apart by their type
 * field. Join and stats carry an id that the answer and stats replies repeat; transcribe goes the
 * other way and is matched by transcribed. The rest expect no reply. An answer without an sdp
 * counts as a failure, while a transcribed message fails only when error is set.
 */
import type { SessionFields } from '../tutor/engine.js';
import type { RoomEvent } from './events.js';
import type { PeerLink } from './peer.js';

/** What the API thread asks of the media thread. */
export type ToMedia =
  | { type: 'open'; room: string; fields: SessionFields; linesSaid: number; transcribing: boolean }
  | { type: 'close'; room: string }
  | { type: 'join'; id: number; room: string; secret: string; handle: string; name: string; offer: string }
  | { type: 'remove'; room: string; secret: string }
  | { type: 'say'; room: string; name: string; text: string }
  | { type: 'tutor-say'; room: string; text: string }
  | { type: 'drop'; room: string; secret: string }
  | { type: 'stats'; id: number; room: string }
  | { type: 'transcribed'; id: number; text?: string; error?: string };

/**
 * Read from the phone's peer when asked for; the secret tells which participant the counts belong
 * to.
 */
export interface PhoneStats {
  secret: string;
  packetsIn: number;
  packetsDropped: number;
  framesOut: number;
}

/** What the media thread tells the API thread. */
export type FromMedia =
  | { type: 'answer'; id: number; sdp?: string; error?: string }
  | { type: 'link'; room: string; secret: string; state: PeerLink }
  | { type: 'talking'; room: string; secret: string; talking: boolean }
  | { type: 'event'; room: string; event: Omit<RoomEvent, 'seq'> }
  | { type: 'speaking'; room: string; speaking: boolean }
  | { type: 'transcribe'; id: number; room: string; samples: Int16Array }
  | { type: 'stats'; id: number; phones: PhoneStats[] };
