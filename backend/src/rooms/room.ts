import { ApiError } from '../core/http.js';
import { newParticipantHandle, newParticipantSecret } from './codes.js';
import { EventRing, type RoomEvent } from './events.js';

export const EXPIRED_TEXT = 'This invite has expired.';
export const FULL_TEXT = 'This call is full.';

/** One phone in a room. */
export interface Participant {
  /** Handed to this phone alone at join; it proves who is leaving. */
  readonly secret: string;
  /** What other phones see in events. */
  readonly handle: string;
  readonly name: string;
  readonly host: boolean;
  readonly joinedAt: number;
  /** The audio connection is up. */
  connected: boolean;
  /** When the connection last went down (or the join, before it first came up). */
  downSince: number;
  /** The participant's voice is heard right now. */
  talking: boolean;
  /** Their joining has been told to the room: their audio came up once. Only then do they count. */
  announced: boolean;
  /** Releases the participant's connection and audio; set once the media side holds them. */
  release?: () => void;
  /** Told once, when their audio first comes up (the practice time of a metered participant starts). */
  onConnected?: () => void;
}

export interface HostInfo {
  accountId: number;
  name: string;
}

/** A participant as the state reply shows them: names and flags only, never an address or id. */
export interface PublicParticipant {
  name: string;
  talking: boolean;
  host: boolean;
}

export interface RoomState {
  ok: true;
  participants: PublicParticipant[];
  aiSpeaking: boolean;
  events: RoomEvent[];
  ended: boolean;
}

/** A group room: who is in it, what happened in it, and whether it is over. */
export class Room {
  readonly participants = new Map<string, Participant>();
  readonly events = new EventRing();
  /** What the room's tutor and mixer need to be released; set by the host that runs them. */
  runtime: { close(): void } | undefined;
  aiSpeaking = false;
  endedAt: number | undefined;
  endReason = '';
  /** Since when nobody has been connected (the creation, until the first phone connects). */
  emptySince: number;
  /** The host's phone has connected: only from then does the room hold one of the server's places. */
  hostConnected = false;
  /** What the learners say is written down (English, with the recogniser installed); else it scores no turns. */
  transcribing = false;

  constructor(
    readonly code: string,
    readonly lang: string,
    readonly host: HostInfo,
    readonly createdAt: number,
    private readonly maxParticipants: number,
  ) {
    this.emptySince = createdAt;
  }

  get ended(): boolean {
    return this.endedAt !== undefined;
  }

  get hostParticipant(): Participant | undefined {
    for (const participant of this.participants.values()) if (participant.host) return participant;
    return undefined;
  }

  /** Phones whose audio has come up: the ones the room shows and counts. */
  get present(): Participant[] {
    return [...this.participants.values()].filter((participant) => participant.announced);
  }

  /** No place left for one more phone. */
  get full(): boolean {
    return this.present.length >= this.maxParticipants;
  }

  /**
   * Adds a phone, which counts and is told to the others only once its audio comes up
   * (`setConnected`). Refuses when the room is over, full, or has its host; phones still
   * connecting are bounded too, so a burst of joins that never connect cannot pile up.
   */
  join(name: string, host: boolean, now: number): Participant {
    if (this.ended) throw new ApiError(404, EXPIRED_TEXT);
    if (this.full || this.participants.size >= this.maxParticipants * 2) throw new ApiError(409, FULL_TEXT);
    if (host && this.hostParticipant !== undefined) throw new ApiError(409, 'The host is already in this call');
    const participant: Participant = {
      secret: newParticipantSecret(),
      handle: newParticipantHandle(),
      name,
      host,
      joinedAt: now,
      connected: false,
      downSince: now,
      talking: false,
      announced: false,
    };
    this.participants.set(participant.secret, participant);
    return participant;
  }

  /** Removes a phone and releases its connection; says so to the others. */
  remove(participant: Participant, now: number): void {
    if (!this.participants.delete(participant.secret)) return;
    participant.connected = false;
    participant.talking = false;
    release(participant);
    if (participant.announced) this.events.add({ kind: 'left', id: participant.handle, name: participant.name });
    this.noteConnections(now);
  }

  /**
   * The participant's audio connection came up or went down. The first time it comes up the
   * others are told; a phone that comes up when the room has filled meanwhile is taken out.
   */
  setConnected(participant: Participant, connected: boolean, now: number): void {
    if (participant.connected === connected || !this.participants.has(participant.secret)) return;
    if (connected && !participant.announced) {
      if (this.full) {
        this.remove(participant, now);
        return;
      }
      participant.announced = true;
      this.events.add({ kind: 'joined', id: participant.handle, name: participant.name });
      participant.onConnected?.();
    }
    participant.connected = connected;
    if (connected && participant.host) this.hostConnected = true;
    if (!connected) {
      participant.downSince = now;
      participant.talking = false;
    }
    this.noteConnections(now);
  }

  get connectedCount(): number {
    let count = 0;
    for (const participant of this.participants.values()) if (participant.connected) count++;
    return count;
  }

  /** Ends the room: the `ended` event, and every connection released. */
  end(reason: string, now: number): void {
    if (this.ended) return;
    this.endedAt = now;
    this.endReason = reason;
    this.aiSpeaking = false;
    this.events.add({ kind: 'ended' });
    for (const participant of this.participants.values()) {
      participant.connected = false;
      participant.talking = false;
      release(participant);
    }
  }

  /** Forgets what was said once the room is gone: transcripts are not kept. */
  forget(): void {
    this.events.clear();
    this.participants.clear();
  }

  state(since: number): RoomState {
    const participants = this.ended
      ? []
      : this.present.map((participant) => ({ name: participant.name, talking: participant.talking, host: participant.host }));
    return { ok: true, participants, aiSpeaking: this.aiSpeaking, events: this.events.since(since), ended: this.ended };
  }

  private noteConnections(now: number): void {
    if (this.connectedCount === 0) {
      if (this.emptySince === Number.POSITIVE_INFINITY) this.emptySince = now;
    } else {
      this.emptySince = Number.POSITIVE_INFINITY;
    }
  }
}

function release(participant: Participant): void {
  const done = participant.release;
  participant.release = undefined;
  try {
    done?.();
  } catch {
    // A connection that fails to close is already gone for the room.
  }
}
